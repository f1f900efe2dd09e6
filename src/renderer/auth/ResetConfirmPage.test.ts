/*
 * Drives the password reset screen in a mounted window, with a fake bridge answering the backend
 * calls and a fake clock running the countdown. Tests pass the e-mail step first, because the code
 * step sends a visitor with no stored address back there. The helpers then type, press buttons and
 * let time pass, and the checks read the result from the page, the toasts, the route and the calls
 * recorded by the bridge. A module-level mark separates calls made on the code step from the
 * request that led to it.
 */
import NumberFlow from '@number-flow/vue';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { authScreenFrame, backendFailure, type AuthScreen, typeIntoBoxes } from '../../../test/helpers/authScreen.js';
import type { CaptchaConfig } from '../../shared/api/auth.js';
import { IpcError } from '../../shared/api/result.js';
import { useResetFlowStore } from './stores/resetFlow.js';

/**
 * Animation frames and performance are faked along with the timers because the countdown ends on a
 * frame. With real frames, moving the fake clock would not bring the Resend button back.
 */
const frame = authScreenFrame('reset', {
  now: Date.UTC(2025, 0, 1),
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
});
const settle = () => frame.settle();
/** The countdown notices its end on the animation frame after it. */
const FRAME = 16;
/**
 * Meets the password rules, whereas "abcdefgh" in the table below does not. The tests also compare
 * against it to tell which row they are in.
 */
const GOOD = 'Abcdefg!';
const TURNSTILE = { type: 'turnstile', siteKey: 'key' } satisfies CaptchaConfig;

const boxes = (s: AuthScreen) => s.wrapper.findAll<HTMLInputElement>('.reset-confirm__code .ui-otp__box');
const field = (s: AuthScreen, name: 'password' | 'confirm') => s.wrapper.get<HTMLInputElement>(`.reset-confirm__${name} input`);
const submitButton = (s: AuthScreen) => s.wrapper.get<HTMLButtonElement>('.reset-confirm__submit');
const resendButton = (s: AuthScreen) => s.wrapper.get<HTMLButtonElement>('.reset-confirm__resend .ui-resend__view--resend button');
/** Calls made since the code step was entered. */
let mark = 0;
/**
 * Slicing at the mark leaves out the request sent by the e-mail step, so a test that resends once
 * sees one request and not two.
 */
const since = (method: string) =>
  frame.bridge.calls
    .slice(mark)
    .filter((c) => c.method === method)
    .map((c) => c.input);
const requests = () => since('auth.requestPasswordReset');
const changes = () => since('auth.confirmPasswordReset');
/**
 * Searches the whole document instead of the wrapper. Each row becomes its label and the suffix of
 * its state class: a line with class "ui-vpop__line--unmet" gives "unmet".
 */
const popup = () =>
  Array.from(document.body.querySelectorAll('.ui-vpop__line')).map((line) => [
    line.querySelector('.ui-vpop__label')?.textContent?.trim(),
    /ui-vpop__line--(\w+)/.exec(line.className)?.[1],
  ]);
/** "Resend in N sec" while counting, else "Resend". */
const resendText = (s: AuthScreen) =>
  s.wrapper.get('.reset-confirm__resend .ui-resend__view--countdown').classes('ui-resend__view--hidden')
    ? 'Resend'
    : `Resend in ${s.wrapper.getComponent(NumberFlow).props('value') as number} sec`;

async function openWindow(): Promise<AuthScreen> {
  // The mark outlives a test, so it goes back to zero before a new window records its calls.
  mark = 0;
  frame.bridge.handle('system.getRegion', () => 'ru' as const);
  return frame.open({ state: 'signed-out' });
}

/** On the code step for "a@b.cd", entered from the e-mail step. */
async function openStep(): Promise<AuthScreen> {
  // This answer stays in force after the step is reached. A later resend therefore succeeds unless
  // the test installs another handler first.
  frame.bridge.handle('auth.requestPasswordReset', () => undefined);
  const s = await openWindow();
  await s.wrapper.get('.reset-email__email input').setValue('a@b.cd');
  await s.wrapper.get('.reset-email__continue').trigger('click');
  await settle();
  // Stops here if the e-mail step did not move on, so that a later failure is not mistaken for a
  // fault of the code step.
  expect(s.route()).toBe('reset-confirm');
  // Must come after the first request has been recorded, or that request would be counted as a
  // resend.
  mark = frame.bridge.calls.length;
  return s;
}

async function typeCode(s: AuthScreen, digits: string): Promise<void> {
  await typeIntoBoxes(boxes(s), digits);
  await settle();
}

/**
 * The code goes in last, so the sixth digit lands when both passwords are already there. That is
 * the moment at which a form that submits by itself would do so. The focus event on the second
 * field precedes its value because the pop-up check reads that field's rule.
 */
async function fill(s: AuthScreen, digits: string, password: string, confirm: string): Promise<void> {
  await field(s, 'password').setValue(password);
  await field(s, 'confirm').trigger('focus');
  await field(s, 'confirm').setValue(confirm);
  await typeCode(s, digits);
}

/**
 * Advancing the clock runs the due callbacks, and the extra tick lets Vue write the new state to
 * the page before it is read.
 */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
}

describe('entering the code step', () => {
  it('with no address kept lands on the e-mail step', async () => {
    const s = await openWindow();
    // Goes straight to the route by name, so nothing has stored an address for the step to use.
    await s.router.push({ name: 'reset-confirm' });
    await settle();
    expect(s.route()).toBe('reset-email');
  });

  it('each entry starts afresh: a 60 s wait, six empty boxes and two empty password fields', async () => {
    const s = await openStep();
    expect(resendText(s)).toBe('Resend in 60 sec');
    await pass(59_000);
    expect(resendText(s)).not.toBe('Resend');
    // Together with the 59 seconds above this makes 60,016 ms: the full wait plus the one frame on
    // which its end is noticed.
    await pass(1_000 + FRAME);
    expect(resendText(s)).toBe('Resend');

    // Five digits leave the form incomplete, so there is typed content in the boxes and in both
    // passwords for the second entry to drop.
    await fill(s, '12345', GOOD, GOOD);
    await s.wrapper.get('.reset-confirm__back').trigger('click');
    await settle();
    expect(s.route()).toBe('reset-email');
    // Going back from this step keeps the address, so the user can continue without typing it
    // again. What gets discarded is the code and the passwords.
    expect(s.wrapper.get<HTMLInputElement>('.reset-email__email input').element.value).toBe('a@b.cd');
    await s.wrapper.get('.reset-email__continue').trigger('click');
    await settle();
    expect(s.route()).toBe('reset-confirm');
    expect(resendText(s)).toBe('Resend in 60 sec');
    expect(boxes(s).map((b) => b.element.value)).toEqual(['', '', '', '', '', '']);
    expect([field(s, 'password').element.value, field(s, 'confirm').element.value]).toEqual(['', '']);
  });
});

describe('resending the code', () => {
  async function offered(): Promise<AuthScreen> {
    const s = await openStep();
    await pass(60_000 + FRAME);
    expect(resendText(s)).toBe('Resend');
    return s;
  }

  it('asks the captcha for "reset" and sends the kept address with exactly the solution; success restarts the countdown and says so', async () => {
    const s = await offered();
    // Set after the code step is reached. Set earlier, the e-mail step's own request would already
    // stop at a captcha prompt.
    frame.bridge.handle('auth.getCaptchaType', () => TURNSTILE);
    await resendButton(s).trigger('click');
    await settle();
    // At this point the resend is waiting for the prompt, and the request goes out once the prompt
    // is resolved below.
    expect(s.prompt.activeConfig.value?.action).toBe('reset');
    s.prompt.resolve({ kind: 'solved', solution: { type: 'turnstile', token: 'tok-2' } });
    await settle();
    expect(requests()).toEqual([{ email: 'a@b.cd', captcha: { type: 'turnstile', token: 'tok-2' } }]);
    expect(resendText(s)).toBe('Resend in 60 sec');
    expect(s.toasts()).toEqual([{ kind: 'success', message: 'Code sent successfully' }]);
  });

  it('a second press while one runs sends nothing', async () => {
    const s = await offered();
    // Keeps the resend unanswered until release, which gives the second press a running request to
    // collide with.
    const held = frame.bridge.hold('auth.requestPasswordReset');
    await resendButton(s).trigger('click');
    await settle();
    await resendButton(s).trigger('click');
    await settle();
    expect(requests()).toEqual([{ email: 'a@b.cd' }]);
    held.release();
    await settle();
    expect(resendText(s)).toBe('Resend in 60 sec');
  });

  // Each row gives a name, the setup, the number of requests expected to reach the bridge, the
  // toasts, and the resend text afterwards. A failed or cancelled attempt leaves "Resend" on
  // offer, while a success starts a new 60 second wait.
  it.each<[string, () => void, number, Array<{ kind: string; message: string }>, string]>([
    [
      'captcha cancelled',
      () => frame.bridge.handle('auth.getCaptchaType', () => TURNSTILE),
      0,
      [],
      'Resend',
    ],
    [
      'captcha failed',
      () =>
        frame.bridge.handle('auth.getCaptchaType', () => {
          // The outer code is INTERNAL, but the toast is about the connection, so the message has
          // to come from the nested apiError.
          throw new IpcError('INTERNAL', 'request failed', { apiError: { code: 'NETWORK', message: 'down' } });
        }),
      0,
      [{ kind: 'error', message: 'No connection to the server' }],
      'Resend',
    ],
    [
      'request refused',
      () =>
        frame.bridge.handle('auth.requestPasswordReset', () => {
          throw backendFailure(1315, 429);
        }),
      1,
      [{ kind: 'error', message: 'Too many attempts. Please wait a minute' }],
      'Resend',
    ],
    ['request succeeds', () => undefined, 1, [{ kind: 'success', message: 'Code sent successfully' }], 'Resend in 60 sec'],
  ])('%s', async (_, arrange, sent, toasts, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await offered();
    // Runs after the wait is over, so the failure hits the resend and not the request that opened
    // the step.
    arrange();
    await resendButton(s).trigger('click');
    await settle();
    // The prompt is open just in the cancelled row. In the others the attempt has already ended by
    // now.
    if (s.prompt.activeConfig.value) {
      s.prompt.resolve({ kind: 'cancelled' });
      await settle();
    }
    expect(requests()).toHaveLength(sent);
    expect(s.toasts()).toEqual(toasts);
    expect(resendText(s)).toBe(shown);
    // Holds after success too: the countdown hides the button's view but does not leave the button
    // disabled.
    expect(resendButton(s).element.disabled).toBe(false);
  });
});

describe('changing the password', () => {
  // Each of the first three rows breaks one condition and keeps the others valid, so a disabled
  // button points to that condition.
  it.each([
    ['5 digits', '12345', GOOD, GOOD, false],
    ['passwords failing the rules', '123456', 'abcdefgh', 'abcdefgh', false],
    ['passwords differing', '123456', GOOD, 'Abcdefg?', false],
    ['all good', '123456', GOOD, GOOD, true],
  ])('%s: enabled as the table says; the sixth box submits nothing on its own', async (_, digits, password, confirm, enabled) => {
    const s = await openStep();
    await fill(s, digits, password, confirm);
    expect(submitButton(s).element.disabled).toBe(!enabled);
    // Applies to the row with differing passwords, where the first one is valid. The mismatch is
    // then the one rule listed for the second field.
    if (password === GOOD && confirm !== GOOD) expect(popup()).toEqual([['Passwords match', 'unmet']]);
    // Matters most in the last row, where the form is complete and the button enabled, yet nothing
    // is sent without a press.
    expect(changes()).toEqual([]);
  });

  it('sends the six digits and the password as typed; success: toast, sign-in screen, the flow store empty, and the next reset starts with an empty field', async () => {
    frame.bridge.handle('auth.confirmPasswordReset', () => undefined);
    const s = await openStep();
    // The spaces around the password are part of it and must reach the backend untouched. Trimming
    // them would set a password other than the one typed.
    await fill(s, '123456', ` ${GOOD} `, ` ${GOOD} `);
    await submitButton(s).trigger('click');
    await settle();
    expect(changes()).toEqual([{ token: '123456', newPassword: ` ${GOOD} ` }]);
    expect(s.toasts()).toEqual([{ kind: 'success', message: 'Password changed, sign in with your new password' }]);
    expect([s.route(), useResetFlowStore().email]).toEqual(['login', '']);
    // Enters the flow again in the same window, where an address left in the store would show up
    // in the field.
    await s.router.push({ name: 'reset' });
    await settle();
    expect(s.wrapper.get<HTMLInputElement>('.reset-email__email input').element.value).toBe('');
  });

  it('4015: toast "Invalid or expired code. Request a new one"; the code and the passwords stay', async () => {
    frame.bridge.handle('auth.confirmPasswordReset', () => {
      throw backendFailure(4015);
    });
    const s = await openStep();
    await fill(s, '123456', GOOD, GOOD);
    // Enter in the second password field submits as the button does. The single recorded change
    // below shows that it does so once.
    await field(s, 'confirm').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(changes()).toHaveLength(1);
    expect(s.toasts()).toEqual([{ kind: 'error', message: 'Invalid or expired code. Request a new one' }]);
    // The input survives the refusal, so after asking for a new code the user need not retype the
    // passwords.
    expect(boxes(s).map((b) => b.element.value).join('')).toBe('123456');
    expect([field(s, 'password').element.value, field(s, 'confirm').element.value]).toEqual([GOOD, GOOD]);
    expect(s.route()).toBe('reset-confirm');
  });
});
