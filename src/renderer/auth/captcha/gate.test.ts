/*
 * Drives the gate through a mounted page, with a fake bridge answering for the backend and a fake
 * Turnstile for the provider. A case checks up to three effects of a call: the returned result,
 * the account store's last error and the toasts. The store starts with a marker error, so an
 * untouched last error can be told from a rewritten one. A request that needs a widget is started
 * without awaiting it, then the script load and the widget callbacks are played by hand until it
 * settles.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent } from 'vue';
import { fakeTurnstile, mountCaptcha, type CaptchaPage } from '../../../../test/helpers/captchaHarness.js';
import { createFakeBridge, type FakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { inertScriptTags, scriptTags } from '../../../../test/helpers/scriptTags.js';
import enTable from '../../../i18n/launcher/en.json';
import { i18n } from '../../../i18n/index.js';
import type { CaptchaConfig } from '../../../shared/api/auth.js';
import { IpcError } from '../../../shared/api/result.js';
import type { PageApiError } from '../../shared/bridge.js';
import { useNotificationStore } from '../../shared/stores/notifications.js';
import { useAuthStore } from '../stores/auth.js';
import { resetScriptLoads } from './loader.js';
import { NO_CAPTCHA_PROVIDER, useCaptchaPrompt } from './prompt.js';

/**
 * Finding this value in lastError after a call shows that the call wrote nothing there.
 */
const MARKER: PageApiError = { code: 'UNKNOWN', message: 'marker' };
/**
 * The key is a distinctive text because afterEach searches the console lines for it.
 */
const TURNSTILE: CaptchaConfig = { type: 'turnstile', siteKey: 'site-key-secret' };

let bridge: FakeBridge;
let page: CaptchaPage | null = null;
let warn: MockInstance;

/**
 * The page's error comes from the nested apiError, not from the outer INTERNAL: 'NETWORK' ends up
 * as lastError { code: 'NETWORK', message: 'backend NETWORK' }.
 */
function backendFailure(code: string): IpcError {
  return new IpcError('INTERNAL', 'request failed', { apiError: { code, message: `backend ${code}` } });
}

/**
 * Takes a function rather than a value so that a case can throw from it when the configuration is
 * asked for. The page is also kept outside, for afterEach to unmount.
 */
function start(answer: () => CaptchaConfig): CaptchaPage {
  bridge.handle('auth.getCaptchaType', answer);
  page = mountCaptcha();
  return page;
}

/**
 * Looks the store up on each call, because beforeEach gives every case a new Pinia.
 */
const toasts = () => useNotificationStore().current.map((t) => t.message);

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = createFakeBridge({ role: 'auth' });
  bridge.handle('auth.getAuthState', () => ({ state: 'signed-out' as const }));
  // The toasts are compared with English texts, so the English table and locale are set here;
  // afterEach puts the locale back to 'ru'.
  i18n.global.setLocaleMessage('en', enTable.launcher);
  i18n.global.locale.value = 'en';
  inertScriptTags();
  // The load cache is module state and outlives a case. Without this, a script loaded earlier
  // would count as present and no tag would be added.
  resetScriptLoads();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  useAuthStore().lastError = MARKER;
});

afterEach(() => {
  // No line of the console ever carries a token or a site key.
  const lines = JSON.stringify(warn.mock.calls);
  // The spy's calls have to be read before restoreAllMocks. 't-1' is the token of the solved
  // request below.
  expect(lines).not.toContain('t-1');
  expect(lines).not.toContain('site-key-secret');
  page?.wrapper.unmount();
  page = null;
  for (const tag of scriptTags()) tag.remove();
  i18n.global.locale.value = 'ru';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the captcha gate', () => {
  it('asks for the action once; a backend that wants none goes on without a solution, an overlay or a script', async () => {
    const { gate, overlay } = start(() => ({ type: 'none' }));
    expect(await gate.requestCaptcha('register')).toEqual({ ok: true });
    // Filtered by method so that other bridge calls do not count; asking twice would give a second
    // element.
    expect(bridge.calls.filter((c) => c.method === 'auth.getCaptchaType').map((c) => c.input)).toEqual([{ action: 'register' }]);
    expect(overlay()).toBeNull();
    expect(scriptTags()).toEqual([]);
    expect(useAuthStore().lastError).toBe(MARKER);
    expect(toasts()).toEqual([]);
  });

  // ABORTED maps to an empty text, which the gate does not toast, yet it still replaces the last
  // error.
  it.each([
    ['NETWORK', 'No connection to the server'],
    ['ABORTED', null],
  ])('a configuration fetch failing with %s stops, keeps that error and toasts its text', async (code, toast) => {
    const { gate, overlay } = start(() => {
      throw backendFailure(code);
    });
    expect(await gate.requestCaptcha('login')).toEqual({ ok: false });
    expect(warn.mock.calls.map((c) => c[0] as unknown)).toContain('[captcha] getCaptchaType failed');
    expect(overlay()).toBeNull();
    expect(useAuthStore().lastError).toEqual({ code, message: `backend ${code}` });
    expect(toasts()).toEqual(toast ? [toast] : []);
  });

  it('passes the token on with its provider, stops on a cancel without a toast, and toasts a widget error', async () => {
    const turnstile = fakeTurnstile();
    const { gate, overlay, loadScript } = start(() => TURNSTILE);

    const solved = gate.requestCaptcha('login');
    await loadScript();
    turnstile.options().callback('t-1');
    expect(await solved).toEqual({ ok: true, solution: { type: 'turnstile', token: 't-1' } });
    expect(useAuthStore().lastError).toBe(MARKER);

    // No script load is played this time: the first request's load is cached, so flushing promises
    // is enough to get a widget.
    const cancelled = gate.requestCaptcha('login');
    await flushPromises();
    turnstile.options()['before-interactive-callback']();
    await flushPromises();
    overlay()!.click();
    expect(await cancelled).toEqual({ ok: false });
    expect(useAuthStore().lastError).toBe(MARKER);
    expect(toasts()).toEqual([]);

    const failed = gate.requestCaptcha('login');
    await flushPromises();
    // The code passes through the overlay's error text into the message of the last error.
    turnstile.options()['error-callback']('300030');
    expect(await failed).toEqual({ ok: false });
    expect(useAuthStore().lastError).toMatchObject({ message: 'turnstile error: 300030' });
    // A plain error through toApiError carries no status or body.
    expect(toasts()).toEqual(['Something went wrong (code http)']);
    // One removal per run: the solved, the cancelled and the failed widget each go once, before
    // the page unmounts.
    expect(turnstile.remove.mock.calls).toEqual([['ts-1'], ['ts-2'], ['ts-3']]);
  });

  it('shows the last error as a toast only when there is one', async () => {
    const { gate } = start(() => ({ type: 'none' }));
    const auth = useAuthStore();
    auth.lastError = null;
    gate.notifyLastError();
    expect(toasts()).toEqual([]);
    // The number in the body is looked up before the status is considered, so 1315 gives its own
    // text and 429 does not appear.
    auth.lastError = { code: 'HTTP_ERROR', message: 'refused', status: 429, body: { error: 1315 } };
    gate.notifyLastError();
    expect(toasts()).toEqual(['Too many attempts. Please wait a minute']);
    await flushPromises();
  });

  it('has no prompt without a provider above it', () => {
    const Lonely = defineComponent({
      setup() {
        useCaptchaPrompt();
        return () => null;
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => mount(Lonely)).toThrow(NO_CAPTCHA_PROVIDER);
    expect(NO_CAPTCHA_PROVIDER).toBe('useCaptchaPrompt: no provider in tree. Call provideCaptchaPrompt() in the auth layout.');
  });
});
