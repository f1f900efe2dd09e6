import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, resolveComponent, type Component } from 'vue';
import { useI18n } from 'vue-i18n';
import ruTable from './launcher/ru.json';
import { LOCALE_CODES } from '../shared/env/locales.js';

type I18nModule = typeof import('./index.js');

// Each test gets its own instance, as each window does.
async function freshI18n(): Promise<I18nModule> {
  vi.resetModules();
  return import('./index.js');
}

let consoleCalls: unknown[][];
beforeEach(() => {
  consoleCalls = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the localization instance', () => {
  it('starts in Russian with only the Russian table', async () => {
    const { i18n } = await freshI18n();
    expect(i18n.global.locale.value).toBe('ru');
    expect(i18n.global.fallbackLocale.value).toBe('ru');
    expect(i18n.global.availableLocales).toEqual(['ru']);
    expect(i18n.global.t('common.buttons.close')).toBe('Закрыть');
  });

  it('falls back to Russian for a key the current table lacks, and gives the key when neither has it, silently', async () => {
    const { i18n, localeModules, setLocale } = await freshI18n();
    const german = structuredClone((await localeModules['./launcher/de.json']!()).launcher) as Record<string, Record<string, unknown>>;
    delete german.crash!.title;
    vi.spyOn(localeModules, './launcher/de.json').mockResolvedValue({ launcher: german as never });
    await setLocale('de');
    expect(i18n.global.t('crash.exit')).toBe('Beenden');
    expect(i18n.global.t('crash.title')).toBe(ruTable.launcher.crash.title);
    expect(i18n.global.t('crash.noSuchText')).toBe('crash.noSuchText');
    expect(consoleCalls).toEqual([]);
  });
});

describe('languages', () => {
  it('lists the eight languages in picker order, all of them selectable', async () => {
    const { languagesList, selectableLanguages } = await freshI18n();
    expect(languagesList).toEqual([
      { title: 'English', code: 'en', path: 'flags/en' },
      { title: 'Deutsch', code: 'de', path: 'flags/de' },
      { title: 'Español', code: 'es', path: 'flags/es' },
      { title: 'Português', code: 'pt', path: 'flags/pt' },
      { title: 'Polski', code: 'pl', path: 'flags/pl' },
      { title: 'Русский', code: 'ru', path: 'flags/ru' },
      { title: 'Українська', code: 'uk', path: 'flags/ua' },
      { title: 'Srpski', code: 'rs', path: 'flags/rs' },
    ]);
    expect(selectableLanguages).toEqual(languagesList);
  });

  it('knows the codes with a table, the Serbian file name and its interface code among them', async () => {
    const { availableLocaleCodes, localeJsonBasename, localeModules } = await freshI18n();
    expect([...availableLocaleCodes]).toEqual(['de', 'en', 'es', 'pl', 'pt', 'ru', 'sr_Latn', 'rs', 'uk']);
    expect(Object.keys(localeModules).sort()).toEqual(
      ['de', 'en', 'es', 'pl', 'pt', 'ru', 'sr_Latn', 'uk'].map((name) => `./launcher/${name}.json`),
    );
    expect(localeJsonBasename('rs')).toBe('sr_Latn');
    for (const code of LOCALE_CODES.filter((c) => c !== 'rs')) expect(localeJsonBasename(code)).toBe(code);
    expect(localeJsonBasename('constructor')).toBe('constructor');
  });
});

describe('messages', () => {
  it('reads a solution list whole and item by item; past the end is the key', async () => {
    const { i18n } = await freshI18n();
    const { t, tm } = i18n.global;
    const timeout = ruTable.launcher.game.launchError.solutions.timeout;
    expect(tm('game.launchError.solutions.timeout')).toHaveLength(3);
    expect(t('game.launchError.solutions.timeout.2')).toBe(timeout[2]);
    expect(t('game.launchError.solutions.timeout.3')).toBe('game.launchError.solutions.timeout.3');
    expect(t('game.launchError.solutions.disk-space.1', { project: 'Tessaryn RP' })).toContain('Tessaryn RP');
  });

  it('ignores named values a text has no place for', async () => {
    const { i18n } = await freshI18n();
    expect(i18n.global.t('game.errors.no-install', { project: 'X' })).toBe(ruTable.launcher.game.errors['no-install']);
  });

  it('fills a placeholder with page content through the translation component', async () => {
    const { i18n } = await freshI18n();
    const Countdown: Component = {
      setup: () => () => h(resolveComponent('i18n-t'), { keypath: 'common.resend.in', tag: 'span' }, { seconds: () => h('b', '42') }),
    };
    const wrapper = mount(Countdown, { global: { plugins: [i18n] } });
    expect(wrapper.html()).toBe('<span>Отправить повторно через <b>42</b> сек</span>');
  });

  it('shows the at-sign of the password rule in every language', async () => {
    const { i18n, setLocale } = await freshI18n();
    for (const code of LOCALE_CODES) {
      await setLocale(code);
      expect(i18n.global.t('auth.passwordRules.specialChar'), code).toContain('!@#');
    }
    expect(consoleCalls).toEqual([]);
  });
});

describe('each window', () => {
  it.each(['updater', 'auth', 'main'])('%s installs the instance: Russian first, then what setLocale switches to', async (role) => {
    const { setLocale } = await freshI18n();
    const { installWindow } = (await import(`../renderer/${role}/installWindow.ts`)) as { installWindow: (app: ReturnType<typeof createApp>) => unknown };
    const Probe: Component = { setup: () => () => h('p', useI18n().t('common.buttons.save')) };
    const app = createApp(Probe);
    installWindow(app);
    const root = document.createElement('div');
    app.mount(root);
    expect(root.innerHTML).toBe('<p>Сохранить</p>');
    await setLocale('de');
    await nextTick();
    expect(root.innerHTML).toBe('<p>Speichern</p>');
    app.unmount();
  });
});
