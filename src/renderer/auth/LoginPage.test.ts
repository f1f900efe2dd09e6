/*
 * Drives the sign-in screen through its fields, check boxes and button, with a fake bridge
 * answering in place of the main process. A submission runs through a captcha step and then the
 * sign-in request; holding or replacing the answer to either lets a test look at the state in
 * between. Results reach the page on two paths, the reply to the request and the account
 * broadcast, and the tests cover their arriving together or alone. What counts is the record sent,
 * the toasts, the route and the contents of the stores.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { authScreenFrame, backendFailure, type AuthScreen } from '../../../test/helpers/authScreen.js';
import type { AuthSnapshot, CaptchaConfig } from '../../shared/api/auth.js';
import { IpcError } from '../../shared/api/result.js';
import { useAuthStore } from './stores/auth.js';
import { useRegisterFlowStore } from './stores/registerFlow.js';

/**
 * Both times lie far before the fake clock's date; the moves to the next screen tested here do not
 * depend on them.
 */
const TWO_FA: AuthSnapshot = { state: 'requires-2fa', twoFa: { challengeId: 'pending', via: 'totp', expiresAt: 1 } };
const EMAIL_CONFIRM: AuthSnapshot = { state: 'requires-email-confirm', pendingEmail: { email: 'a***@b.cd', resendAvailableAt: 1 } };
/**
 * `satisfies` checks the shape but keeps the narrow literal type of `type`.
 */
const TURNSTILE = { type: 'turnstile', siteKey: 'key' } satisfies CaptchaConfig;
/**
 * Just meets the password rules: eight characters with a capital, small letters and a special
 * character. The table below leaves these out in turn.
 */
const GOOD = 'Abcdefg!';

const frame = authScreenFrame('login', { now: Date.UTC(2025, 0, 1), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/**
 * The outer code is INTERNAL whatever went wrong; the code that decides the toast sits in
 * apiError. NETWORK, for one, becomes "No connection to the server".
 */
const transportFailure = (code: string) => new IpcError('INTERNAL', 'request failed', { apiError: { code, message: code } });

const open = (first: AuthSnapshot = { state: 'signed-out' }): Promise<AuthScreen> => frame.open(first);

const field = (s: AuthScreen, name: 'email' | 'password') => s.wrapper.get<HTMLInputElement>(`.login-page__${name} input`);
const submitButton = (s: AuthScreen) => s.wrapper.get<HTMLButtonElement>('.login-page__submit');
const box = (s: AuthScreen, name: 'remember' | 'foreign') => s.wrapper.get<HTMLInputElement>(`.login-page__${name} input`);
const loginCalls = () => frame.bridge.calls.filter((c) => c.method === 'auth.login').map((c) => c.input as Record<string, unknown>);

async function fill(s: AuthScreen, email: string, password: string): Promise<void> {
  await field(s, 'email').setValue(email);
  await field(s, 'password').setValue(password);
}

const settle = () => frame.settle();

/**
 * The pair must be valid for anything to be sent, because a click triggered on a disabled button
 * does nothing.
 */
async function signIn(s: AuthScreen, email = 'a@b.cd', password = GOOD): Promise<void> {
  await fill(s, email, password);
  await submitButton(s).trigger('click');
  await settle();
}

/**
 * Flips the box by hand and then sends the input event, so the component's handler finds the new
 * value already set. A second call unticks it.
 */
const check = async (input: ReturnType<typeof box>) => {
  input.element.checked = !input.element.checked;
  await input.trigger('input');
};

describe('the sign-in button', () => {
  // The refused passwords are, in order: too short; without a capital or special character;
  // without a small letter; without a special character; and with a backtick, which does not count
  // as one. The last row fails on the address alone.
  it.each([
    ['a@b.cd', 'abc', false],
    ['a@b.cd', 'abcdefgh', false],
    ['a@b.cd', 'ABCDEFGH!', false],
    ['a@b.cd', 'Abcdefgh', false],
    ['a@b.cd', 'Abcdefg`', false],
    ['a@b.cd', GOOD, true],
    ['a@', GOOD, false],
  ])('e-mail %j, password %j: enabled %s', async (email, password, enabled) => {
    const s = await open();
    await fill(s, email, password);
    expect(submitButton(s).element.disabled).toBe(!enabled);
    expect(submitButton(s).text()).toBe('Sign in');
  });

  it('Enter in the password field of an invalid form sends nothing', async () => {
    const s = await open();
    await fill(s, 'a@b.cd', 'abcdefgh');
    // The key does not go through the disabled button, so the submission has to check the form
    // itself.
    await field(s, 'password').trigger('keydown', { key: 'Enter' });
    await settle();
    // The captcha request is looked for as well: an invalid form must not even begin the first
    // step.
    expect(frame.bridge.calls.filter((c) => c.method === 'auth.login' || c.method === 'auth.getCaptchaType')).toEqual([]);
  });
});

describe('the sent record', () => {
  beforeEach(() => frame.bridge.handle('auth.login', () => ({ state: 'signed-in' as const })));

  // The address is cleaned before it is sent, including a zero-width space, which String.trim
  // would leave in place. Spaces in a password are part of it and go out unchanged.
  it.each([
    ['e-mail with spaces', ' a@b.cd ', GOOD, { email: 'a@b.cd', password: GOOD }],
    ['e-mail with a zero-width space', '\u200Ba@b.cd', GOOD, { email: 'a@b.cd', password: GOOD }],
    ['password with spaces', 'a@b.cd', ` ${GOOD} `, { email: 'a@b.cd', password: ` ${GOOD} ` }],
  ])('%s', async (_, email, password, sent) => {
    const s = await open();
    await signIn(s, email, password);
    expect(loginCalls()).toEqual([{ ...sent, rememberMe: false, foreignDevice: false }]);
  });

  it.each([
    ['remember', { rememberMe: true, foreignDevice: false }],
    ['foreign', { rememberMe: false, foreignDevice: true }],
  ] as const)('check box %s', async (name, flags) => {
    const s = await open();
    // Ticked before the form is sent, as the flags travel in the sign-in record.
    await check(box(s, name));
    await signIn(s);
    expect(loginCalls()).toEqual([{ email: 'a@b.cd', password: GOOD, ...flags }]);
  });

  it('a solved captcha is sent as it came; a skipped one leaves no captcha key', async () => {
    frame.bridge.handle('auth.getCaptchaType', () => TURNSTILE);
    const s = await open();
    await signIn(s);
    // A config being present shows that the submission is now waiting for the user's solution; its
    // action names the purpose of the captcha.
    expect(s.prompt.activeConfig.value?.action).toBe('login');
    s.prompt.resolve({ kind: 'solved', solution: { type: 'turnstile', token: 'tok-1' } });
    await settle();
    // Replaces the earlier answer, so the second submission passes the captcha step without a
    // prompt. The form is still filled in, and a click is enough.
    frame.bridge.handle('auth.getCaptchaType', () => ({ type: 'none' as const }));
    await submitButton(s).trigger('click');
    await settle();
    expect(loginCalls()).toEqual([
      { email: 'a@b.cd', password: GOOD, rememberMe: false, foreignDevice: false, captcha: { type: 'turnstile', token: 'tok-1' } },
      { email: 'a@b.cd', password: GOOD, rememberMe: false, foreignDevice: false },
    ]);
  });
});

describe('the check boxes', () => {
  it('each disables the other while checked, and neither is disabled while a request runs, while both fields are', async () => {
    const s = await open();
    await check(box(s, 'remember'));
    expect([box(s, 'remember').element.disabled, box(s, 'foreign').element.disabled]).toEqual([false, true]);
    await check(box(s, 'remember'));
    expect([box(s, 'remember').element.disabled, box(s, 'foreign').element.disabled]).toEqual([false, false]);
    await check(box(s, 'foreign'));
    expect([box(s, 'remember').element.disabled, box(s, 'foreign').element.disabled]).toEqual([true, false]);
    // Unticked again, so that neither box is disabled by the other when the running request is
    // examined.
    await check(box(s, 'foreign'));

    // The reply never comes, which keeps the store busy for the checks that follow.
    frame.bridge.hold('auth.login');
    await signIn(s);
    expect(useAuthStore().busy).toBe(true);
    expect([box(s, 'remember').element.disabled, box(s, 'foreign').element.disabled]).toEqual([false, false]);
    expect([field(s, 'email').element.disabled, field(s, 'password').element.disabled]).toEqual([true, true]);
  });
});

describe('the rules pop-up and the error mark', () => {
  // Searches the whole page and not just the mounted wrapper, so a pop-up attached elsewhere in
  // the body is found too.
  const popups = () => Array.from(document.body.querySelectorAll<HTMLElement>('.ui-vpop'));
  const marked = (s: AuthScreen, name: 'email' | 'password') => s.wrapper.get(`.login-page__${name}`).classes('ui-input--error');

  it.each([
    ['email', 'a@'],
    ['password', 'abc'],
  ] as const)('%s: pop-up only focused and not empty; mark only unfocused, not empty and failing', async (name, bad) => {
    const s = await open();
    const input = field(s, name);
    await input.trigger('focus');
    await nextTick();
    // Focus on an empty field is not enough to open the rules.
    expect(popups()).toEqual([]);
    await input.setValue(bad);
    // One tick may not be enough: the field has to update before the pop-up can follow.
    await nextTick();
    await nextTick();
    expect(popups()).toHaveLength(1);
    expect(marked(s, name)).toBe(false);
    await input.trigger('blur');
    await nextTick();
    await nextTick();
    expect(popups()).toEqual([]);
    expect(marked(s, name)).toBe(true);
    // The field is not focused now, so the mark is seen to follow the value itself: gone for a
    // good value, and also for an empty one.
    await input.setValue(name === 'email' ? 'a@b.cd' : GOOD);
    expect(marked(s, name)).toBe(false);
    await input.setValue('');
    expect(marked(s, name)).toBe(false);
  });
});

describe('the order of a submission', () => {
  it('clears the last error before the captcha step; a cancelled captcha sends nothing; the spinner runs from the captcha step to the reply', async () => {
    // Holding this answer stops the submission inside the captcha step, where the cleared error
    // and the spinner can be seen.
    const captcha = frame.bridge.hold('auth.getCaptchaType');
    const s = await open();
    useAuthStore().lastError = { code: 'NETWORK', message: 'old' };
    await fill(s, 'a@b.cd', GOOD);
    await submitButton(s).trigger('click');
    // A single tick, because nothing has been answered yet; the error must be gone by this point.
    await nextTick();
    expect(useAuthStore().lastError).toBeNull();
    expect(submitButton(s).classes()).toContain('ui-button--loading');
    captcha.release(TURNSTILE);
    await settle();
    // Cancelling is the user's own choice, so it brings no toast, and the spinner stops.
    s.prompt.resolve({ kind: 'cancelled' });
    await settle();
    expect(loginCalls()).toEqual([]);
    expect(s.toasts()).toEqual([]);
    expect(submitButton(s).classes()).not.toContain('ui-button--loading');

    frame.bridge.handle('auth.getCaptchaType', () => ({ type: 'none' as const }));
    const reply = frame.bridge.hold('auth.login');
    await submitButton(s).trigger('click');
    await settle();
    expect(submitButton(s).classes()).toContain('ui-button--loading');
    // A signed-out reply leads to no other screen, so the button is still there to be checked.
    reply.release({ state: 'signed-out' });
    await settle();
    expect(submitButton(s).classes()).not.toContain('ui-button--loading');
  });

  it('a failed captcha shows the gate toast and sends no sign-in', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The failure comes before any sign-in request, yet its toast has the same wording as a
    // sign-in that fails with NETWORK.
    frame.bridge.handle('auth.getCaptchaType', () => {
      throw transportFailure('NETWORK');
    });
    const s = await open();
    await signIn(s);
    expect(loginCalls()).toEqual([]);
    expect(s.toasts()).toEqual([{ kind: 'error', message: 'No connection to the server' }]);
  });
});

describe('to the code screen', () => {
  it('a reply with its broadcast first', async () => {
    // The mirror already holds the challenge when the reply arrives, so the code screen may be
    // entered at once.
    frame.bridge.handle('auth.login', () => {
      frame.bridge.emit('auth.onAuthState', TWO_FA);
      return TWO_FA;
    });
    const s = await open();
    await signIn(s);
    expect(s.route()).toBe('login-2fa');
  });

  it('a broadcast while the reply is held', async () => {
    const reply = frame.bridge.hold('auth.login');
    const s = await open();
    await signIn(s);
    // The broadcast alone moves the page on, although the request is still running. The late reply
    // must then leave the route as it is.
    frame.bridge.emit('auth.onAuthState', TWO_FA);
    await settle();
    expect(s.route()).toBe('login-2fa');
    reply.release(TWO_FA);
    await settle();
    expect(s.route()).toBe('login-2fa');
  });

  it('a mirror whose first read is requires-2fa', async () => {
    const s = await open(TWO_FA);
    // The harness lets the mirror read first, then enters the sign-in route.
    await settle();
    expect(s.route()).toBe('login-2fa');
  });
});

describe('an unconfirmed e-mail address', () => {
  it('broadcast then reply: the confirmation step with the masked address', async () => {
    frame.bridge.handle('auth.login', () => {
      // With the broadcast first, the mirror is in the state that the confirmation step requires.
      frame.bridge.emit('auth.onAuthState', EMAIL_CONFIRM);
      return EMAIL_CONFIRM;
    });
    const s = await open();
    await signIn(s);
    expect(s.route()).toBe('register-confirm');
    expect(useRegisterFlowStore().email).toBe('a***@b.cd');
  });

  it('the reply alone: the guard refuses, the address is written all the same', async () => {
    // Without a broadcast the mirror knows of no pending confirmation, so the navigation ends at
    // register-details. The address reaches the flow store regardless of where the route ends.
    frame.bridge.handle('auth.login', () => EMAIL_CONFIRM);
    const s = await open();
    await signIn(s);
    expect(s.route()).toBe('register-details');
    expect(useRegisterFlowStore().email).toBe('a***@b.cd');
  });
});

describe('failures', () => {
  // Three different backend codes share one wording, so the user is not told which of them it was.
  // An aborted request, marked by null, shows no toast at all.
  it.each([
    ['4006', backendFailure(4006), 'Invalid email or password'],
    ['4021', backendFailure(4021), 'Invalid email or password'],
    ['4023', backendFailure(4023), 'Invalid email or password'],
    ['NETWORK', transportFailure('NETWORK'), 'No connection to the server'],
    ['1201', backendFailure(1201), 'Captcha failed, try again'],
    ['ABORTED', transportFailure('ABORTED'), null],
  ])('%s', async (_, failure, toast) => {
    frame.bridge.handle('auth.login', () => {
      throw failure;
    });
    const s = await open();
    await signIn(s, 'a@b.cd', GOOD);
    expect(s.toasts()).toEqual(toast === null ? [] : [{ kind: 'error', message: toast }]);
    // Neither field is emptied by a failure, so the user can correct the entry and try again.
    expect([field(s, 'email').element.value, field(s, 'password').element.value]).toEqual(['a@b.cd', GOOD]);
    expect(s.route()).toBe('login');
  });

  it('Enter in the password field while the store is busy sends nothing and shows nothing', async () => {
    // Another action of the same store is kept running here, because any of its requests in
    // progress makes it busy, not just a sign-in.
    frame.bridge.hold('auth.loginResendCode');
    const s = await open();
    await fill(s, 'a@b.cd', GOOD);
    // Not awaited, as the held request never answers and the promise would not settle.
    void useAuthStore().loginResendCode();
    await nextTick();
    // The field itself is disabled now; the key reaches the component around it.
    await s.wrapper.get('.login-page__password').trigger('keydown', { key: 'Enter' });
    await settle();
    // The form is valid, so it is the busy store alone that stops the submission.
    expect(loginCalls()).toEqual([]);
    expect(s.toasts()).toEqual([]);
  });
});
