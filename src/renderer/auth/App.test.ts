/* eslint-disable vue/one-component-per-file -- a stand-in dialog and a component without provider, each beside its test */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import { inertScriptTags, scriptTags } from '../../../test/helpers/scriptTags.js';
import deTable from '../../i18n/launcher/de.json';
import ruTable from '../../i18n/launcher/ru.json';
import { i18n } from '../../i18n/index.js';
import type { AuthSnapshot } from '../../shared/api/auth.js';
import { IpcError } from '../../shared/api/result.js';
import { useSettingsStore } from '../shared/stores/settings.js';
import { useSoundStore } from '../shared/stores/sound.js';
import App from './App.vue';
import { useCaptchaPrompt, type CaptchaPrompt } from './captcha/prompt.js';
import { useInfoPrompt, type InfoPrompt } from './infoPrompt.js';
import { createAuthRouter } from './router.js';

/**
 * Taken from the language tables themselves, so a reworded title needs no change here. The
 * language tests can tell Russian from German only while the two titles differ.
 */
const RU_CHECK = ruTable.launcher.auth.check.title;
const DE_CHECK = deTable.launcher.auth.check.title;

/** Stands where the account information dialog will be drawn, and reaches the info prompt. */
let prompt: InfoPrompt | null = null;
/**
 * Set by TestDialog's set-up during mounting, like `prompt`, so it is null until start() has run.
 */
let captcha: CaptchaPrompt | null = null;
/**
 * App renders this in place of the real dialog, so its set-up runs below the provider. That is how
 * the tests get hold of both prompts: calling useInfoPrompt from a test body would have no
 * provider to find.
 */
const TestDialog = defineComponent({
  name: 'TessarynIdInfoModal',
  props: { modelValue: { type: Boolean, required: true } },
  emits: ['update:modelValue'],
  setup(props) {
    prompt = useInfoPrompt();
    captcha = useCaptchaPrompt();
    // The element exists only while modelValue is true, so looking for .test-dialog tells an open
    // dialog from a closed one.
    return () => (props.modelValue ? h('div', { class: 'test-dialog' }) : null);
  },
});

interface Started {
  wrapper: VueWrapper;
  router: Router;
  pinia: Pinia;
}

/**
 * Kept outside the tests so that afterEach can unmount the app even when a test fails halfway.
 */
let mounted: VueWrapper | null = null;

/** A bridge that answers the window's own start requests; the account read answers `snapshot`, or is held. */
function bridgeFor(prefs: Record<string, unknown> = {}, snapshot: AuthSnapshot | null = { state: 'signed-out' }): FakeBridge {
  const bridge = createFakeBridge({ role: 'auth', prefs });
  // With null the account read stays unanswered, so the mirror remains in its first state,
  // restoring, and the check overlay stays up. The language tests need that, because they read the
  // language from the overlay's title.
  if (snapshot) bridge.handle('auth.getAuthState', () => snapshot);
  else bridge.hold('auth.getAuthState');
  bridge.handle('app.getVersion', () => '2.4.1');
  bridge.handle('app.getReleaseChannel', () => 'latest' as const);
  bridge.handle('app.isMaximized', () => false);
  return bridge;
}

/**
 * Mounts the whole app with a fresh store container and router. Call bridgeFor first, because
 * requests already go out while the app is being mounted.
 */
function start(before?: (pinia: Pinia) => void): Started {
  const pinia = createPinia();
  // Must come before the first use of a store outside a component. It also makes
  // useSettingsStore() in a test body return the same store the mounted app works with.
  setActivePinia(pinia);
  // The sounds are not fetched here: the sound store has its own tests.
  vi.spyOn(useSoundStore(), 'preload').mockResolvedValue(undefined);
  before?.(pinia);
  // Memory history keeps the route out of the page's address, so no test starts on the route where
  // another ended.
  const router = createAuthRouter(createMemoryHistory());
  const wrapper = mount(App, { global: { plugins: [pinia, i18n, router], stubs: { TessarynIdInfoModal: TestDialog, UiIcon: true } } });
  mounted = wrapper;
  return { wrapper, router, pinia };
}

/**
 * Throws when the overlay is absent, so each use also checks that the overlay is on screen.
 */
const checkText = (w: VueWrapper) => w.find('.auth-check__title').text();

beforeEach(() => {
  prompt = null;
  captcha = null;
});

// Unmounts first, so that the app no longer reacts when the locale is reset below. The i18n
// instance is a module-wide singleton, and its locale and tables would otherwise carry over into
// the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Each test starts in Russian, with no other table loaded.
  i18n.global.locale.value = 'ru';
  // A German table left behind by one test could let a later one show German at once, where it
  // expects Russian until the table arrives.
  const messages = i18n.global.messages.value as Record<string, unknown>;
  for (const code of Object.keys(messages)) if (code !== 'ru') delete messages[code];
});

describe('the window start', () => {
  it('sends the settings reads and the two app reads before any of them answers', async () => {
    const bridge = bridgeFor();
    start();
    // Nothing has been awaited since start(), so no reply can have been processed yet. Whatever is
    // listed here was sent without waiting for another answer.
    const sent = bridge.calls.map((c) => c.method);
    // The exact number of preferences read at the start; a change in how many the app reads has to
    // change it too.
    expect(sent.filter((m) => m === 'storage.getPref')).toHaveLength(13);
    expect(sent).toContain('app.getVersion');
    expect(sent).toContain('app.getReleaseChannel');
    // The mirror subscribes and reads while the root is created, before it is in the page.
    expect(sent.indexOf('auth.getAuthState')).toBeLessThan(sent.indexOf('storage.getPref'));
    // Lets the outstanding requests settle before afterEach unmounts the app.
    await bridge.flush();
  });

  it('with the settings held and getVersion failing: logs at once, shows no version, then switches to the stored German', async () => {
    const bridge = bridgeFor({}, null);
    let release!: () => void;
    // All the settings reads wait for this one promise, so a single release() answers them
    // together. The executor runs synchronously, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    bridge.handle('storage.getPref', async ({ key, defaultValue }) => {
      await gate;
      // Every other key gets the caller's own default, which leaves the locale as the one stored
      // setting.
      return key === 'settings.locale' ? 'de' : defaultValue;
    });
    bridge.handle('app.getVersion', () => {
      throw new IpcError('INTERNAL', 'no version');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper } = start();
    await bridge.flush();
    // The settings are still held here, so the failure was reported without waiting for them. The
    // same count after the release shows that the late settings caused no second entry.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe('auth bootstrap failed');
    expect(String(error.mock.calls[0]![1])).toContain('no version');
    expect(wrapper.find('.window-titlebar__version').exists()).toBe(false);
    expect(checkText(wrapper)).toBe(RU_CHECK);

    release();
    // Polls, because the table load goes on after the bridge's requests have settled.
    await vi.waitFor(() => expect(checkText(wrapper)).toBe(DE_CHECK));
    expect(useSettingsStore().locale).toBe('de');
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('shows the version in the title bar once the app reads answered', async () => {
    const bridge = bridgeFor();
    const { wrapper } = start();
    await bridge.flush();
    expect(wrapper.find('.window-titlebar__version').text()).toBe('v. 2.4.1');
  });

  it('a stored "de": Russian until the German table has arrived, then German', async () => {
    const bridge = bridgeFor({ 'settings.locale': 'de' }, null);
    const { wrapper } = start();
    await bridge.flush();
    expect(useSettingsStore().loaded).toBe(true);
    // The flush has settled the settings reads but not the load of the German table, so this
    // catches the moment between the two.
    expect(checkText(wrapper)).toBe(RU_CHECK);
    await vi.waitFor(() => expect(checkText(wrapper)).toBe(DE_CHECK));
  });

  // For both codes the displayed language and the stored one differ: i18n stays at ru while the
  // store and the preferences keep the code they had.
  it.each(['xx', 'sr_Latn'])('a stored %j stays Russian, keeps the stored value and writes nothing', async (code) => {
    // Installed before start(), so that a delayed write set up during the start would run on the
    // fake clock.
    vi.useFakeTimers();
    const bridge = bridgeFor({ 'settings.locale': code }, null);
    const { wrapper } = start();
    await bridge.flush();
    // Well past the 250 ms write delay measured in the info prompt test, so a scheduled write
    // would have been sent by now.
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(i18n.global.locale.value).toBe('ru');
    expect(checkText(wrapper)).toBe(RU_CHECK);
    expect(useSettingsStore().locale).toBe(code);
    expect(bridge.prefs.get('settings.locale')).toBe(code);
    expect(bridge.calls.filter((c) => c.method === 'storage.setPref')).toEqual([]);
  });

  it('a failed settings load leaves the window Russian', async () => {
    const bridge = bridgeFor({ 'settings.locale': 'de' }, null);
    // Replaces the bridge's own answer, so the stored "de" never reaches the app.
    bridge.handle('storage.getPref', () => {
      throw new IpcError('INTERNAL', 'settings unreadable');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper } = start();
    await bridge.flush();
    // A switch that must not happen cannot be polled for, so the test gives it a short real wait
    // in which to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Each settings read fails, yet the failed load is logged once as a whole.
    expect(error).toHaveBeenCalledTimes(1);
    expect(i18n.global.locale.value).toBe('ru');
    expect(checkText(wrapper)).toBe(RU_CHECK);
  });

  it('fetches "hover" and "click" ahead, once each', async () => {
    const bridge = bridgeFor();
    start();
    await bridge.flush();
    // This is the spy set in start(); vi.mocked changes only its type. Comparing the full call
    // list checks the order, the arguments and that nothing else was fetched.
    const preload = vi.mocked(useSoundStore().preload);
    expect(preload.mock.calls).toEqual([['hover'], ['click']]);
  });
});

describe('the account check overlay', () => {
  // The overlay covers the form while the account is being restored or is signed in, with or
  // without a user record. It makes way in the states where the user has something to enter.
  it.each<[AuthSnapshot, boolean]>([
    [{ state: 'restoring' }, true],
    [{ state: 'signed-in' }, true],
    [{ state: 'signed-in', user: { id: '1', nickname: 'Nick1', email: 'a@b.cd', twoFactorEnabled: false, avatarUrl: null } }, true],
    [{ state: 'signed-out' }, false],
    [{ state: 'requires-2fa', twoFa: { challengeId: 'pending', via: 'totp', expiresAt: 1 } }, false],
    [{ state: 'requires-email-confirm', pendingEmail: { email: 'a@b.cd', resendAvailableAt: 1 } }, false],
  ])('%j: shown %s', async (snapshot, shown) => {
    // The account read is held so that the emitted snapshot is the only one to reach the mirror;
    // no reply can overwrite it.
    const bridge = bridgeFor({}, null);
    const { wrapper } = start();
    await bridge.flush();
    // Shown from the start: the mirror begins as restoring.
    expect(wrapper.find('.auth-check').exists()).toBe(true);
    bridge.emit('auth.onAuthState', snapshot);
    await bridge.flush();
    await nextTick();
    expect(wrapper.find('.auth-check').exists()).toBe(shown);
  });

  it('holds the check text and a 42 px spinner, over the current screen', async () => {
    const bridge = bridgeFor({}, null);
    const { wrapper, router } = start();
    // The first navigation is asynchronous, and the route has no name until it has finished.
    await router.isReady();
    await bridge.flush();
    const overlay = wrapper.find('.auth-form-pane .auth-check');
    expect(overlay.text()).toBe(RU_CHECK);
    const spinner = overlay.find('.ui-spinner');
    expect(spinner.attributes('style')).toContain('width: 42px');
    expect(spinner.attributes('style')).toContain('height: 42px');
    expect(router.currentRoute.value.name).toBe('login');
    // The sign-in page is still there beneath the overlay: it is covered, not replaced.
    expect(wrapper.find('.auth-form-pane .login-page').exists()).toBe(true);
  });

  it('comes back over the screen when the account is signed in', async () => {
    const bridge = bridgeFor();
    const { wrapper } = start();
    await bridge.flush();
    // bridgeFor answers signed-out by default, so the overlay has gone before the broadcast brings
    // it back.
    expect(wrapper.find('.auth-check').exists()).toBe(false);
    bridge.emit('auth.onAuthState', { state: 'signed-in' });
    await bridge.flush();
    expect(wrapper.find('.auth-check').exists()).toBe(true);
  });
});

describe('the captcha prompt', () => {
  it('reaches every component below the root, whose one overlay appears while a request is pending', async () => {
    const bridge = bridgeFor();
    bridge.handle('auth.getCaptchaType', () => ({ type: 'turnstile' as const, siteKey: 'k' }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The provider's script is not fetched here: the loader has its own tests.
    inertScriptTags();
    const { wrapper } = start();
    await bridge.flush();
    expect(wrapper.find('.captcha-overlay').exists()).toBe(false);
    // Not awaited, because the promise settles only once the prompt is resolved, which this test
    // does itself further down.
    void captcha!.requestSolution('login');
    await bridge.flush();
    await nextTick();
    // The request came through the prompt injected into TestDialog, and the overlay in the app
    // reacts to it, so both share one prompt.
    expect(wrapper.findAll('.captcha-overlay')).toHaveLength(1);
    captcha!.resolve({ kind: 'cancelled' });
    await nextTick();
    expect(wrapper.find('.captcha-overlay').exists()).toBe(false);
    // The document outlives the unmounted app, so script tags left in it would be seen by later
    // tests.
    for (const tag of scriptTags()) tag.remove();
  });
});

describe('the info prompt', () => {
  it('show opens the dialog; every closing hides it and records the dialog as seen, written once 250 ms later', async () => {
    vi.useFakeTimers();
    // Stored as not seen, so that the first closing is a real change and leads to a write.
    const bridge = bridgeFor({ 'settings.tessarynIdInfoSeen': false });
    const { wrapper } = start();
    await bridge.flush();
    const writes = () => bridge.calls.filter((c) => c.method === 'storage.setPref');
    const dialog = () => wrapper.findComponent(TestDialog);

    expect(dialog().props('modelValue')).toBe(false);
    prompt!.show();
    await nextTick();
    expect(wrapper.find('.test-dialog').exists()).toBe(true);

    // Closes the way the dialog itself does, through its model event, and not by a call on the
    // prompt.
    dialog().vm.$emit('update:modelValue', false);
    await nextTick();
    expect(prompt!.open.value).toBe(false);
    expect(wrapper.find('.test-dialog').exists()).toBe(false);
    expect(useSettingsStore().tessarynIdInfoSeen).toBe(true);
    // 249 ms without a write and one more millisecond with it pin the delay at exactly 250 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await bridge.flush();
    expect(writes()).toEqual([{ method: 'storage.setPref', input: { key: 'settings.tessarynIdInfoSeen', value: true } }]);

    // The dialog asking to open goes through show.
    dialog().vm.$emit('update:modelValue', true);
    await nextTick();
    expect(prompt!.open.value).toBe(true);
    // The second closing sets a flag that is already true. Nothing changes, so even after another
    // 1000 ms the count of writes stays at one.
    dialog().vm.$emit('update:modelValue', false);
    await nextTick();
    expect(useSettingsStore().tessarynIdInfoSeen).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await bridge.flush();
    expect(writes()).toHaveLength(1);
  });

  it('useInfoPrompt without a provider throws, naming the missing registration', () => {
    const Lonely = defineComponent({
      setup() {
        useInfoPrompt();
        return () => null;
      },
    });
    // Vue also warns of the component whose set-up failed.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Given an Error, toThrow compares the whole message, so any rewording of it has to be made
    // here too.
    expect(() => mount(Lonely)).toThrow(new Error('useInfoPrompt: no provider in tree. Call provideInfoPrompt() in the auth layout.'));
  });
});
