import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureUnhandledRejections, createFakeBridge, type FakeBridge } from '../../test/helpers/fakeBridge.js';
import { IpcError } from '../shared/api/result.js';
import { useSettingsStore } from '../renderer/shared/stores/settings.js';
import type { LocaleModule } from './index.js';

type I18nModule = typeof import('./index.js');
type Loader = () => Promise<LocaleModule>;

const FILES = ['de', 'en', 'es', 'pl', 'pt', 'ru', 'sr_Latn', 'uk'];

interface Window {
  i18n: I18nModule;
  bridge: FakeBridge;
  store: ReturnType<typeof useSettingsStore>;
  /** Loader spies by table file name; each calls the real loader unless told otherwise. */
  loaders: Record<string, ReturnType<typeof vi.fn<Loader>>>;
  language: () => string;
  registered: () => string[];
}

// A fresh instance per test, as each window has its own, with its settings loaded over the fake
// bridge so that a write, were one made, would be seen.
async function openWindow(prefs: Record<string, unknown> = {}): Promise<Window> {
  vi.resetModules();
  const i18n = await import('./index.js');
  const loaders = Object.fromEntries(FILES.map((name) => [name, vi.spyOn(i18n.localeModules, `./launcher/${name}.json`)])) as Window['loaders'];
  setActivePinia(createPinia());
  const bridge = createFakeBridge({ role: 'main', prefs });
  const store = useSettingsStore();
  await store.load(bridge.api.storage);
  return {
    i18n,
    bridge,
    store,
    loaders,
    language: () => i18n.i18n.global.locale.value,
    registered: () => [...i18n.i18n.global.availableLocales].sort(),
  };
}

function loaderCalls(w: Window): Record<string, number> {
  return Object.fromEntries(Object.entries(w.loaders).flatMap(([name, spy]) => (spy.mock.calls.length ? [[name, spy.mock.calls.length]] : [])));
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const GERMAN = (await import('./launcher/de.json')).default as LocaleModule;

const writes = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'storage.setPref').map((c) => c.input);

let current: Window | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.lang = 'ru';
});
afterEach(async () => {
  // Whatever happened, the page's declared language is untouched and nothing was stored.
  expect(document.documentElement.lang).toBe('ru');
  if (current) {
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes(current.bridge)).toEqual([]);
  }
  current = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function window(prefs?: Record<string, unknown>): Promise<Window> {
  current = await openWindow(prefs);
  return current;
}

describe('setLocale', () => {
  it('switches to Russian without loading anything, also as the first switch', async () => {
    const w = await window();
    await w.i18n.setLocale('ru');
    expect(loaderCalls(w)).toEqual({});
    expect(w.language()).toBe('ru');
  });

  it('loads the Serbian table for "rs" and registers it under "rs"', async () => {
    const w = await window();
    await w.i18n.setLocale('rs');
    expect(loaderCalls(w)).toEqual({ sr_Latn: 1 });
    expect(w.registered()).toEqual(['rs', 'ru']);
    expect(w.language()).toBe('rs');
    expect(w.i18n.i18n.global.t('common.buttons.save')).toBe('Sačuvaj');
  });

  it('loads a table once: there, away and back again', async () => {
    const w = await window();
    for (const code of ['de', 'en', 'de']) await w.i18n.setLocale(code);
    expect(loaderCalls(w)).toEqual({ de: 1, en: 1 });
    expect(w.language()).toBe('de');
  });

  it.each(['xx', '../de', 'sr_Latn', 'constructor', '__proto__'])('refuses %j: no table file, nothing loaded, language kept', async (code) => {
    const w = await window();
    await w.i18n.setLocale('en');
    await expect(w.i18n.setLocale(code)).rejects.toThrow(new Error(`i18n: no locale file found for "${code}"`));
    expect(loaderCalls(w)).toEqual({ en: 1 });
    expect(w.language()).toBe('en');
  });

  it('passes on a loading failure, registers nothing, and loads again next time', async () => {
    const w = await window();
    const failure = new Error('chunk fetch failed');
    w.loaders.pl!.mockRejectedValueOnce(failure);
    await expect(w.i18n.setLocale('pl')).rejects.toBe(failure);
    expect(w.registered()).toEqual(['ru']);
    expect(w.language()).toBe('ru');
    await w.i18n.setLocale('pl');
    expect(loaderCalls(w)).toEqual({ pl: 2 });
    expect(w.language()).toBe('pl');
  });

  it('lets the later choice win when an earlier table arrives after it', async () => {
    const w = await window();
    const german = deferred<LocaleModule>();
    w.loaders.de!.mockImplementationOnce(() => german.promise);
    const first = w.i18n.setLocale('de');
    const firstSettled = first.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await w.i18n.setLocale('en');
    expect(w.language()).toBe('en');
    german.resolve(GERMAN);
    expect(await firstSettled).toBe('i18n: superseded switch to "de"');
    expect(w.language()).toBe('en');
    expect(w.registered()).toEqual(['de', 'en', 'ru']);
    await w.i18n.setLocale('de');
    expect(loaderCalls(w)).toEqual({ de: 1, en: 1 });
    expect(w.language()).toBe('de');
  });
});

describe('a language picker that stores only what was shown', () => {
  it('stores "en", not "de", when the German table arrives after the English switch', async () => {
    const w = await openWindow();
    const german = deferred<LocaleModule>();
    w.loaders.de!.mockImplementationOnce(() => german.promise);
    const pick = async (code: string) => {
      await w.i18n.setLocale(code);
      w.store.locale = code as typeof w.store.locale;
    };
    const first = pick('de').catch(() => undefined);
    await pick('en');
    german.resolve(GERMAN);
    await first;
    await vi.advanceTimersByTimeAsync(250);
    expect(writes(w.bridge)).toEqual([{ key: 'settings.locale', value: 'en' }]);
    expect(w.bridge.prefs.get('settings.locale')).toBe('en');
    expect(w.language()).toBe('en');
  });
});

describe('applyStoredLocale at a window start', () => {
  async function start(prefs: Record<string, unknown>) {
    const w = await window(prefs);
    const rejections = captureUnhandledRejections();
    expect(() => w.i18n.applyStoredLocale(w.store.locale)).not.toThrow();
    // The switch is not waited for: the window shows Russian until the table is there.
    expect(w.language()).toBe('ru');
    await Promise.allSettled(Object.values(w.loaders).flatMap((l) => l.mock.results.map((r) => r.value)));
    await w.bridge.flush();
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
    return w;
  }

  it.each([
    ['rs', 'Sačuvaj'],
    ['de', 'Speichern'],
  ])('switches to a stored %j once its table is there', async (code, save) => {
    const w = await start({ 'settings.locale': code });
    await vi.waitFor(() => expect(w.language()).toBe(code));
    expect(w.i18n.i18n.global.t('common.buttons.save')).toBe(save);
  });

  it.each([['xx'], [''], [42], [null], ['sr_Latn']])('stays Russian for a stored %j, quietly', async (stored) => {
    const w = await start({ 'settings.locale': stored });
    expect(w.language()).toBe('ru');
    expect(w.store.locale).toBe(stored);
  });

  it('stays Russian when the settings did not load', async () => {
    vi.resetModules();
    const i18n = await import('./index.js');
    setActivePinia(createPinia());
    const bridge = createFakeBridge({ role: 'main', prefs: { 'settings.locale': 'de' } });
    bridge.handle('storage.getPref', () => {
      throw new IpcError('INTERNAL', 'settings file unreadable');
    });
    const store = useSettingsStore();
    await expect(store.load(bridge.api.storage)).rejects.toThrow();
    i18n.applyStoredLocale(store.locale);
    await bridge.flush();
    expect(i18n.i18n.global.locale.value).toBe('ru');
    expect(i18n.i18n.global.availableLocales).toEqual(['ru']);
  });
});

describe('the pages', () => {
  it.each(['updater', 'auth', 'main'])('%s declares Russian as its document language', (role) => {
    const html = readFileSync(resolve('src/renderer', role, 'index.html'), 'utf8');
    expect(html).toMatch(/<html lang="ru">/);
  });
});
