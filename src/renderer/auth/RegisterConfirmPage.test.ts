/*
 * Tests the e-mail confirmation step of registration in a mounted app whose backend is a fake
 * bridge and whose clock is faked. A test opens the step from an auth snapshot with a pending
 * e-mail, drives it through the DOM, then reads the resend text, the toasts, the flow store and
 * the calls the bridge recorded. Time moves when a test advances it, so the countdown can be
 * checked to the second. Replies must be registered on the bridge before the click or the digit
 * that causes the request.
 */
import NumberFlow from '@number-flow/vue';
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { authScreenFrame, backendFailure, type AuthScreen, typeIntoBoxes } from '../../../test/helpers/authScreen.js';
import { i18n, setLocale } from '../../i18n/index.js';
import type { AuthSnapshot } from '../../shared/api/auth.js';
import { legalLinks } from '../shared/links.js';
import { provideCaptchaPrompt } from './captcha/prompt.js';
import RegisterConfirmPage from './RegisterConfirmPage.vue';
import { useRegisterFlowStore } from './stores/registerFlow.js';

const NOW = Date.UTC(2025, 0, 1);
/**
 * The performance clock and animation frames are faked along with the timers, because the end of
 * the countdown is seen on a frame. With real frames, advancing the fake time would not bring the
 * countdown to its end.
 */
const frame = authScreenFrame('register', {
  now: NOW,
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
});
const settle = () => frame.settle();
/** The countdown notices its end on the animation frame after it. */
const FRAME = 16;
/**
 * The resend time is an absolute time in milliseconds, not a duration: NOW + 60_000 gives a 60
 * second countdown, while NOW itself means a resend is available at once.
 */
const pending = (resendAvailableAt: number): AuthSnapshot => ({ state: 'requires-email-confirm', pendingEmail: { email: 'a@b.cd', resendAvailableAt } });

const boxes = (s: AuthScreen) => s.wrapper.findAll<HTMLInputElement>('.register-confirm__code .ui-otp__box');
const submitButton = (s: AuthScreen) => s.wrapper.get<HTMLButtonElement>('.register-confirm__submit');
/** "Resend in N sec" while counting, else "Resend". */
const resendText = (w: Pick<AuthScreen['wrapper'], 'get' | 'findComponent'>) =>
  w.get('.ui-resend__view--countdown').classes('ui-resend__view--hidden')
    ? 'Resend'
    : `Resend in ${w.findComponent(NumberFlow).props('value') as number} sec`;
/**
 * Inputs of the confirmation requests in the order they were sent, so an empty list shows that
 * nothing went out.
 */
const confirmations = () => frame.bridge.calls.filter((c) => c.method === 'auth.registerConfirmEmail').map((c) => c.input);

/**
 * Without an argument the step opens with 60 seconds left to wait. The flow store gets its e-mail
 * before the navigation, so the value is there when the page is set up.
 */
async function openStep(first: AuthSnapshot = pending(NOW + 60_000)): Promise<AuthScreen> {
  const s = await frame.open(first);
  useRegisterFlowStore().email = 'a@b.cd';
  await s.router.push({ name: 'register-confirm' });
  await settle();
  return s;
}

async function typeCode(s: AuthScreen, digits: string): Promise<void> {
  await typeIntoBoxes(boxes(s), digits);
  await nextTick();
}

/**
 * Flips the box, so a second call for the same consent takes it back. Assigning the checked
 * property fires no event by itself, hence the input event sent by hand.
 */
async function consent(s: AuthScreen, which: 'personal' | 'privacy'): Promise<void> {
  const input = s.wrapper.get<HTMLInputElement>(`.register-confirm__${which} input`);
  input.element.checked = !input.element.checked;
  await input.trigger('input');
}

describe('the resend timer', () => {
  it('counts down from the mirror’s earliest resend time and offers "Resend" at 60 s', async () => {
    const s = await openStep();
    expect(resendText(s.wrapper)).toBe('Resend in 60 sec');
    // One second is left here, so the countdown view must still be showing.
    await vi.advanceTimersByTimeAsync(59_000);
    await nextTick();
    expect(resendText(s.wrapper)).not.toBe('Resend');
    // The total is now 60,016 ms: the full minute plus the one frame on which the page learns that
    // it is over.
    await vi.advanceTimersByTimeAsync(1_000 + FRAME);
    await nextTick();
    expect(resendText(s.wrapper)).toBe('Resend');
  });

  it('a mirror of another kind offers "Resend" at once', async () => {
    const s = await frame.open({ state: 'signed-out' });
    // The guard refuses the step without a pending confirmation, so the step is drawn on its own.
    expect(s.route()).toBe('register-details');
    // A small parent whose setup supplies the captcha prompt, standing in for what surrounds the
    // page when the router draws it.
    const Root = defineComponent({
      setup() {
        provideCaptchaPrompt();
        return () => h(RegisterConfirmPage);
      },
    });
    const page = mount(Root, { global: { plugins: [s.pinia, i18n, s.router], stubs: { UiIcon: true } } });
    await nextTick();
    expect(resendText(page)).toBe('Resend');
    // This page was mounted apart from the frame's own screen, so the test removes it itself.
    page.unmount();
  });

  it('a resend answered with a new time restarts the countdown and shows the success toast; a refusal keeps the old target', async () => {
    const s = await openStep(pending(NOW));
    // The handler reads the fake clock when the request arrives, so the new target lies 30 seconds
    // after the click.
    frame.bridge.handle('auth.registerResendEmailCode', () => ({ resendAvailableAt: Date.now() + 30_000 }));
    await s.wrapper.get('.register-confirm__resend button').trigger('click');
    await settle();
    expect(resendText(s.wrapper)).toBe('Resend in 30 sec');
    expect(s.toasts()).toEqual([{ kind: 'success', message: 'Code sent successfully' }]);

    // Runs the second countdown out, because the next click needs the button to be offered again.
    await vi.advanceTimersByTimeAsync(30_000 + FRAME);
    await nextTick();
    frame.bridge.handle('auth.registerResendEmailCode', () => {
      throw backendFailure(1315);
    });
    await s.wrapper.get('.register-confirm__resend button').trigger('click');
    await settle();
    // Compares the newest toast, so it does not matter whether the earlier success toast is still
    // listed.
    expect(s.toasts().at(-1)).toEqual({ kind: 'error', message: 'Too many attempts. Please wait a minute' });
    // The refusal brings no new time and the old target has passed, so the text remains "Resend"
    // and the user can try again.
    expect(resendText(s.wrapper)).toBe('Resend');
  });

  it('no pending registration (409 without a body) reads "Something went wrong (code 409)"', async () => {
    const s = await openStep(pending(NOW));
    frame.bridge.handle('auth.registerResendEmailCode', () => {
      // With no error number to look up, the message falls back to the HTTP status, 409.
      throw backendFailure(null, 409);
    });
    await s.wrapper.get('.register-confirm__resend button').trigger('click');
    await settle();
    expect(s.toasts()).toEqual([{ kind: 'error', message: 'Something went wrong (code 409)' }]);
  });
});

describe('the button', () => {
  // The label depends on the digits alone: five digits ask for the code even with both consents,
  // and six read "Continue" even with none. Being enabled takes six digits and both consents.
  it.each([
    ['5 digits, both consents', '12345', true, true, 'Enter 6-digit code', false],
    ['6 digits, no consent', '123456', false, false, 'Continue', false],
    ['6 digits, one consent', '123456', true, false, 'Continue', false],
    ['6 digits, both consents', '123456', true, true, 'Continue', true],
  ])('%s: %j, enabled %s', async (_, digits, personal, privacy, label, enabled) => {
    frame.bridge.handle('auth.registerConfirmEmail', () => ({ state: 'signed-out' as const }));
    const s = await openStep();
    // The consents go in before the code because the sixth digit is itself what submits; no row
    // clicks the button.
    if (personal) await consent(s, 'personal');
    if (privacy) await consent(s, 'privacy');
    await typeCode(s, digits);
    await settle();
    expect(submitButton(s).text()).toBe(label);
    expect(submitButton(s).element.disabled).toBe(!enabled);
    // Filling the last box submits only what the button would.
    expect(confirmations()).toEqual(enabled ? [{ code: '123456' }] : []);
  });

  it('the sixth digit, then a click while the reply is held: one request, the boxes disabled until the reply, no toast', async () => {
    // Holding the reply keeps the request in flight, which is the state a second submission has to
    // be tried in.
    const reply = frame.bridge.hold('auth.registerConfirmEmail');
    const s = await openStep();
    await consent(s, 'personal');
    await consent(s, 'privacy');
    await typeCode(s, '123456');
    await settle();
    // The sixth digit has already sent the code, so this click must add nothing to the list.
    await submitButton(s).trigger('click');
    await settle();
    expect(confirmations()).toEqual([{ code: '123456' }]);
    expect(boxes(s).every((b) => b.element.disabled)).toBe(true);
    reply.release({ state: 'signed-out' });
    await settle();
    // The boxes open again after a reply that does not sign the user in, so another code can be
    // entered.
    expect(boxes(s).some((b) => b.element.disabled)).toBe(false);
    expect(s.toasts()).toEqual([]);
  });

  it('4100: toast "Invalid code" and the code stays; a signed-in reply empties the flow store', async () => {
    frame.bridge.handle('auth.registerConfirmEmail', () => {
      throw backendFailure(4100);
    });
    const s = await openStep();
    // The e-mail was set by openStep; with these two, the three fields compared at the end start
    // out filled, and finding them empty means something.
    Object.assign(useRegisterFlowStore(), { nickname: 'Nick1', password: 'Abcdefg!' });
    await consent(s, 'personal');
    await consent(s, 'privacy');
    await typeCode(s, '123456');
    await settle();
    expect(s.toasts()).toEqual([{ kind: 'error', message: 'Invalid code' }]);
    expect(boxes(s).map((b) => b.element.value).join('')).toBe('123456');

    // Replaces the failing handler. The code is still in the boxes, so a click is enough to send
    // it again.
    frame.bridge.handle('auth.registerConfirmEmail', () => ({ state: 'signed-in' as const }));
    await submitButton(s).trigger('click');
    await settle();
    const flow = useRegisterFlowStore();
    expect([flow.nickname, flow.email, flow.password]).toEqual(['', '', '']);
  });

  it('the step has no Back button', async () => {
    const s = await openStep();
    expect(s.wrapper.findAll('.step-page button').map((b) => b.text())).not.toContain('Back');
  });
});

describe('the consent links', () => {
  it.each(['ru', 'en'] as const)('in %s: each opens its document and leaves its box unchecked', async (language) => {
    frame.bridge.handle('system.openExternal', () => undefined);
    const s = await openStep();
    // The language changes after the page is drawn, so the links have to follow the current locale
    // and not the one at mount.
    await setLocale(language);
    await nextTick();
    // The personal link is clicked first, which is why the user agreement comes first in the
    // expected addresses.
    for (const which of ['personal', 'privacy'] as const) await s.wrapper.get(`.register-confirm__${which} .register-confirm__link`).trigger('click');
    const links = legalLinks(language);
    expect(frame.bridge.calls.filter((c) => c.method === 'system.openExternal').map((c) => c.input)).toEqual([
      { url: links.userAgreement },
      { url: links.privacyPolicy },
    ]);
    // Each link sits inside the element of its consent, so this guards against a click on the link
    // also ticking the box.
    expect(s.wrapper.findAll<HTMLInputElement>('.register-confirm__consents input').map((i) => i.element.checked)).toEqual([false, false]);
  });
});
