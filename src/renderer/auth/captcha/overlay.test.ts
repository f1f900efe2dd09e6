/*
 * Mounts the overlay with its prompt and plays the provider through fakes: a case asks for a
 * captcha, lets the script tag load, calls the widget's callbacks and reads the outcome. Outcomes
 * are read from a holder object instead of awaited, because several cases need to see a request
 * that is still pending or never settles. The fakes number their widgets from 'ts-1' and 1
 * upwards, so the lists of remove and destroy calls show which run's widget went. Cases that
 * depend on exact times move a fake clock by hand.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakeSmartCaptcha, fakeTurnstile, mountCaptcha, type CaptchaPage } from '../../../../test/helpers/captchaHarness.js';
import { createFakeBridge, type FakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { fire, inertScriptTags, scriptTags } from '../../../../test/helpers/scriptTags.js';
import { i18n } from '../../../i18n/index.js';
import type { CaptchaConfig } from '../../../shared/api/auth.js';
import { SMARTCAPTCHA_SRC, TURNSTILE_SRC } from '../../../shared/env/cspAllowlist.js';
import { resetScriptLoads, RETRY_DELAY_MS } from './loader.js';
import { SMARTCAPTCHA_HIDE_GRACE_MS } from './overlay.js';
import type { CaptchaPromptResult } from './prompt.js';
import { smartCaptchaLanguage } from './providers.js';

/**
 * The theme here, and invisible: false below, are the opposite of what the overlay passes to the
 * providers, which lets the first case show that the configuration does not decide them.
 */
const TURNSTILE: CaptchaConfig = { type: 'turnstile', siteKey: 'ts-site-key', theme: 'light' };
const SMART: CaptchaConfig = { type: 'smartcaptcha', siteKey: 'sc-site-key', invisible: false };

let bridge: FakeBridge;
let page: CaptchaPage | null = null;
let warn: MockInstance;
let answers: CaptchaConfig[];

function start(...configs: CaptchaConfig[]): CaptchaPage {
  answers = configs;
  // Answers are used up in order and the last one repeats: start(TURNSTILE, SMART) gives Turnstile
  // to the first request and SmartCaptcha to later ones, while start(SMART) gives SmartCaptcha
  // throughout.
  bridge.handle('auth.getCaptchaType', () => (answers.length > 1 ? answers.shift()! : answers[0]!));
  page = mountCaptcha();
  return page;
}

/** A request whose outcome the test reads as it stands. */
function request(p: CaptchaPage): { result: CaptchaPromptResult | 'pending' } {
  // The value stays 'pending' until the promise settles, so a promise that is abandoned can be
  // checked without hanging the test.
  const seen: { result: CaptchaPromptResult | 'pending' } = { result: 'pending' };
  void p.prompt.requestSolution('login').then((r) => (seen.result = r));
  return seen;
}

/**
 * Returns the arguments after the text for each matching line: [['ts-1']] for one line with an id,
 * [[]] for one line without arguments.
 */
const warned = (line: string) => warn.mock.calls.filter((c) => c[0] === line).map((c) => c.slice(1));
/**
 * 'transparent' means the overlay is in the page without its shown class, as while a script loads
 * or after a challenge hides.
 */
const overlayLook = (p: CaptchaPage) => (p.overlay() ? (p.overlay()!.classList.contains('captcha-overlay--shown') ? 'shown' : 'transparent') : 'absent');

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = createFakeBridge({ role: 'auth' });
  bridge.handle('auth.getAuthState', () => ({ state: 'signed-out' as const }));
  inertScriptTags();
  // Load results are shared module state; a success left from an earlier case would keep the tags
  // these cases wait for from appearing.
  resetScriptLoads();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  const lines = JSON.stringify(warn.mock.calls);
  // The tokens used in these cases begin with 'tok-', so one prefix covers them. The check has to
  // come before the spy is restored.
  for (const secret of ['ts-site-key', 'sc-site-key', 'tok-']) expect(lines).not.toContain(secret);
  page?.wrapper.unmount();
  page = null;
  for (const tag of scriptTags()) tag.remove();
  // The first case switches the locale to 'en', which would change SmartCaptcha's language in
  // later cases.
  i18n.global.locale.value = 'ru';
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the captcha overlay', () => {
  it('renders each provider with its fixed options whatever the configuration holds, and starts it with the id', async () => {
    const turnstile = fakeTurnstile();
    const smart = fakeSmartCaptcha();
    const p = start(TURNSTILE, SMART);
    request(p);
    await p.loadScript();
    expect(scriptTags()[0]!.src).toBe(TURNSTILE_SRC);
    expect(turnstile.render.mock.calls[0]![0]).toBe(document.querySelector('.captcha-box'));
    const { callback, ...options } = turnstile.options();
    // The whole object is compared, so an option added to the render call fails here too. The
    // theme is 'dark' although the configuration says 'light'.
    expect(options).toEqual({
      sitekey: 'ts-site-key',
      theme: 'dark',
      appearance: 'interaction-only',
      execution: 'execute',
      'before-interactive-callback': expect.any(Function),
      'after-interactive-callback': expect.any(Function),
      'error-callback': expect.any(Function),
      'expired-callback': expect.any(Function),
    });
    expect(callback).toEqual(expect.any(Function));
    // With execution set to 'execute', rendering alone does not start the check; this call with
    // the widget's id does.
    expect(turnstile.execute.mock.calls).toEqual([['ts-1']]);
    expect(warned('[captcha] turnstile widget id')).toEqual([['ts-1']]);

    // Set before the second request because the language is read when the SmartCaptcha widget is
    // rendered.
    i18n.global.locale.value = 'en';
    request(p);
    await p.loadScript();
    expect(scriptTags().map((t) => t.src)).toEqual([TURNSTILE_SRC, SMARTCAPTCHA_SRC]);
    // The first request was never settled. Its widget goes because a new run starts by removing
    // the previous one.
    expect(turnstile.remove.mock.calls).toEqual([['ts-1']]);
    expect(smart.options()).toEqual({ sitekey: 'sc-site-key', hl: 'en', invisible: true, hideShield: true, callback: expect.any(Function) });
    expect(smart.execute.mock.calls).toEqual([[1]]);
    // Keeps the id and the event name and drops the handler, the third argument.
    expect(smart.subscribe.mock.calls.map((c) => c.slice(0, 2))).toEqual(
      ['challenge-visible', 'challenge-hidden', 'network-error', 'javascript-error', 'token-expired'].map((e) => [1, e]),
    );
  });

  // Three groups: 'ua' is turned into 'uk', the codes in the first list pass unchanged, and those
  // in the second fall back to 'ru'.
  it.each([
    ['ua', 'uk'],
    ...['ru', 'en', 'be', 'kk', 'tt', 'uk', 'uz'].map((code) => [code, code]),
    ...['de', 'es', 'pt', 'pl', 'rs'].map((code) => [code, 'ru']),
  ])('gives SmartCaptcha the language %s -> %s', (locale, hl) => {
    expect(smartCaptchaLanguage(locale)).toBe(hl);
  });

  it.each<[string, CaptchaConfig, (f: { ts: ReturnType<typeof fakeTurnstile>; sc: ReturnType<typeof fakeSmartCaptcha> }) => void, string]>([
    ['a Turnstile error without a code', TURNSTILE, ({ ts }) => ts.options()['error-callback'](), 'turnstile error: unknown'],
    ['SmartCaptcha\'s network error', SMART, ({ sc }) => sc.emit('network-error'), 'smartcaptcha network error'],
    ['SmartCaptcha\'s script error', SMART, ({ sc }) => sc.emit('javascript-error', { message: 'x' }), 'smartcaptcha javascript-error: the provider reported a script error'],
  ])('fails on %s, removing the widget', async (_name, config, act, message) => {
    // Both providers are faked in every row, so the joined removal lists below also show that the
    // other provider was not touched.
    const fakes = { ts: fakeTurnstile(), sc: fakeSmartCaptcha() };
    const p = start(config);
    const seen = request(p);
    await p.loadScript();
    // Comes after the script load because the options and subscriptions exist only once the widget
    // is rendered.
    act(fakes);
    await flushPromises();
    expect(seen.result).toEqual({ kind: 'error', error: { code: 'UNKNOWN', message } });
    expect([...fakes.ts.remove.mock.calls, ...fakes.sc.destroy.mock.calls]).toEqual([config.type === 'turnstile' ? ['ts-1'] : [1]]);
    expect(p.overlay()).toBeNull();
  });

  it.each<[string, CaptchaConfig, () => void, string]>([
    ['the turnstile global is missing', TURNSTILE, () => vi.stubGlobal('turnstile', undefined), 'turnstile global missing after script load'],
    ['the smartCaptcha global is missing', SMART, () => vi.stubGlobal('smartCaptcha', undefined), 'smartCaptcha global missing after script load'],
    [
      'the provider\'s render throws',
      TURNSTILE,
      () =>
        fakeTurnstile().render.mockImplementation(() => {
          throw new Error('boom');
        }),
      'boom',
    ],
  ])('fails when %s', async (_name, config, arrange, message) => {
    // The first two rows leave the page without the provider's global even though the tag reports
    // a load. In the third, the render throws before an id is stored, so there is no widget to
    // remove and the thrown text becomes the error.
    arrange();
    const p = start(config);
    const seen = request(p);
    await p.loadScript();
    expect(seen.result).toEqual({ kind: 'error', error: { code: 'UNKNOWN', message } });
  });

  it('only logs an expiry, and settles on a later token with its length in the log', async () => {
    const ts = fakeTurnstile();
    const sc = fakeSmartCaptcha();
    const p = start(TURNSTILE, SMART);
    const first = request(p);
    await p.loadScript();
    // The handler only writes a line, so the same widget can still deliver a token and settle the
    // request.
    ts.options()['expired-callback']();
    await flushPromises();
    expect(first.result).toBe('pending');
    ts.options().callback('tok-turnstile');
    await flushPromises();
    expect(first.result).toEqual({ kind: 'solved', solution: { type: 'turnstile', token: 'tok-turnstile' } });
    const second = request(p);
    await p.loadScript();
    sc.emit('token-expired');
    await flushPromises();
    expect(second.result).toBe('pending');
    sc.options().callback('tok-sc');
    await flushPromises();
    expect(second.result).toEqual({ kind: 'solved', solution: { type: 'smartcaptcha', token: 'tok-sc' } });
    // Only the length is logged: 'tok-turnstile' has 13 characters and 'tok-sc' has 6.
    expect(warned('[captcha] turnstile solved')).toEqual([[{ tokenLength: 13 }]]);
    expect(warned('[captcha] smartcaptcha solved')).toEqual([[{ tokenLength: 6 }]]);
    expect(warned('[captcha] turnstile expired')).toHaveLength(1);
    expect(warned('[captcha] smartcaptcha token-expired')).toHaveLength(1);
    expect(sc.destroy.mock.calls).toEqual([[1]]);
  });

  it('shows a challenge, goes back to waiting when it hides, and cancels on a click of the dimmed area only', async () => {
    // Just the timeout functions and Date are faked, so flushPromises still completes while
    // elapsed times become exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const ts = fakeTurnstile();
    const p = start(TURNSTILE);
    const seen = request(p);
    await p.loadScript();
    expect(overlayLook(p)).toBe('transparent');
    ts.options()['before-interactive-callback']();
    await flushPromises();
    expect(overlayLook(p)).toBe('shown');
    // These clicks bubble up to the overlay, yet only one whose target is the overlay itself may
    // cancel; the request is still pending further down.
    p.overlay()!.querySelector<HTMLElement>('.captcha-card')!.click();
    p.overlay()!.querySelector<HTMLElement>('.captcha-box')!.click();
    ts.options()['after-interactive-callback']();
    await flushPromises();
    expect(overlayLook(p)).toBe('transparent');
    expect(seen.result).toBe('pending');
    ts.options()['before-interactive-callback']();
    await flushPromises();
    // The fake clock has not moved since the render began, so the cancel line reports exactly 1234
    // ms.
    vi.advanceTimersByTime(1234);
    p.overlay()!.click();
    await flushPromises();
    expect(seen.result).toEqual({ kind: 'cancelled' });
    // challengeShown means that a challenge was shown at some time in this run; hiding it in
    // between does not clear it.
    expect(warned('[captcha] cancelled unsolved')).toEqual([[{ type: 'turnstile', rendered: true, challengeShown: true, sinceRenderMs: 1234 }]]);
    expect(ts.remove.mock.calls).toEqual([['ts-1']]);
    expect(p.overlay()).toBeNull();
  });

  it('cancels a click before any render as "(none)" and renders nothing when the script ends loading afterwards', async () => {
    const ts = fakeTurnstile();
    const p = start(TURNSTILE);
    const seen = request(p);
    await flushPromises();
    // The script tag is still waiting for its load event, so no widget id or type is stored and
    // the line says '(none)'.
    p.overlay()!.click();
    await flushPromises();
    expect(seen.result).toEqual({ kind: 'cancelled' });
    // The load finishes for a request that is already settled; the check after the await returns
    // before the provider is used.
    fire(scriptTags()[0], 'load');
    await flushPromises();
    expect(ts.render).not.toHaveBeenCalled();
    const [line] = warned('[captcha] cancelled unsolved');
    // This case runs on the real clock, so the elapsed time is only known to be a number.
    expect(line).toEqual([{ type: '(none)', rendered: false, challengeShown: false, sinceRenderMs: expect.any(Number) }]);
  });

  it('SmartCaptcha: a hidden challenge without a token cancels at 250 ms, a token within them wins, a newer request stops the rule', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const sc = fakeSmartCaptcha();
    const p = start(SMART);

    const closed = request(p);
    await p.loadScript();
    sc.emit('challenge-visible');
    await flushPromises();
    expect(overlayLook(p)).toBe('shown');
    sc.emit('challenge-hidden');
    await flushPromises();
    expect(overlayLook(p)).toBe('transparent');
    // 249 ms after the hide the request is still open; the one millisecond below reaches 250 and
    // cancels it.
    vi.advanceTimersByTime(SMARTCAPTCHA_HIDE_GRACE_MS - 1);
    await flushPromises();
    expect(closed.result).toBe('pending');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(closed.result).toEqual({ kind: 'cancelled' });

    const late = request(p);
    // The script is cached from the first request, so no load event is needed before the widget
    // renders.
    await flushPromises();
    sc.emit('challenge-hidden');
    vi.advanceTimersByTime(200);
    // The token comes 200 ms after the hide. The clock then goes on to 300, past the 250 ms mark,
    // and the result stays solved.
    sc.options().callback('tok-late');
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(late.result).toEqual({ kind: 'solved', solution: { type: 'smartcaptcha', token: 'tok-late' } });

    const old = request(p);
    await flushPromises();
    sc.emit('challenge-hidden');
    // Replaces the old request while its grace timer is running. The timer fires within the 500 ms
    // below, finds its run outdated and cancels neither request.
    const newer = request(p);
    await flushPromises();
    vi.advanceTimersByTime(SMARTCAPTCHA_HIDE_GRACE_MS * 2);
    await flushPromises();
    expect([old.result, newer.result]).toEqual(['pending', 'pending']);
    // Widget 1 went with the cancel, 2 with the token and 3 with the replacement. The fourth
    // render is the newer request's, which is still open.
    expect(sc.destroy.mock.calls).toEqual([[1], [2], [3]]);
    expect(sc.render).toHaveBeenCalledTimes(4);
  });

  it('replaces a pending request: the old widget goes, the new action is active, the old promise never settles', async () => {
    const ts = fakeTurnstile();
    const p = start(TURNSTILE);
    const first = request(p);
    await p.loadScript();
    const second = { result: 'pending' as CaptchaPromptResult | 'pending' };
    // Written out because the request helper always asks for 'login'; a different action shows
    // which request is active.
    void p.prompt.requestSolution('reset').then((r) => (second.result = r));
    await flushPromises();
    expect(ts.remove.mock.calls).toEqual([['ts-1']]);
    expect(ts.render).toHaveBeenCalledTimes(2);
    expect(p.prompt.activeConfig.value?.action).toBe('reset');
    // The first widget's late token changes nothing.
    ts.render.mock.calls[0]![1].callback('tok-old');
    // options() gives the newest render's options, whereas the first widget's have to be taken
    // from the recorded calls.
    ts.options().callback('tok-new');
    await flushPromises();
    expect(second.result).toEqual({ kind: 'solved', solution: { type: 'turnstile', token: 'tok-new' } });
    // Replacing a request does not settle it, so whoever awaits the old promise never continues.
    expect(first.result).toBe('pending');
  });

  it('drops a failed load of a replaced request, and removes the widget when it unmounts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fakeTurnstile();
    const sc = fakeSmartCaptcha();
    const p = start(TURNSTILE, SMART);
    const first = request(p);
    // The Turnstile tag is left without an answer, so the first run is still waiting for its
    // script when the second request replaces it.
    await flushPromises();
    const second = request(p);
    await p.loadScript();
    expect(sc.render).toHaveBeenCalledTimes(1);
    // The Turnstile load fails on both attempts after its request was replaced.
    fire(scriptTags(TURNSTILE_SRC)[0], 'error');
    await flushPromises();
    // Ends the pause after the first failure, so the loader injects the second tag, which is
    // failed below to reject the load.
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await flushPromises();
    fire(scriptTags(TURNSTILE_SRC)[0], 'error');
    await flushPromises();
    // The rejection reaches the first run, which is no longer the current one, so the second
    // request is not failed by it.
    expect([first.result, second.result]).toEqual(['pending', 'pending']);
    p.wrapper.unmount();
    // Already unmounted above; afterEach must not do it again.
    page = null;
    // The widget was still waiting for a token, so this removal can only come from the unmount.
    expect(sc.destroy.mock.calls).toEqual([[1]]);
  });
});
