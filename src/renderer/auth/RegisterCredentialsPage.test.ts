/*
 * Tests the second registration step, where the password, its confirmation, a birth date and a
 * promo code are entered. The tests fill the fields, submit by button or Enter, and compare the
 * requests recorded by the fake bridge with what the flow store, the route and the toasts show.
 * When a captcha type is served, a submission stops at the prompt until the test resolves it, and
 * the password enters the flow store after that point. The flow store is also what carries values
 * across a trip back to the first step.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { authScreenFrame, backendFailure, type AuthScreen } from '../../../test/helpers/authScreen.js';
import type { AuthSnapshot, CaptchaConfig } from '../../shared/api/auth.js';
import { useAuthStore } from './stores/auth.js';
import { useRegisterFlowStore } from './stores/registerFlow.js';

/**
 * The month is zero-based and the time is local, so this is noon on 15 June 2025 in whatever time
 * zone the tests run.
 */
const frame = authScreenFrame('register', { now: new Date(2025, 5, 15, 12), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
const settle = () => frame.settle();
const GOOD = 'Abcdefg!';
/**
 * The resend time lies years after the fake clock, so the confirmation step opens with its
 * countdown running.
 */
const PENDING: AuthSnapshot = { state: 'requires-email-confirm', pendingEmail: { email: 'a@b.cd', resendAvailableAt: Date.UTC(2030, 0, 1) } };
const TURNSTILE = { type: 'turnstile', siteKey: 'key' } satisfies CaptchaConfig;

type Field = 'password' | 'confirm' | 'promo';
const field = (s: AuthScreen, name: Field) => s.wrapper.get<HTMLInputElement>(`.register-credentials__${name} input`);
const dateField = (s: AuthScreen) => s.wrapper.get<HTMLInputElement>('.register-credentials__birthday input');
const continueButton = (s: AuthScreen) => s.wrapper.get<HTMLButtonElement>('.register-credentials__continue');
const registrations = () => frame.bridge.calls.filter((c) => c.method === 'auth.register').map((c) => c.input);
/**
 * Searches the whole document, not the wrapper, and returns pairs of text and look: a class
 * "ui-vpop__line--met" yields "met". An empty list means that no pop-up line is shown.
 */
const popup = () =>
  Array.from(document.body.querySelectorAll('.ui-vpop__line')).map((line) => [
    line.querySelector('.ui-vpop__label')?.textContent?.trim(),
    /ui-vpop__line--(\w+)/.exec(line.className)?.[1],
  ]);

/** On step 2 with the details entered on step 1. */
async function openStep(): Promise<AuthScreen> {
  const s = await frame.open({ state: 'signed-out' });
  // The values step 1 would have left behind; the expected requests below carry this nickname and
  // e-mail.
  Object.assign(useRegisterFlowStore(), { nickname: 'Nick1', email: 'a@b.cd' });
  await s.router.push({ name: 'register-credentials' });
  await settle();
  return s;
}

/**
 * Leaves the focus in the confirmation field, so popup() then reads that field's line and not the
 * password rules. The second tick takes in updates queued by the first.
 */
async function fill(s: AuthScreen, password: string, confirm: string): Promise<void> {
  await field(s, 'password').setValue(password);
  await field(s, 'confirm').trigger('focus');
  await field(s, 'confirm').setValue(confirm);
  await nextTick();
  await nextTick();
}

async function submit(s: AuthScreen): Promise<void> {
  await continueButton(s).trigger('click');
  await settle();
}

describe('the two passwords', () => {
  it('differing in case: Continue disabled and "Passwords match" unmet; equal and valid: enabled', async () => {
    const s = await openStep();
    // The two differ only in the case of the first letter, so a comparison that ignored case would
    // pass them.
    await fill(s, GOOD, 'abcdefg!');
    expect(continueButton(s).element.disabled).toBe(true);
    expect(popup()).toEqual([['Passwords match', 'unmet']]);
    await fill(s, GOOD, GOOD);
    expect(popup()).toEqual([['Passwords match', 'met']]);
    expect(continueButton(s).element.disabled).toBe(false);
  });

  // Enter must obey the same condition as the button: the differing pair sends nothing, the equal
  // pair sends one request.
  it.each([
    ['differing', 'abcdefg!', []],
    ['equal', GOOD, [{ email: 'a@b.cd', nickname: 'Nick1', password: GOOD }]],
  ])('Enter with %s passwords submits only while Continue is enabled', async (_, confirm, sent) => {
    frame.bridge.handle('auth.register', () => ({ state: 'signed-out' as const }));
    const s = await openStep();
    await fill(s, GOOD, confirm);
    await field(s, 'confirm').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(registrations()).toEqual(sent);
  });
});

describe('the submission', () => {
  it('clears the last error; a cancelled captcha sends nothing and leaves the kept password as it was', async () => {
    frame.bridge.handle('auth.getCaptchaType', () => TURNSTILE);
    const s = await openStep();
    // Differs from the password typed below, so a store written before the captcha is solved would
    // show up at the end.
    useRegisterFlowStore().password = 'Older-pass1';
    useAuthStore().lastError = { code: 'NETWORK', message: 'old' };
    await fill(s, GOOD, GOOD);
    await continueButton(s).trigger('click');
    await settle();
    // Checked while the prompt is still open: the old error goes when the submission starts, not
    // when a reply arrives.
    expect(useAuthStore().lastError).toBeNull();
    expect(s.prompt.activeConfig.value?.action).toBe('register');
    // Cancelling counts as a change of mind, not a failure, so no toast is expected either.
    s.prompt.resolve({ kind: 'cancelled' });
    await settle();
    expect(registrations()).toEqual([]);
    expect(useRegisterFlowStore().password).toBe('Older-pass1');
    expect(s.toasts()).toEqual([]);
  });

  it('after the captcha the flow store holds the password; the request carries the details, the password as typed and the solution, and no birth date or promo code', async () => {
    frame.bridge.handle('auth.getCaptchaType', () => TURNSTILE);
    frame.bridge.handle('auth.register', () => ({ state: 'signed-out' as const }));
    const s = await openStep();
    // Filled so that their absence from the request means they are left out, not that they were
    // empty.
    Object.assign(useRegisterFlowStore(), { birthday: '2001-02-03', promo: 'SPRING' });
    // The outer spaces show that a password is not trimmed, neither in the store nor in the
    // request, unlike the nickname and e-mail of step 1.
    await fill(s, ` ${GOOD} `, ` ${GOOD} `);
    await submit(s);
    s.prompt.resolve({ kind: 'solved', solution: { type: 'turnstile', token: 'tok-1' } });
    await settle();
    expect(useRegisterFlowStore().password).toBe(` ${GOOD} `);
    expect(registrations()).toEqual([{ email: 'a@b.cd', nickname: 'Nick1', password: ` ${GOOD} `, captcha: { type: 'turnstile', token: 'tok-1' } }]);
  });

  it('without a captcha the request has no captcha key; with the new state broadcast before the reply, the step lands on the confirmation step', async () => {
    frame.bridge.handle('auth.register', () => {
      // The broadcast reaches the page before its own request has resolved, so the navigation must
      // cope with the state having changed already.
      frame.bridge.emit('auth.onAuthState', PENDING);
      return PENDING;
    });
    const s = await openStep();
    await fill(s, GOOD, GOOD);
    await submit(s);
    expect(registrations()).toEqual([{ email: 'a@b.cd', nickname: 'Nick1', password: GOOD }]);
    expect(s.route()).toBe('register-confirm');
  });

  it.each([
    [1304, 'This email is already registered'],
    [1310, 'This email is already registered'],
    [1201, 'Captcha failed, try again'],
    [1315, 'Too many attempts. Please wait a minute'],
  ])('refused with %i: toast %j, the step keeps its values', async (number, text) => {
    frame.bridge.handle('auth.register', () => {
      throw backendFailure(number);
    });
    const s = await openStep();
    await fill(s, GOOD, GOOD);
    await submit(s);
    expect(s.toasts()).toEqual([{ kind: 'error', message: text }]);
    expect(s.route()).toBe('register-credentials');
    // Both fields stay filled after a refusal, so the user can submit again without retyping.
    expect([field(s, 'password').element.value, field(s, 'confirm').element.value]).toEqual([GOOD, GOOD]);
  });
});

describe('Back and forth', () => {
  // A password typed but never submitted lives in its field alone and is lost on leaving, so '' is
  // shown. After a submission that got past the captcha the store has it, and the field comes back
  // with it even though the backend refused.
  it.each([
    ['before any submission', false, ''],
    ['after a submission that passed the captcha', true, GOOD],
  ])('%s: the password field shows %j, the confirmation is empty, the birth date and the promo code are as left', async (_, submitted, shown) => {
    // The refusal keeps the page on this step, so Back can still be pressed after submitting.
    frame.bridge.handle('auth.register', () => {
      throw backendFailure(1304);
    });
    const s = await openStep();
    await fill(s, GOOD, GOOD);
    await field(s, 'promo').setValue('SPRING');
    // Stored as year-month-day and shown as day.month.year: '2001-02-03' reads 03.02.2001.
    useRegisterFlowStore().birthday = '2001-02-03';
    if (submitted) await submit(s);
    await s.wrapper.get('.register-credentials__back').trigger('click');
    await settle();
    expect(s.route()).toBe('register-details');
    await s.router.push({ name: 'register-credentials' });
    await settle();
    expect([field(s, 'password').element.value, field(s, 'confirm').element.value]).toEqual([shown, '']);
    expect([field(s, 'promo').element.value, dateField(s).element.value]).toEqual(['SPRING', '03.02.2001']);
  });

  it('while the store is busy the date field stays enabled and the promo field does not', async () => {
    const s = await openStep();
    frame.bridge.hold('auth.login');
    // The login is never answered, so the store stays busy for the rest of the test; awaiting it
    // would hang.
    void useAuthStore().login('x@y.zz', 'p');
    await nextTick();
    expect([dateField(s).element.disabled, field(s, 'promo').element.disabled, field(s, 'password').element.disabled]).toEqual([false, true, true]);
  });
});
