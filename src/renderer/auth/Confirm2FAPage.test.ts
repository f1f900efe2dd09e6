/*
 * Drives the two-factor code screen as a user would, with a fake bridge in place of the main
 * process and a fake clock. A test opens the screen with a requires-2fa snapshot, sets the
 * bridge's answers before the action that needs them, acts on the page and calls settle. It then
 * checks the text, the toasts, the route and the requests sent. Snapshots emitted on the bridge
 * play the part of account broadcasts, and times in the challenges are counted from one fixed
 * moment.
 */
import NumberFlow from '@number-flow/vue';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { authScreenFrame, backendFailure, type AuthScreen } from '../../../test/helpers/authScreen.js';
import type { AuthSnapshot, TwoFaChallenge } from '../../shared/api/auth.js';
import { IpcError } from '../../shared/api/result.js';

/**
 * The fake clock starts here, so a target of NOW + 60_000 is exactly 60 s away when the screen
 * opens.
 */
const NOW = Date.UTC(2025, 0, 1);

/**
 * Animation frames and performance time are faked together with the timers, so the countdown and
 * its drawing advance on one clock. Promise callbacks are not on the list and run as usual.
 */
const frame = authScreenFrame('login-2fa', {
  now: NOW,
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
});

/**
 * `extra` is spread last and so overrides the defaults. Without it the challenge goes by e-mail,
 * has no masked address and no earliest resend time, and expires ten minutes after NOW.
 */
const challenge = (extra: Partial<TwoFaChallenge> = {}): AuthSnapshot => ({
  state: 'requires-2fa',
  twoFa: { challengeId: 'pending', via: 'email', expiresAt: NOW + 600_000, ...extra },
});

const settle = () => frame.settle();

const open = (first: AuthSnapshot = challenge()): Promise<AuthScreen> => frame.open(first);

const boxes = (s: AuthScreen) => s.wrapper.findAll<HTMLInputElement>('.ui-otp__box');
/**
 * An empty string means that every box is empty, but it also results when there are no boxes at
 * all, so it proves something only while the code screen is showing.
 */
const codeShown = (s: AuthScreen) => boxes(s).map((b) => b.element.value).join('');
const submitButton = (s: AuthScreen) => s.wrapper.get<HTMLButtonElement>('.twofa-page__submit');
const confirmCalls = () => frame.bridge.calls.filter((c) => c.method === 'auth.confirm2FA').map((c) => c.input);

/**
 * Puts one digit in each box from the first on, looking the boxes up again each time because the
 * page may have rendered anew. Six digits set off a submission, which settle then lets finish;
 * more than six would fail for want of a box.
 */
async function typeDigits(s: AuthScreen, digits: string): Promise<void> {
  for (const [i, d] of Array.from(digits).entries()) await boxes(s)[i]!.setValue(d);
  await settle();
}

describe('the subtitle', () => {
  it.each([
    ['totp', challenge({ via: 'totp' }), 'Enter code from authenticator app'],
    ['email with a masked address', challenge({ maskedEmail: 'a***@b.cd' }), 'Code sent to a***@b.cd'],
    ['email without one', challenge(), 'Verification code sent'],
  ])('%s', async (_, state, text) => {
    const s = await open(state);
    expect(s.route()).toBe('login-2fa');
    expect(s.wrapper.get('.twofa-page__subtitle').text()).toBe(text);
  });

  it('is empty once the mirror holds no challenge', async () => {
    const s = await open(challenge({ via: 'totp' }));
    // A snapshot without a challenge arrives while the page is still mounted, so the page has to
    // render without one.
    frame.bridge.emit('auth.onAuthState', { state: 'restoring' });
    await settle();
    expect(s.wrapper.get('.twofa-page__subtitle').text()).toBe('');
  });
});

describe('the resend timer', () => {
  // Both views stay in the page and a class hides one of them, so testing for existence would not
  // tell them apart.
  const countdownShown = (s: AuthScreen) => !s.wrapper.get('.ui-resend__view--countdown').classes('ui-resend__view--hidden');
  const resendShown = (s: AuthScreen) => !s.wrapper.get('.ui-resend__view--resend').classes('ui-resend__view--hidden');
  // Reads the value handed to the number component, not its drawn digits, which may be in the
  // middle of an animation.
  const seconds = (s: AuthScreen) => s.wrapper.findComponent(NumberFlow).props('value') as number;
  const pass = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await nextTick();
  };

  it('none for an authenticator; offered at once without an earliest time', async () => {
    const totp = await open(challenge({ via: 'totp' }));
    expect(totp.wrapper.find('.ui-resend').exists()).toBe(false);
    // Takes the first screen out of the page before a second one is opened in the same test.
    totp.wrapper.unmount();
    const email = await open(challenge());
    expect([countdownShown(email), resendShown(email)]).toEqual([false, true]);
    expect(email.wrapper.get('.ui-resend__view--resend .ui-text-button__btn').text()).toBe('Resend');
  });

  it('counts down 60 s to the resend; a resend answered with a new time counts again and says so', async () => {
    const s = await open(challenge({ resendAvailableAt: NOW + 60_000 }));
    expect([countdownShown(s), seconds(s)]).toEqual([true, 60]);
    // The pattern is loose around the 60 to leave room for whatever else the number component
    // renders.
    expect(s.wrapper.get('.ui-resend__text').text()).toMatch(/^Resend in .*60.* sec$/);
    // Goes 100 ms past the target, so that a tick falling just after the full minute has also run.
    await pass(60_100);
    expect([countdownShown(s), resendShown(s)]).toEqual([false, true]);

    // Date.now() is read when the click comes, about 60 s after NOW, so the new target is again a
    // full 60 s ahead.
    frame.bridge.handle('auth.loginResendCode', () => ({ resendAvailableAt: Date.now() + 60_000 }));
    await s.wrapper.get('.ui-resend__view--resend .ui-text-button__btn').trigger('click');
    await settle();
    expect([countdownShown(s), seconds(s)]).toEqual([true, 60]);
    expect(s.toasts()).toEqual([{ kind: 'success', message: 'Code sent successfully' }]);
  });

  it('a failed resend shows its toast and keeps the old target', async () => {
    // This challenge has no earliest resend time, so keeping the old target means that the resend
    // stays on offer.
    const s = await open(challenge());
    frame.bridge.handle('auth.loginResendCode', () => {
      throw backendFailure(null, 409);
    });
    await s.wrapper.get('.ui-resend__view--resend .ui-text-button__btn').trigger('click');
    await settle();
    expect(s.toasts()).toEqual([{ kind: 'error', message: 'Something went wrong (code 409)' }]);
    expect([countdownShown(s), resendShown(s)]).toEqual([false, true]);
  });
});

describe('the code', () => {
  it('the first box has the focus; five digits keep the button disabled; the sixth sends the code once', async () => {
    const s = await open();
    // The focus moved without any action by the test.
    expect(document.activeElement).toBe(boxes(s)[0]!.element);
    frame.bridge.handle('auth.confirm2FA', () => ({ state: 'signed-in' as const }));
    await typeDigits(s, '12345');
    expect(submitButton(s).element.disabled).toBe(true);
    expect(submitButton(s).text()).toBe('Enter 6-digit code');
    expect(confirmCalls()).toEqual([]);
    // The last digit submits by itself; the button is never pressed.
    await boxes(s)[5]!.setValue('6');
    await settle();
    expect(confirmCalls()).toEqual([{ challengeId: 'pending', code: '123456' }]);
  });

  it('a letter does not get in', async () => {
    const s = await open();
    await boxes(s)[0]!.setValue('a');
    expect(codeShown(s)).toBe('');
  });

  it.each([
    ['4013', backendFailure(4013), 'Invalid code'],
    ['4014', backendFailure(4014), 'Code expired, request a new one'],
    ['4003', backendFailure(4003), 'Invalid two-factor authentication code'],
    ['no pending sign-in', backendFailure(null, 409), 'Something went wrong (code 409)'],
  ])('wrong code %s: boxes emptied, its toast; the next six digits submit again', async (_, failure, toast) => {
    // Throws on every call, so the second code is refused as well. The test needs only to see that
    // it was sent, with the same challenge id.
    frame.bridge.handle('auth.confirm2FA', () => {
      throw failure;
    });
    const s = await open();
    await typeDigits(s, '123456');
    // The boxes have to be emptied, or the user would have to delete six digits before trying
    // again.
    expect(codeShown(s)).toBe('');
    expect(s.toasts()).toEqual([{ kind: 'error', message: toast }]);
    await typeDigits(s, '654321');
    expect(confirmCalls()).toEqual([
      { challengeId: 'pending', code: '123456' },
      { challengeId: 'pending', code: '654321' },
    ]);
  });

  it('after the mirror turned signed-out, a submission goes to the sign-in screen and sends nothing', async () => {
    const s = await open();
    frame.bridge.emit('auth.onAuthState', { state: 'signed-out' });
    await settle();
    // The broadcast alone left the code screen open, since its boxes can still be filled; the
    // submission is what leads away.
    await typeDigits(s, '123456');
    expect(s.route()).toBe('login');
    expect(confirmCalls()).toEqual([]);
  });
});

describe('Back', () => {
  it('ends the held sign-in and shows the empty sign-in form', async () => {
    frame.bridge.handle('auth.cancelTwoFa', () => {
      // The broadcast goes out before the reply, so the mirror already holds no challenge when the
      // cancel call returns.
      frame.bridge.emit('auth.onAuthState', { state: 'signed-out' });
      return undefined;
    });
    const s = await open();
    await s.wrapper.get('.twofa-page__back').trigger('click');
    await settle();
    expect(frame.bridge.calls.some((c) => c.method === 'auth.cancelTwoFa')).toBe(true);
    expect(s.route()).toBe('login');
    // Leaves out the check boxes. The comparison also fixes the number of remaining fields at two,
    // both blank.
    expect(s.wrapper.findAll<HTMLInputElement>('.login-page input:not([type="checkbox"])').map((i) => i.element.value)).toEqual(['', '']);
  });

  it('a failed cancel is logged, and the challenge still held brings the code screen back with empty boxes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    frame.bridge.handle('auth.cancelTwoFa', () => {
      throw new IpcError('INTERNAL', 'down');
    });
    const s = await open();
    await typeDigits(s, '12');
    const visited: unknown[] = [];
    // Registered after the screen has opened, so the list holds just the navigations that Back
    // sets off.
    s.router.afterEach((to) => void visited.push(to.name));
    await s.wrapper.get('.twofa-page__back').trigger('click');
    await settle();
    // Back causes two navigations in a row, to the sign-in screen and from there to the code
    // screen, hence a second round.
    await settle();
    expect(warn).toHaveBeenCalledWith('auth: cancelTwoFa failed', expect.anything());
    expect(s.route()).toBe('login-2fa');
    expect(codeShown(s)).toBe('');
    // Through the sign-in screen: its observer sent it back.
    expect(visited).toEqual(['login', 'login-2fa']);
  });
});
