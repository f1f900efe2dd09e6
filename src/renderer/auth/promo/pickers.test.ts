/*
 * Mounts the promo panel's language and region pickers against a fake bridge and compares what
 * they show with the calls that reach the bridge. Each test gets fake timers, a new Pinia and a
 * new bridge, while the language, its message tables and the table loaders are shared by the whole
 * module and are put back afterwards. A pick is made by clicking the trigger and then an entry;
 * delayed writes and answers are brought on by moving the fake clock or flushing the bridge.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createFakeBridge, type FakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { i18n, localeModules, setLocale } from '../../../i18n/index.js';
import type { ReleaseChannel } from '../../../shared/api/app.js';
import type { ProjectId } from '../../../shared/api/project.js';
import { useAppStore } from '../../shared/stores/app.js';
import { useSettingsStore } from '../../shared/stores/settings.js';
import { provideInfoPrompt } from '../infoPrompt.js';
import { createAuthRouter } from '../router.js';
import AuthPromoPanel from './AuthPromoPanel.vue';
import AuthRegionSelect from './AuthRegionSelect.vue';
import UiLang from './UiLang.vue';
import UiLangSelect from './UiLangSelect.vue';

const DE_PATH = './launcher/de.json';
const loaders = localeModules as Record<string, () => Promise<unknown>>;
/**
 * Kept before any test replaces the loader under this key, both to restore it and to load the real
 * table late.
 */
const realDe = loaders[DE_PATH]!;

let wrapper: VueWrapper | null = null;
let bridge: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  // No Pinia is installed in the mounted apps, so components fall back to this active one and
  // share their stores with the test's own `useSettingsStore()` and `useAppStore()` calls.
  setActivePinia(createPinia());
  bridge = createFakeBridge({ role: 'auth' });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  loaders[DE_PATH] = realDe;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Russian becomes current before the other tables are deleted, so the table in use is not
  // removed. A German table left behind would break the check that `availableLocales` is exactly
  // "ru".
  i18n.global.locale.value = 'ru';
  const messages = i18n.global.messages.value as Record<string, unknown>;
  for (const code of Object.keys(messages)) if (code !== 'ru') delete messages[code];
});

/**
 * A stub renders the props it receives as attributes, which is how the tests read a flag's path
 * and size or an icon's name.
 */
const STUBS = { ImageComponent: true, UiIcon: true };

/**
 * Attached to the document so that clicks bubble up to it; the wrapper is kept for `afterEach` to
 * unmount.
 */
function mountHere(component: Component, props: Record<string, unknown> = {}): VueWrapper {
  wrapper = mount(component, { props, attachTo: document.body, global: { plugins: [i18n], stubs: STUBS } });
  return wrapper;
}

const setPrefs = () => bridge.calls.filter((c) => c.method === 'storage.setPref').map((c) => c.input);
/**
 * Goes by presence in the DOM: a list that was merely hidden would still count as open.
 */
const isOpen = (w: VueWrapper) => w.find('.promo-picker__list').exists();
/** Each real click is a task of its own; the outside-click listener counts one per task. */
const nextTask = () => vi.advanceTimersByTimeAsync(0);

describe('UiLang', () => {
  it.each<[string, string, string]>([
    ['de', 'icons/launcher/flags/de.svg', 'Deutsch'],
    // The flag is named by the code, not by the list's own picture path ("flags/ua").
    ['uk', 'icons/launcher/flags/uk.svg', 'Українська'],
    ['xx', 'icons/launcher/flags/xx.svg', 'xx'],
  ])('%s: the flag %s at 20 x 20 px and the title %s', (lang, flag, title) => {
    const w = mountHere(UiLang, { lang });
    const image = w.find('.ui-lang__flag');
    expect(image.attributes()).toMatchObject({ path: flag, width: '20', height: '20', alt: lang });
    expect(w.find('.ui-lang__title').text()).toBe(title);
  });
});

describe('the language picker', () => {
  async function open(): Promise<VueWrapper> {
    // The settings are loaded before the mount, so the picker starts from the stored state.
    await useSettingsStore().load(bridge.api.storage);
    const w = mountHere(UiLangSelect);
    await w.find('.promo-picker__trigger').trigger('click');
    return w;
  }
  const entry = (w: VueWrapper, title: string) => w.findAll('.ui-lang-select__entry').find((e) => e.find('.ui-lang__title').text() === title)!;

  it('lists the eight languages in two columns, none disabled, the current one highlighted; the trigger shows its title and "world"', async () => {
    const w = await open();
    expect(w.find('.ui-lang-select__current').text()).toBe('Русский');
    expect(w.findComponent({ name: 'UiIcon' }).attributes('name')).toBe('world');
    const entries = w.findAll('.ui-lang-select__entry');
    expect(entries.map((e) => e.find('.ui-lang__title').text())).toEqual(['English', 'Deutsch', 'Español', 'Português', 'Polski', 'Русский', 'Українська', 'Srpski']);
    // A disabled button has the attribute with an empty text, hence the comparison with undefined
    // instead of a truth test.
    expect(entries.filter((e) => e.attributes('disabled') !== undefined)).toEqual([]);
    expect(entries.filter((e) => e.classes('promo-entry--current')).map((e) => e.text())).toEqual(['Русский']);
    expect(w.find('.promo-picker__list').classes()).toContain('promo-picker__list--2');
  });

  it('the current language with no switch pending: no switch, no write', async () => {
    const w = await open();
    await entry(w, 'Русский').trigger('click');
    // Well past the 250 ms write delay, so an empty list means that no write is coming, not that
    // it is still due.
    await vi.advanceTimersByTimeAsync(1000);
    expect(isOpen(w)).toBe(false);
    expect(i18n.global.availableLocales).toEqual(['ru']);
    expect(setPrefs()).toEqual([]);
  });

  it('"de": switches, then stores "de", written once 250 ms after that', async () => {
    const written: Array<[number, unknown]> = [];
    bridge.handle('storage.setPref', ({ key, value }) => void written.push([Date.now(), [key, value]]));
    const w = await open();
    // -1 means not switched yet, and just the first change to "de" is recorded. The wait below may
    // move the fake clock, so the write is timed from this moment and not from the click.
    let switchedAt = -1;
    const settings = useSettingsStore();
    settings.$subscribe(() => {
      if (settings.locale === 'de' && switchedAt < 0) switchedAt = Date.now();
    });
    await entry(w, 'Deutsch').trigger('click');
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('de'));
    expect(settings.locale).toBe('de');
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toEqual([[switchedAt + 250, ['settings.locale', 'de']]]);
    expect(w.find('.ui-lang-select__current').text()).toBe('Deutsch');
  });

  it('a switch that fails: logged, language and setting unchanged, nothing written', async () => {
    loaders[DE_PATH] = () => Promise.reject(new Error('table unreachable'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open();
    await entry(w, 'Deutsch').trigger('click');
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(error.mock.calls[0]![0]).toBe('[lang] failed to switch locale');
    expect(String(error.mock.calls[0]![1])).toContain('table unreachable');
    await vi.advanceTimersByTimeAsync(1000);
    expect(i18n.global.locale.value).toBe('ru');
    expect(useSettingsStore().locale).toBe('ru');
    expect(setPrefs()).toEqual([]);
  });

  it('"de" held, then "ru" (shown): the window stays Russian, the "de" switch is overtaken, nothing is written', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real table still arrives, only late, so the one logged error comes from the switch being
    // overtaken and not from a failed load.
    loaders[DE_PATH] = () => gate.then(realDe);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open();
    await entry(w, 'Deutsch').trigger('click');
    // The first pick closed the list, so it has to be opened again before the next entry can be
    // found.
    await w.find('.promo-picker__trigger').trigger('click');
    await entry(w, 'Русский').trigger('click');
    // Lets the pick of Russian be handled while German is still held; released earlier, German
    // could finish first and nothing would be overtaken.
    await flushPromises();
    release();
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(error.mock.calls[0]![0]).toBe('[lang] failed to switch locale');
    await vi.advanceTimersByTimeAsync(1000);
    expect(i18n.global.locale.value).toBe('ru');
    expect(useSettingsStore().locale).toBe('ru');
    expect(setPrefs()).toEqual([]);
  });

  it('a pick and a click outside each close the list', async () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    const w = await open();
    expect(isOpen(w)).toBe(true);
    // Puts the outside click in a later task than the click that opened the list.
    await nextTask();
    outside.click();
    await nextTask();
    expect(isOpen(w)).toBe(false);
    await w.find('.promo-picker__trigger').trigger('click');
    expect(isOpen(w)).toBe(true);
    await entry(w, 'Русский').trigger('click');
    expect(isOpen(w)).toBe(false);
  });
});

describe('the region picker', () => {
  async function pane(initialised: boolean, channel: ReleaseChannel, project: ProjectId | null): Promise<VueWrapper> {
    // The answers are registered before `init` and the mount, so that a request made by either
    // finds them.
    bridge.handle('app.getVersion', () => '1.0.0');
    bridge.handle('app.getReleaseChannel', () => channel);
    bridge.handle('system.getRegion', () => 'ru' as const);
    bridge.handle('project.get', () => project);
    if (initialised) await useAppStore().init(bridge.api.app);
    const router = createAuthRouter(createMemoryHistory());
    await router.push('/login');
    // `provide` works only during a component's setup, so a small root supplies the info prompt;
    // `useInfoPrompt` throws when no ancestor has done so.
    const Root = defineComponent({
      setup() {
        provideInfoPrompt();
        return () => h(AuthPromoPanel);
      },
    });
    wrapper = mount(Root, { attachTo: document.body, global: { plugins: [i18n, router], stubs: STUBS } });
    await bridge.flush();
    await flushPromises();
    return wrapper;
  }

  // A null list means the picker is not drawn at all. The last two rows differ in channel and
  // project, and "eu" is offered in the first of them but not in the second.
  it.each<[boolean, ReleaseChannel, ProjectId | null, string[] | null]>([
    [false, 'alpha', 'tessaryn', null],
    [true, 'latest', 'tessaryn', null],
    [true, 'latest-global', null, null],
    [true, 'alpha', 'tessaryn', ['ru', 'eu', 'test']],
    [true, 'beta', 'vo', ['ru', 'test']],
  ])('initialised %s, %s, project %s: %j', async (initialised, channel, project, entries) => {
    const w = await pane(initialised, channel, project);
    const picker = w.findComponent(AuthRegionSelect);
    expect(picker.exists()).toBe(entries !== null);
    if (!entries) return;
    await picker.find('.promo-picker__trigger').trigger('click');
    expect(picker.findAll('.auth-region-select__entry').map((e) => e.attributes('data-region'))).toEqual(entries);
  });

  it('a pick asks the service; the trigger follows the announced region, not the pick', async () => {
    await setLocale('en');
    const w = await pane(true, 'alpha', 'tessaryn');
    const picker = w.findComponent(AuthRegionSelect);
    // Looked up anew at each call, so the checks read the current DOM after every step.
    const trigger = () => picker.find('.promo-picker__trigger');
    const shown = () => [trigger().find('.auth-region-select__current').text(), trigger().find('.auth-region-select__flag').attributes('path')];
    expect(shown()).toEqual(['CIS', 'icons/regions/ru.svg']);

    await trigger().trigger('click');
    const labels = picker.findAll('.auth-region-select__entry').map((e) => e.text());
    expect(labels).toEqual(['CIS', 'Global', 'Test']);
    expect(picker.findAll('.auth-region-select__entry .auth-region-select__flag').map((f) => f.attributes('width'))).toEqual(['22', '22', '22']);
    // Picking the region already shown closes the list without a request to the service.
    await picker.find('[data-region="ru"]').trigger('click');
    expect(isOpen(picker as unknown as VueWrapper)).toBe(false);
    expect(bridge.calls.filter((c) => c.method === 'system.setRegion')).toEqual([]);

    // The service answers "ru" although "eu" was asked for. A trigger that followed the pick would
    // show "Global" after this click; it has to stay at "CIS".
    bridge.handle('system.setRegion', () => 'ru' as const);
    await trigger().trigger('click');
    await picker.find('[data-region="eu"]').trigger('click');
    await bridge.flush();
    await flushPromises();
    expect(bridge.calls.filter((c) => c.method === 'system.setRegion').map((c) => c.input)).toEqual([{ region: 'eu' }]);
    expect(shown()).toEqual(['CIS', 'icons/regions/ru.svg']);

    // The announcement alone, with no further click, moves the trigger to "Global".
    bridge.emit('system.onRegion', 'eu');
    await bridge.flush();
    await flushPromises();
    expect(shown()).toEqual(['Global', 'icons/regions/eu.svg']);
  });
});
