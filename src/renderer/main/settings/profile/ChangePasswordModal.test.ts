/*
 * Drives the password change dialog through its rendered fields and checks what it shows, sends
 * and emits. A fake bridge plays the service: a test sets an answer with `handle`, or parks a call
 * with `hold` and settles it later. `open` mounts the dialog on a controlled clock, and
 * `toConfirm` takes it from the form to the code step, so tests of the second step start there.
 * Handlers have to be in place before the click or the sixth digit that triggers the call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PasswordChangeConfirmation } from '../../../../shared/api/auth.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import type { FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import {
  blurField,
  callsOf,
  click,
  codeBoxes,
  countdownShown,
  COUNTDOWN_START,
  dialogDescription,
  element,
  exists,
  focusField,
  isDisabled,
  mountProfileDialog,
  pressEnter,
  profileBridge,
  refusal,
  RESEND_NOW,
  settle,
  textOf,
  toastList,
  typeCode,
  typeInto,
  useCountdownClock,
} from '../../../../../test/helpers/profileDialogs.js';
import ChangePasswordModal from './ChangePasswordModal.vue';

// The assertions compare English literals and look elements up in the whole `document`, so they
// depend on the language and on no earlier dialog being left in the body.
inEnglishWithFreshStores({ clearBody: true });

const NEXT = '.change-password__new input';
const REPEAT = '.change-password__repeat input';
const SUBMIT = '.change-password__submit';
const CANCEL = '.change-password__cancel';
const CODE = '.change-password__code';
/**
 * Eight characters with an upper-case letter, lower-case letters and a symbol, which is enough to
 * enable Change when the repeat matches.
 */
const GOOD = 'Abcdefg!';

/**
 * The clock goes in before the mount, so times the dialog reads from the start already lie on the
 * clock that the tests advance. `props` reaches the dialog, as with `previewConfirm` below.
 */
async function open(props: Record<string, unknown> = {}) {
  useCountdownClock();
  const bridge = profileBridge();
  const wrapper = await mountProfileDialog(bridge, ChangePasswordModal, props);
  return { bridge, wrapper };
}

/** Fills the form and asks for the change, answered with `answer`. */
async function toConfirm(bridge: FakeBridge, answer: PasswordChangeConfirmation) {
  // Registered before the submit, because the click sends the request. A test can call `handle`
  // again afterwards to give a later resend another answer.
  bridge.handle('auth.requestPasswordChange', () => answer);
  await typeInto(NEXT, GOOD);
  await typeInto(REPEAT, GOOD);
  await click(SUBMIT);
  await settle(bridge);
}

describe('the password change dialog: the form', () => {
  // Apart from the first, each row breaks a single rule: seven characters, no upper case, no lower
  // case, no symbol, a backtick that does not count as the symbol, and a repeat that differs in
  // its last character.
  it.each<{ next: string; repeat: string; on: boolean }>([
    { next: 'Abcdefg!', repeat: 'Abcdefg!', on: true },
    { next: 'Abcdef!', repeat: 'Abcdef!', on: false },
    { next: 'abcdefg!', repeat: 'abcdefg!', on: false },
    { next: 'ABCDEFG!', repeat: 'ABCDEFG!', on: false },
    { next: 'Abcdefgh', repeat: 'Abcdefgh', on: false },
    { next: 'Abcdefg`', repeat: 'Abcdefg`', on: false },
    { next: 'Abcdefg!', repeat: 'Abcdefg?', on: false },
  ])('"$next", "$repeat" → Change $on', async ({ next, repeat, on }) => {
    await open();
    await typeInto(NEXT, next);
    await typeInto(REPEAT, repeat);
    expect(isDisabled(SUBMIT)).toBe(!on);
  });

  it('flags a differing repeat only once it loses focus', async () => {
    await open();
    await typeInto(NEXT, GOOD);
    await focusField(REPEAT);
    await typeInto(REPEAT, 'Abcdefg?');
    // The values already differ here, but the field still has focus, so the error class has to
    // wait for the blur.
    expect(element('.change-password__repeat').classList.contains('ui-input--error')).toBe(false);
    await blurField(REPEAT);
    expect(element('.change-password__repeat').classList.contains('ui-input--error')).toBe(true);
  });

  it('asks for the change with no input; the new password leaves only with the confirmation', async () => {
    const { bridge, wrapper } = await open();
    await toConfirm(bridge, { confirmationType: 'email', maskedEmail: 'a***@b.co', resendAvailableAt: COUNTDOWN_START + 60_000 });
    // `undefined` is the recorded input: the request carries nothing, so the password typed into
    // the form has not left the dialog at this point.
    expect(callsOf(bridge, 'auth.requestPasswordChange')).toEqual([undefined]);
    bridge.handle('auth.confirmPasswordChange', () => undefined);
    // No click follows, because entering the sixth digit sends the confirmation by itself. That
    // call is the one carrying both the new password and the code.
    await typeCode(CODE, '123456');
    await settle(bridge);
    expect(callsOf(bridge, 'auth.confirmPasswordChange')).toEqual([{ newPassword: GOOD, code: '123456' }]);
    expect(toastList()).toEqual([['success', 'Password changed']]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('a failed request shows its toast and keeps the form', async () => {
    const { bridge } = await open();
    bridge.handle('auth.requestPasswordChange', () => {
      throw refusal(1315, 429);
    });
    await typeInto(NEXT, GOOD);
    await typeInto(REPEAT, GOOD);
    // Submits with Enter from the repeat field instead of the button, so this case also covers the
    // keyboard path.
    await pressEnter(REPEAT);
    await settle(bridge);
    expect(toastList()).toEqual([['error', 'Too many attempts. Try again later']]);
    // Both fields keep their text after the refusal, so the user can try again without retyping.
    expect([element<HTMLInputElement>(NEXT).value, element<HTMLInputElement>(REPEAT).value]).toEqual([GOOD, GOOD]);
  });
});

describe('the password change dialog: the confirm step', () => {
  it.each<{ name: string; answer: PasswordChangeConfirmation; text: string; resend: boolean }>([
    {
      name: 'e-mail with a masked address',
      answer: { confirmationType: 'email', maskedEmail: 'a***@b.c', resendAvailableAt: COUNTDOWN_START + 45_000 },
      text: 'Verification code sent to a***@b.c',
      resend: true,
    },
    {
      name: 'e-mail without one',
      answer: { confirmationType: 'email', resendAvailableAt: COUNTDOWN_START + 45_000 },
      text: 'Verification code sent to your email',
      resend: true,
    },
    { name: 'the authenticator', answer: { confirmationType: 'totp' }, text: 'Enter 6-digit code from authenticator app', resend: false },
  ])('$name', async ({ answer, text, resend }) => {
    const { bridge } = await open();
    await toConfirm(bridge, answer);
    expect(dialogDescription()).toBe(text);
    expect(exists('.ui-resend')).toBe(resend);
    // The authenticator has no code to send again, so there is no countdown left to check.
    if (!resend) return;
    expect(textOf('.ui-resend__text')).toMatch(/^Resend in .*45.* sec$/);
    // The answer allows a resend after 45 s; the extra 100 ms carries the clock just past that
    // moment, so the final tick has run.
    await vi.advanceTimersByTimeAsync(45_100);
    expect(countdownShown()).toBe(false);
  });

  it('a resend takes its moment, or 60 s from the answer; it keeps the way of confirming', async () => {
    const { bridge } = await open();
    await toConfirm(bridge, { confirmationType: 'email', maskedEmail: 'a***@b.c', resendAvailableAt: COUNTDOWN_START + 10_000 });
    await vi.advanceTimersByTimeAsync(10_100);

    // This answer has no masked address, yet the description must still show the first one at the
    // end. Its moment is computed when the call arrives, about 10 s into the fake clock, which
    // gives a fresh countdown of 30 s.
    bridge.handle('auth.requestPasswordChange', (): PasswordChangeConfirmation => ({
      confirmationType: 'email',
      resendAvailableAt: Date.now() + 30_000,
    }));
    await click(RESEND_NOW);
    await settle(bridge);
    expect(toastList()).toEqual([['success', 'Code resent']]);
    expect(textOf('.ui-resend__text')).toMatch(/^Resend in .*30.* sec$/);
    await vi.advanceTimersByTimeAsync(30_100);

    // An answer of another kind and without a resend moment: the dialog stays on the e-mail
    // wording, and the countdown falls back to 60 s.
    bridge.handle('auth.requestPasswordChange', (): PasswordChangeConfirmation => ({ confirmationType: 'totp' }));
    await click(RESEND_NOW);
    await settle(bridge);
    expect(dialogDescription()).toBe('Verification code sent to a***@b.c');
    expect(textOf('.ui-resend__text')).toMatch(/^Resend in .*60.* sec$/);
    // Two steps bracket the fallback: at 59 s the countdown must still show, and at 60.1 s it must
    // be gone.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(countdownShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(countdownShown()).toBe(false);
  });

  it('a failed confirmation empties the code and keeps the new password; six new digits send again', async () => {
    const { bridge, wrapper } = await open();
    await toConfirm(bridge, { confirmationType: 'totp' });
    bridge.handle('auth.confirmPasswordChange', () => {
      throw refusal(4025);
    });
    await typeCode(CODE, '111111');
    await settle(bridge);
    expect(toastList()).toEqual([['error', 'Invalid code']]);
    expect(codeBoxes(CODE)).toBe('');
    // Confirm is off again because the emptied boxes no longer hold a full code.
    expect(isDisabled(SUBMIT)).toBe(true);

    bridge.handle('auth.confirmPasswordChange', () => undefined);
    await typeCode(CODE, '222222');
    await settle(bridge);
    // The same password in both calls shows that the failure cleared only the code. The single
    // `close` belongs to the second, successful attempt.
    expect(callsOf(bridge, 'auth.confirmPasswordChange')).toEqual([
      { newPassword: GOOD, code: '111111' },
      { newPassword: GOOD, code: '222222' },
    ]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('while the confirmation is held the boxes, Cancel, the resend and Confirm are disabled', async () => {
    const { bridge } = await open();
    // The resend moment is already reached, so the resend button is there from the start and its
    // disabled state can be tested.
    await toConfirm(bridge, { confirmationType: 'email', resendAvailableAt: COUNTDOWN_START });
    const held = bridge.hold('auth.confirmPasswordChange');
    await typeCode(CODE, '123456');
    await settle(bridge);
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>(`${CODE} input`));
    expect(boxes.every((box) => box.disabled)).toBe(true);
    expect([isDisabled(CANCEL), isDisabled(SUBMIT), isDisabled(RESEND_NOW)]).toEqual([true, true, true]);
    // Enter and a click on resend try to get past the disabled state. The counts stay at one each,
    // and the one request is the call made by `toConfirm`.
    await pressEnter(`${CODE} input`);
    await click(RESEND_NOW);
    await settle(bridge);
    expect(callsOf(bridge, 'auth.confirmPasswordChange')).toHaveLength(1);
    expect(callsOf(bridge, 'auth.requestPasswordChange')).toHaveLength(1);
    held.release(undefined);
    await settle(bridge);
  });
});

describe('the password change dialog: previews and openings', () => {
  it.each<{ preview: 'email' | 'totp'; text: string; countdown: boolean }>([
    { preview: 'email', text: 'Verification code sent to u***@example.com', countdown: true },
    { preview: 'totp', text: 'Enter 6-digit code from authenticator app', countdown: false },
  ])('the $preview preview opens on the confirm step and sends nothing', async ({ preview, text, countdown }) => {
    const { bridge } = await open({ previewConfirm: preview });
    expect(exists(CODE)).toBe(true);
    expect(dialogDescription()).toBe(text);
    expect(exists('.ui-resend')).toBe(countdown);
    if (countdown) expect(textOf('.ui-resend__text')).toMatch(/^Resend in .*60.* sec$/);
    // Only methods with "Password" in their name are compared, so other calls made while mounting
    // do not disturb the check.
    expect(bridge.calls.map((c) => c.method).filter((m) => m.includes('Password'))).toEqual([]);
  });

  it('a request answered after a reopening leaves the new opening on the empty form, not busy', async () => {
    const { bridge, wrapper } = await open();
    const held = bridge.hold('auth.requestPasswordChange');
    await typeInto(NEXT, GOOD);
    await typeInto(REPEAT, GOOD);
    await click(SUBMIT);
    await settle(bridge);
    // A disabled Cancel proves the request is in flight before the dialog is closed.
    expect(isDisabled(CANCEL)).toBe(true);
    // Closing and opening through the prop keeps the same component instance, so the dialog itself
    // has to clear its fields and drop the busy state.
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await settle(bridge);
    // The late answer belongs to the first opening. If it were applied, the new opening would jump
    // to the authenticator step instead of staying on the form.
    held.release({ confirmationType: 'totp' });
    await settle(bridge);
    expect(exists(NEXT)).toBe(true);
    expect([element<HTMLInputElement>(NEXT).value, element<HTMLInputElement>(REPEAT).value]).toEqual(['', '']);
    expect([isDisabled(NEXT), isDisabled(CANCEL)]).toEqual([false, false]);
    expect(dialogDescription()).toBe('Change password to improve account security');
  });
});
