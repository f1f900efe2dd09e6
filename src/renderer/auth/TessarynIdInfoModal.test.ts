/*
 * Mounts the whole sign-in window on a fake bridge and checks the Tessaryn ID banner together with
 * the dialog it opens. Each test starts signed out with the dialog marked as not yet seen. The
 * banner click opens the dialog, and closing it sets a flag in the settings store, which is later
 * written to storage through the bridge. Both ends of that path are checked.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { inEnglishWithFreshStores } from '../../../test/helpers/englishStoreSuite.js';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import { i18n } from '../../i18n/index.js';
import { useSettingsStore } from '../shared/stores/settings.js';
import { useSoundStore } from '../shared/stores/sound.js';
import App from './App.vue';
import { createAuthRouter } from './router.js';

/**
 * Kept outside the tests so that the clean-up can unmount the window even when a test fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;
let bridge: FakeBridge;

inEnglishWithFreshStores({ clearBody: true, restoreMocks: true });

beforeEach(() => {
  // The flag starts as false, so a later true value, or a write to storage, can only come from
  // closing the dialog.
  bridge = createFakeBridge({ role: 'auth', prefs: { 'settings.tessarynIdInfoSeen': false, 'settings.locale': 'en' } });
  bridge.handle('auth.getAuthState', () => ({ state: 'signed-out' as const }));
  bridge.handle('app.getVersion', () => '2.4.1');
  bridge.handle('app.getReleaseChannel', () => 'latest' as const);
  bridge.handle('app.isMaximized', () => false);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function start(): Promise<VueWrapper> {
  const pinia = createPinia();
  // Has to precede the store call below. The spy must sit on the store of the same pinia that the
  // app receives, or the app would use another instance.
  setActivePinia(pinia);
  // Replaced before mounting, so starting the window does not try to load sound files.
  vi.spyOn(useSoundStore(), 'preload').mockResolvedValue(undefined);
  const router = createAuthRouter(createMemoryHistory());
  // The stubs keep the passed props as attributes, which is how the tests read an icon's name and
  // the logo's path.
  wrapper = mount(App, { attachTo: document.body, global: { plugins: [pinia, i18n, router], stubs: { ImageComponent: true, UiIcon: true } } });
  await bridge.flush();
  await flushPromises();
  return wrapper;
}

/**
 * Looked up in the document and not in the wrapper. It gives null while the dialog is closed,
 * which the tests use as the closed state.
 */
const dialog = () => document.querySelector<HTMLElement>('.tid-info');
const banner = (w: VueWrapper) => w.find('.ui-info-block');

describe('the info banner', () => {
  it('shows "warning", its text and "arrow-right"', async () => {
    const w = await start();
    // Takes the block's direct children that carry a name attribute, which are the stubbed icons,
    // and so checks their order too.
    const icons = banner(w).findAll('.ui-info-block > *').filter((el) => el.attributes('name') !== undefined).map((el) => el.attributes('name'));
    expect(icons).toEqual(['warning', 'arrow-right']);
    expect(banner(w).text()).toBe('Played before? We will explain how to sign in with Tessaryn ID and link your characters');
  });

  it('with the dialog not yet seen, it stays closed until the banner is clicked', async () => {
    const w = await start();
    expect(useSettingsStore().tessarynIdInfoSeen).toBe(false);
    // Five seconds pass to show that the dialog does not open by itself later on. This needs fake
    // timers to be on already.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialog()).toBeNull();
    await banner(w).trigger('click');
    expect(dialog()).not.toBeNull();
  });
});

describe('the info dialog', () => {
  async function opened(): Promise<VueWrapper> {
    const w = await start();
    await banner(w).trigger('click');
    await nextTick();
    return w;
  }

  it('a modal dialog with the logo, the title, the three rules and "Got it"', async () => {
    await opened();
    const panel = dialog()!.querySelector('.tid-info__panel')!;
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.getAttribute('aria-modal')).toBe('true');
    expect(panel.querySelector('.tid-info__logo')!.getAttribute('path')).toBe('icons/launcher/logos/tessaryn_id.svg');
    expect(panel.querySelector('.tid-info__title')!.textContent).toBe('Tessaryn ID is a unified account system. Please note:');
    expect([...panel.querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual([
      'Your game server login and password do not work here',
      'If you have played with us before, create an account and join your server',
      'If you are new, create an account and start playing',
    ]);
    expect(panel.querySelector('button')!.textContent!.trim()).toBe('Got it');
  });

  // The last column says whether the dialog stays. The title lies inside the overlay, so its click
  // bubbles up to it and must still not close anything.
  it.each<[string, string, boolean]>([
    ['"Got it"', '.tid-info__ok', false],
    ['the backdrop', '.tid-info__backdrop', false],
    ['the overlay around the panel', '.tid-info__overlay', false],
    ['inside the panel', '.tid-info__title', true],
  ])('a click on %s: open afterwards %s', async (_name, selector, stays) => {
    await opened();
    dialog()!.querySelector<HTMLElement>(selector)!.click();
    await nextTick();
    expect(dialog() !== null).toBe(stays);
    // Closing and being marked as seen go together: a click that leaves the dialog open leaves the
    // flag false.
    expect(useSettingsStore().tessarynIdInfoSeen).toBe(!stays);
    // Storage is written some time after the store changes, so the clock moves on 250 ms before
    // the calls are counted.
    await vi.advanceTimersByTimeAsync(250);
    const writes = bridge.calls.filter((c) => c.method === 'storage.setPref').map((c) => c.input);
    // One write per closing, and none if the dialog stayed open.
    expect(writes).toEqual(stays ? [] : [{ key: 'settings.tessarynIdInfoSeen', value: true }]);
  });
});
