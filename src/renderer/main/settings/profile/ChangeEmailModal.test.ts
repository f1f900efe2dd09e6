/*
 * Walks the e-mail change dialog through its two steps: password and new address first, then the
 * code sent to that address. `open` fixes how the availability test answers, `fill` waits out the
 * delay before that test, and `toConfirm` goes on to the code step, so later tests can start
 * there. Time is moved by hand, which lets the tests pin the 1500 ms wait and the 60 s resend
 * countdown. The last group holds requests open to check that a second one cannot start and that a
 * late answer leaves a newer opening alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import type { FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import {
  blurField,
  callsOf,
  click,
  codeBoxes,
  countdownShown,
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
import ChangeEmailModal from './ChangeEmailModal.vue';

inEnglishWithFreshStores({ clearBody: true });

const PASSWORD = '.change-email__password input';
const EMAIL = '.change-email__email input';
const SUBMIT = '.change-email__submit';
const CANCEL = '.change-email__cancel';
const CODE = '.change-email__code';

/**
 * Gives each popup line as its text and its look. The greedy pattern drops everything up to the
 * last `--`, so a class list ending in `ui-vpop__line--warn` yields `warn`.
 */
const popupLines = () =>
  Array.from(document.querySelectorAll('.ui-vpop__line')).map((line) => [line.textContent?.trim(), line.className.replace(/.*--/, '')]);

/** A bridge whose address test answers `free`, and an open dialog. */
async function open(free: boolean | Error = true) {
  useCountdownClock();
  const bridge = profileBridge();
  // An `Error` passed as `free` is thrown, standing for a failed test; a boolean is a real answer
  // about the address.
  bridge.handle('auth.registerCheckAvailability', () => {
    if (free instanceof Error) throw free;
    return { emailAvailable: free, loginAvailable: true };
  });
  const wrapper = await mountProfileDialog(bridge, ChangeEmailModal);
  return { bridge, wrapper };
}

/** Types the password and the address and lets the availability test answer. */
async function fill(bridge: FakeBridge, password: string, email: string) {
  await typeInto(PASSWORD, password);
  await typeInto(EMAIL, email);
  // Matches the delay after the last edit. With less, the address would still be untested and the
  // submit button still off.
  await vi.advanceTimersByTimeAsync(1500);

  await settle(bridge);
}

/** Fills the request step and sends the code (answered by the handler). */
async function toConfirm(bridge: FakeBridge, email = 'a@b.co') {
  // Registered on each use, so it replaces any earlier handler for this method. A test that wants
  // a failing resend must set its own after calling this.
  bridge.handle('auth.changeEmailRequest', () => undefined);
  await fill(bridge, 'Secret-1', email);
  await click(SUBMIT);
  await settle(bridge);
}

describe('the e-mail change dialog: the request step', () => {
  it('asks about a valid address once, 1500 ms after its last edit; free enables Change', async () => {
    const { bridge } = await open(true);
    await typeInto(PASSWORD, 'Secret-1');
    await typeInto(EMAIL, 'a@b.c');
    await typeInto(EMAIL, 'a@b.cd');
    await vi.advanceTimersByTimeAsync(1000);
    await typeInto(EMAIL, 'a@b.co');
    await vi.advanceTimersByTimeAsync(1499);
    expect(callsOf(bridge, 'auth.registerCheckAvailability')).toEqual([]);
    // An address not yet tested blocks the button just as a taken one does.
    expect(isDisabled(SUBMIT)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle(bridge);
    expect(callsOf(bridge, 'auth.registerCheckAvailability')).toEqual([{ email: 'a@b.co' }]);
    expect(isDisabled(SUBMIT)).toBe(false);
  });

  // A taken address and the refusals 1003 and 4009 are the address's own problem, so the field is
  // flagged with a reason. Any other failure says nothing about the address: no line and no flag,
  // yet Change stays off because the address is not known to be free.
  it.each<{ name: string; answer: boolean | Error; line: [string, string] | null; flagged: boolean }>([
    { name: 'a taken address', answer: false, line: ['Email is already in use', 'warn'], flagged: true },
    { name: 'a refusal 1003', answer: refusal(1003), line: ['Check the email address', 'warn'], flagged: true },
    { name: 'a refusal 4009', answer: refusal(4009), line: ['Check the email address', 'warn'], flagged: true },
    { name: 'any other failure', answer: refusal(9999, 500), line: null, flagged: false },
  ])('$name keeps Change off', async ({ answer, line, flagged }) => {
    const { bridge } = await open(answer);
    await fill(bridge, 'Secret-1', 'a@b.co');
    expect(isDisabled(SUBMIT)).toBe(true);
    // The popup is read while the field has focus, and the error class after it has lost it.
    await focusField(EMAIL);
    await vi.advanceTimersByTimeAsync(0);
    const lines = popupLines();
    // The first popup line is present whatever the answer, so the comparison starts at the second.
    expect(lines.slice(1)).toEqual(line === null ? [] : [line]);
    await blurField(EMAIL);
    expect(element('.change-email__email').classList.contains('ui-input--error')).toBe(flagged);
  });

  // The current password may predate the rules, so breaking them is shown but does not stop the
  // request. `short` leaves three rules unmet and Change stays on; only the emptied field turns it
  // off.
  it('a password breaking the rules is flagged and lists the unmet rules but does not block; an empty one does', async () => {
    const { bridge } = await open(true);
    await fill(bridge, 'short', 'a@b.co');
    expect(isDisabled(SUBMIT)).toBe(false);
    await focusField(PASSWORD);
    await vi.advanceTimersByTimeAsync(0);
    expect(popupLines().filter(([, look]) => look === 'unmet').length).toBe(3);
    await blurField(PASSWORD);
    expect(element('.change-email__password').classList.contains('ui-input--error')).toBe(true);
    await typeInto(PASSWORD, '');
    expect(isDisabled(SUBMIT)).toBe(true);
  });

  it('tests the address as typed, sends it normalised, and shows it so from then on', async () => {
    const { bridge } = await open(true);
    await toConfirm(bridge, ' a@b.co\u200B');
    expect(callsOf(bridge, 'auth.registerCheckAvailability')[0]).toEqual({ email: ' a@b.co\u200B' });
    expect(callsOf(bridge, 'auth.changeEmailRequest')).toEqual([{ password: 'Secret-1', newEmail: 'a@b.co' }]);
    expect(toastList()).toEqual([['info', 'Code sent to a@b.co']]);
    expect(dialogDescription()).toBe('Enter the code sent to a@b.co');
    expect(codeBoxes(CODE)).toBe('');
    expect(textOf('.ui-resend__text')).toMatch(/^Resend in .*60.* sec$/);

    // Must be in place before the code is typed, because the sixth digit sends the confirmation
    // without a click.
    bridge.handle('auth.changeEmailConfirm', () => undefined);
    await typeCode(CODE, '123456');
    await settle(bridge);
    expect(callsOf(bridge, 'auth.changeEmailConfirm')).toEqual([{ code: '123456', newEmail: 'a@b.co' }]);
  });

  it('a failed send shows its toast and stays with the fields as typed', async () => {
    const { bridge } = await open(true);
    bridge.handle('auth.changeEmailRequest', () => {
      throw refusal(4006);
    });
    await fill(bridge, 'Secret-1', 'a@b.co');
    // Enter in the address field submits like the button does. The refusal must leave both fields
    // filled, so the user can correct the password alone.
    await pressEnter(EMAIL);
    await settle(bridge);
    expect(toastList()).toEqual([['error', 'Invalid password']]);
    expect(exists(PASSWORD)).toBe(true);
    expect(element<HTMLInputElement>(PASSWORD).value).toBe('Secret-1');
    expect(element<HTMLInputElement>(EMAIL).value).toBe('a@b.co');
  });
});

describe('the e-mail change dialog: the confirm step', () => {
  it('counts down 60 s to the resend; a resend restarts it and keeps the digits; a failed one leaves it', async () => {
    const { bridge } = await open(true);
    await toConfirm(bridge);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(countdownShown()).toBe(true);
    // Takes the total to 60.1 s; the extra 100 ms moves clearly past the end of the countdown, so
    // the check does not sit on its last tick.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(countdownShown()).toBe(false);
    expect(textOf('.ui-resend__view--resend')).toBe("Didn't receive the code?Resend");

    await typeCode(CODE, '123');
    await click(RESEND_NOW);
    await settle(bridge);
    // The first send and the resend use the same method, hence two calls. The three digits already
    // typed must outlive the resend.
    expect(callsOf(bridge, 'auth.changeEmailRequest')).toHaveLength(2);
    expect(countdownShown()).toBe(true);
    expect(codeBoxes(CODE)).toBe('123');
    expect(dialogDescription()).toBe('Enter the code sent to a@b.co');

    await vi.advanceTimersByTimeAsync(60_100);
    // Replaces the succeeding handler just for the third send. After its refusal no countdown
    // starts, so the resend link stays available.
    bridge.handle('auth.changeEmailRequest', () => {
      throw refusal(1315, 429);
    });
    await click(RESEND_NOW);
    await settle(bridge);
    expect(toastList().at(-1)).toEqual(['error', 'Too many attempts. Try again later']);
    expect(countdownShown()).toBe(false);
  });

  it('the sixth digit confirms; a failure keeps the digits and a changed digit sends again; success closes', async () => {
    const { bridge, wrapper } = await open(true);
    await toConfirm(bridge);
    bridge.handle('auth.changeEmailConfirm', () => {
      throw refusal(4018);
    });
    await typeCode(CODE, '123456');
    await settle(bridge);
    expect(toastList().at(-1)).toEqual(['error', 'Invalid code']);
    expect(codeBoxes(CODE)).toBe('123456');
    expect(wrapper.emitted('close')).toBeUndefined();

    bridge.handle('auth.changeEmailConfirm', () => undefined);
    // The boxes are already full, so the test edits the last one alone: `7` over `6` turns
    // `123456` into `123457`. A complete code that has changed is sent again without any button.
    const last = document.querySelectorAll<HTMLInputElement>(`${CODE} input`)[5]!;
    last.dispatchEvent(new InputEvent('beforeinput', { data: '7', inputType: 'insertText', cancelable: true, bubbles: true }));
    await settle(bridge);
    expect(callsOf(bridge, 'auth.changeEmailConfirm')).toEqual([
      { code: '123456', newEmail: 'a@b.co' },
      { code: '123457', newEmail: 'a@b.co' },
    ]);
    expect(toastList().at(-1)).toEqual(['success', 'Email changed']);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('the e-mail change dialog: one request at a time, and openings', () => {
  it('while a send is held everything is disabled and Enter sends nothing more', async () => {
    const { bridge } = await open(true);
    // Held before the form is filled, so the request stops at the bridge when the button is
    // pressed and the locked state can be examined.
    const held = bridge.hold('auth.changeEmailRequest');
    await fill(bridge, 'Secret-1', 'a@b.co');
    await click(SUBMIT);
    await settle(bridge);
    expect([isDisabled(PASSWORD), isDisabled(EMAIL), isDisabled(CANCEL), isDisabled(SUBMIT)]).toEqual([true, true, true, true]);
    await pressEnter(EMAIL);
    await click(SUBMIT);
    await settle(bridge);
    expect(callsOf(bridge, 'auth.changeEmailRequest')).toHaveLength(1);
    // The answer moves the dialog to the code step, where the same check is repeated for the
    // confirmation.
    held.release(undefined);
    await settle(bridge);

    const confirm = bridge.hold('auth.changeEmailConfirm');
    await typeCode(CODE, '123456');
    await settle(bridge);
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>(`${CODE} input`));
    expect(boxes.every((box) => box.disabled)).toBe(true);
    expect([isDisabled(CANCEL), isDisabled(SUBMIT), isDisabled(RESEND_NOW)]).toEqual([true, true, true]);
    // Neither a further Enter nor the disabled controls may send the code twice; the count stays
    // at one until the held answer is released.
    await pressEnter(`${CODE} input`);
    await settle(bridge);
    expect(callsOf(bridge, 'auth.changeEmailConfirm')).toHaveLength(1);
    confirm.release(undefined);
    await settle(bridge);
  });

  it('each opening starts empty on the request step; a late send of an earlier one only shows its toast', async () => {
    const { bridge, wrapper } = await open(true);
    const held = bridge.hold('auth.changeEmailRequest');
    await fill(bridge, 'Secret-1', 'a@b.co');
    await click(SUBMIT);
    await settle(bridge);
    // Closed and reopened while the first send is still waiting, so its answer arrives during the
    // second opening.
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await settle(bridge);
    held.release(undefined);
    await settle(bridge);

    expect(toastList()).toEqual([['info', 'Code sent to a@b.co']]);
    // The late success still reports its toast, as the code really was sent, but it must not move
    // the new opening to the code step, fill its fields or leave it locked.
    expect(exists(PASSWORD)).toBe(true);
    expect([element<HTMLInputElement>(PASSWORD).value, element<HTMLInputElement>(EMAIL).value]).toEqual(['', '']);
    expect([isDisabled(PASSWORD), isDisabled(CANCEL)]).toEqual([false, false]);
    expect(dialogDescription()).toBe('Change linked email address for sign-in and notifications');
  });

  it('a reopening after the confirm step starts again with no countdown due', async () => {
    const { bridge, wrapper } = await open(true);
    await toConfirm(bridge);
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await settle(bridge);
    expect(exists(PASSWORD)).toBe(true);
    await toConfirm(bridge, 'c@d.ef');
    expect(dialogDescription()).toBe('Enter the code sent to c@d.ef');
    expect(countdownShown()).toBe(true);
  });
});
