/*
 * Tests the first registration step, where a nickname and an e-mail are entered and checked for
 * availability. Two kinds of request share one bridge method: live checks, which name a single
 * field and go out 1500 ms after its last change, and the submission, which names both. The fake
 * handlers tell them apart by which inputs are present. The tests advance the fake clock around
 * that delay and read the recorded requests, the pop-up of the focused field, the focus and the
 * route. Handlers must be set before the clock reaches the delay.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { authScreenFrame, backendFailure, type AuthScreen } from '../../../test/helpers/authScreen.js';
import { IpcError } from '../../shared/api/result.js';
import { useAuthStore } from './stores/auth.js';
import { useRegisterFlowStore } from './stores/registerFlow.js';

const frame = authScreenFrame('register', { now: Date.UTC(2025, 0, 1), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
const open = (): Promise<AuthScreen> => frame.open({ state: 'signed-out' });
const settle = () => frame.settle();

type Field = 'nickname' | 'email';
const field = (s: AuthScreen, name: Field) => s.wrapper.get<HTMLInputElement>(`.register-details__${name} input`);
const continueButton = (s: AuthScreen) => s.wrapper.get<HTMLButtonElement>('.register-details__continue');
/**
 * The error mark is a class on the field's outer element, not on the input.
 */
const marked = (s: AuthScreen, name: Field) => s.wrapper.get(`.register-details__${name}`).classes('ui-input--error');
/**
 * Holds live checks and submissions alike, in the order they were sent.
 */
const checks = () => frame.bridge.calls.filter((c) => c.method === 'auth.registerCheckAvailability').map((c) => c.input);

/** The shown pop-up's lines as [text, look], rules first. */
const popup = () =>
  Array.from(document.body.querySelectorAll('.ui-vpop__line')).map((line) => [
    line.querySelector('.ui-vpop__label')?.textContent?.trim(),
    /ui-vpop__line--(\w+)/.exec(line.className)?.[1],
  ]);

async function focus(s: AuthScreen, name: Field): Promise<void> {
  await field(s, name).trigger('focus');
  await nextTick();
}

/**
 * Focuses first because popup() shows the focused field's lines. The fake clock does not move
 * here, so two calls in a row count as typed at the same moment.
 */
async function type(s: AuthScreen, name: Field, text: string): Promise<void> {
  await focus(s, name);
  await field(s, name).setValue(text);
  await nextTick();
  await nextTick();
}

/**
 * Settling after the advance lets the replies to requests sent by those timers reach the page
 * before anything is asserted.
 */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * The e-mail flag comes first, and loginAvailable is the answer for the nickname: answer(true,
 * false) means that the nickname is taken.
 */
const answer = (emailAvailable: boolean, loginAvailable: boolean) => ({ emailAvailable, loginAvailable });

/** Live checks answer by field: the nickname's and the e-mail's answers, each a value or a thrown failure. */
function liveAnswers(nickname: boolean | IpcError, email: boolean | IpcError): void {
  frame.bridge.handle('auth.registerCheckAvailability', (input) => {
    // A request with the nickname alone gets the nickname's answer; any other, including one with
    // both fields, gets the e-mail's.
    const pick = input.nickname !== undefined && input.email === undefined ? nickname : email;
    if (pick instanceof IpcError) throw pick;
    // The flag of the field not asked about is true. For { nickname: 'abcd' } and a nickname
    // answer of false the reply is emailAvailable true, loginAvailable false.
    return input.nickname !== undefined && input.email === undefined ? answer(true, pick) : answer(pick, true);
  });
}

describe('the fields', () => {
  it('Enter in the nickname field moves the focus to the e-mail field and sends nothing', async () => {
    const s = await open();
    await type(s, 'nickname', 'abcd');
    await field(s, 'nickname').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(document.activeElement).toBe(field(s, 'email').element);
    // Opening the screen reads the auth state, so that call is left out; no other auth request may
    // have been made.
    expect(frame.bridge.calls.filter((c) => c.method.startsWith('auth.') && c.method !== 'auth.getAuthState')).toEqual([]);
  });

  it('both fields are disabled while the store is busy', async () => {
    liveAnswers(true, true);
    const held = frame.bridge.hold('auth.registerCheckAvailability');
    const s = await open();
    await type(s, 'nickname', 'abcd');
    await type(s, 'email', 'a@b.cd');
    // Calls the store directly to make it busy. The live checks cannot be the cause, since their
    // 1500 ms have not begun to run down.
    void useAuthStore().registerCheckAvailability({ email: 'a@b.cd' });
    await nextTick();
    expect([field(s, 'nickname').element.disabled, field(s, 'email').element.disabled]).toEqual([true, true]);
    held.release();
    await settle();
    expect([field(s, 'nickname').element.disabled, field(s, 'email').element.disabled]).toEqual([false, false]);
  });

  it('the focused field’s pop-up lists its rules, then the availability row', async () => {
    liveAnswers(true, true);
    const s = await open();
    await type(s, 'nickname', 'abcd');
    // "Checking..." appears as soon as the rules pass, while the request itself is still 1500 ms
    // away.
    expect(popup()).toEqual([
      ['At least 4 characters', 'met'],
      ['At most 20 characters', 'met'],
      ['Latin letters and digits only', 'met'],
      ['Checking...', 'checking'],
    ]);
    await wait(1500);
    expect(popup().at(-1)).toEqual(['Username is available', 'met']);
    await type(s, 'email', 'a@b.cd');
    expect(popup()).toEqual([
      ['Valid email address', 'met'],
      ['Checking...', 'checking'],
    ]);
  });
});

describe('the live nickname check', () => {
  // The length limits are tried from both sides: 3 and 21 characters send nothing, 4 and 20 do.
  // "ab-cd" has a fitting length but fails on the hyphen.
  it.each([
    ['abc', false],
    ['a'.repeat(21), false],
    ['ab-cd', false],
    ['abcd', true],
    ['abcdefghij0123456789', true],
  ])('%j typed at 0: a request at 1500 ms %s', async (text, sent) => {
    liveAnswers(true, true);
    const s = await open();
    await type(s, 'nickname', text);
    // One millisecond short of the delay, so that the next step pins the request to exactly 1500
    // ms.
    await wait(1499);
    expect(checks()).toEqual([]);
    await wait(1);
    expect(checks()).toEqual(sent ? [{ nickname: text }] : []);
  });

  // A live check keeps the outer spaces, whereas the submission tested further down sends
  // normalised values.
  it('" abcd " passes the rules and is sent as typed', async () => {
    liveAnswers(true, true);
    const s = await open();
    await type(s, 'nickname', ' abcd ');
    await wait(1500);
    expect(checks()).toEqual([{ nickname: ' abcd ' }]);
  });

  it('a change at 1000 ms moves the one request to 2500 ms, for the new text; an answer for the old text that comes later is dropped', async () => {
    liveAnswers(true, true);
    const s = await open();
    await type(s, 'nickname', 'abcd');
    await wait(1000);
    await type(s, 'nickname', 'abcde');
    // The clock stands at 1000 + 1499 = 2499 ms. The first text would have been sent at 1500, so
    // an empty list shows that its timer was dropped.
    await wait(1499);
    expect(checks()).toEqual([]);
    await wait(1);
    expect(checks()).toEqual([{ nickname: 'abcde' }]);

    // A request for "abcde" still held when the text changes again: its answer no longer counts.
    const held = frame.bridge.hold('auth.registerCheckAvailability');
    await type(s, 'nickname', 'abcdef');
    await wait(1500);
    await type(s, 'nickname', 'abcdefg');
    // Answers the request for "abcdef" with "taken" after the text has become "abcdefg". Had it
    // been applied, the row would read "Username is taken".
    held.release(answer(true, false));
    await settle();
    expect(popup().at(-1)).toEqual(['Checking...', 'checking']);
  });

  it('back on step 1 with both values kept, both checks run 1500 ms after the step opens', async () => {
    liveAnswers(true, true);
    const s = await open();
    Object.assign(useRegisterFlowStore(), { nickname: 'Nick1', email: 'a@b.cd' });
    // Going to the next step and back draws the page anew, so it has to start from the values in
    // the store.
    await s.router.push({ name: 'register-credentials' });
    await settle();
    await s.router.push({ name: 'register-details' });
    await settle();
    expect(field(s, 'nickname').element.value).toBe('Nick1');
    await wait(1499);
    expect(checks()).toEqual([]);
    await wait(1);
    // The order of the two checks is left open; the length on the next line rules out any further
    // request.
    expect(checks()).toEqual(expect.arrayContaining([{ nickname: 'Nick1' }, { email: 'a@b.cd' }]));
    expect(checks()).toHaveLength(2);
  });
});

describe('the availability rows', () => {
  // Field, reply and expected availability row. A null row means that nothing is shown: a check
  // that failed says neither free nor taken. For the e-mail, 1003 and 4009 are the exceptions,
  // since they are shown as a fault in the address.
  it.each<[string, Field, boolean | IpcError, [string, string] | null]>([
    ['nickname free', 'nickname', true, ['Username is available', 'met']],
    ['nickname taken', 'nickname', false, ['Username is taken', 'warn']],
    ['nickname check failed', 'nickname', backendFailure(null, 500), null],
    ['e-mail free', 'email', true, ['Email is available', 'met']],
    ['e-mail taken', 'email', false, ['Email is already in use', 'warn']],
    ['e-mail refused with 1003', 'email', backendFailure(1003), ['Check the email address', 'warn']],
    ['e-mail refused with 4009', 'email', backendFailure(4009), ['Check the email address', 'warn']],
    ['e-mail check failed otherwise', 'email', backendFailure(1304), null],
  ])('%s', async (_, name, reply, row) => {
    // Both fields get the same reply, which does no harm because just the field under test is
    // filled.
    liveAnswers(reply, reply);
    const s = await open();
    await type(s, name, name === 'nickname' ? 'abcd' : 'a@b.cd');
    await wait(1500);
    const lines = popup();
    // The rule lines come first, three for the nickname and one for the e-mail, so cutting them
    // off leaves the availability row or nothing.
    const rules = name === 'nickname' ? 3 : 1;
    expect(lines.slice(rules)).toEqual(row ? [row] : []);
  });

  it('a taken nickname gets the error mark once the field loses focus', async () => {
    liveAnswers(false, true);
    const s = await open();
    await type(s, 'nickname', 'abcd');
    await wait(1500);
    // While the user is still in the field the pop-up carries the warning; the mark waits for the
    // blur.
    expect(marked(s, 'nickname')).toBe(false);
    await field(s, 'nickname').trigger('blur');
    await nextTick();
    expect(marked(s, 'nickname')).toBe(true);
  });
});

describe('Continue', () => {
  const FAIL = backendFailure(null, 500);
  // Both fields must be known to be free. A check still running or one that failed disables the
  // button just as "taken" does.
  it.each<[string, boolean, boolean | IpcError | 'held', boolean | IpcError | 'held', boolean]>([
    ['free, free', true, true, true, false],
    ['checking, free', false, 'held', true, false],
    ['free, unknown', false, true, FAIL, false],
    ['taken, free', false, false, true, false],
    ['free, free while the store is busy', false, true, true, true],
  ])('%s: enabled %s', async (_, enabled, nickname, email, busy) => {
    frame.bridge.handle('auth.registerCheckAvailability', (input) => {
      const alone = input.email === undefined;
      const pick = alone ? nickname : email;
      // A promise that never settles keeps the nickname in its checking state for the whole test.
      if (pick === 'held') return new Promise(() => undefined);
      if (pick instanceof IpcError) throw pick;
      return alone ? answer(true, pick) : answer(pick, true);
    });
    const s = await open();
    await type(s, 'nickname', 'abcd');
    await type(s, 'email', 'a@b.cd');
    await wait(1500);
    // The store turns busy after both checks have come back free, so being busy is the one
    // difference from the first row.
    if (busy) {
      frame.bridge.hold('auth.login');
      void useAuthStore().login('x@y.zz', 'p');
      await nextTick();
    }
    expect(continueButton(s).element.disabled).toBe(!enabled);
  });
});

describe('the submission', () => {
  // What the submission must send for the untidy text typed below.
  const both = { email: 'a@b.cd', nickname: 'Nick1' };

  // Submits before the 1500 ms are over, so no live check has gone out and checks() holds the
  // submission alone. The e-mail starts with a zero-width space, which String.trim does not
  // remove, so plain trimming would not give the expected value.
  async function enterWhileChecking(s: AuthScreen): Promise<void> {
    await type(s, 'nickname', ' Nick1 ');
    await type(s, 'email', '\u200Ba@b.cd ');
    expect(popup().at(-1)).toEqual(['Checking...', 'checking']);
    await field(s, 'email').trigger('keydown', { key: 'Enter' });
    await settle();
  }

  // When both are taken the nickname wins the focus, being the first field on the page.
  it.each<[string, { emailAvailable: boolean; loginAvailable: boolean }, Field | null]>([
    ['nickname taken', answer(true, false), 'nickname'],
    ['only the e-mail taken', answer(false, true), 'email'],
    ['both taken', answer(false, false), 'nickname'],
  ])('%s: that row reads taken, the focus is in that field, the step stays', async (_, reply, taken) => {
    frame.bridge.handle('auth.registerCheckAvailability', () => reply);
    const s = await open();
    await enterWhileChecking(s);
    // One request carries both fields, and the live checks that were waiting have not been sent
    // beside it.
    expect(checks()).toEqual([both]);
    expect(s.route()).toBe('register-details');
    expect(document.activeElement).toBe(field(s, taken!).element);
    expect(popup().at(-1)).toEqual([taken === 'nickname' ? 'Username is taken' : 'Email is already in use', 'warn']);
  });

  it('both free: the flow store holds the normalised values and the step is the credentials step', async () => {
    frame.bridge.handle('auth.registerCheckAvailability', () => answer(true, true));
    const s = await open();
    await enterWhileChecking(s);
    expect(checks()).toEqual([both]);
    const flow = useRegisterFlowStore();
    expect([flow.nickname, flow.email]).toEqual(['Nick1', 'a@b.cd']);
    expect(s.route()).toBe('register-credentials');
  });

  it('a network failure shows its toast and keeps the step', async () => {
    frame.bridge.handle('auth.registerCheckAvailability', () => {
      // The cause travels in apiError: the toast follows its code NETWORK, not the outer INTERNAL
      // or either message text.
      throw new IpcError('INTERNAL', 'request failed', { apiError: { code: 'NETWORK', message: 'down' } });
    });
    const s = await open();
    await enterWhileChecking(s);
    expect(s.toasts()).toEqual([{ kind: 'error', message: 'No connection to the server' }]);
    expect(s.route()).toBe('register-details');
  });

  it('a row set to taken stays until the text changes, also when a live answer for the old text arrives later', async () => {
    // Set once the nickname's live check arrives; until then releasing does nothing.
    let releaseLive: (reply: { emailAvailable: boolean; loginAvailable: boolean }) => void = () => undefined;
    frame.bridge.handle('auth.registerCheckAvailability', (input) => {
      // The submission is told that the nickname is taken, while the live answer released later
      // says it is free. The two disagree on purpose, so the row shows which one was applied.
      if (input.email !== undefined && input.nickname !== undefined) return answer(true, false);
      if (input.email !== undefined) return answer(true, true);
      // The nickname's live check is still out when the submission answers.
      return new Promise((resolve) => (releaseLive = resolve));
    });
    const s = await open();
    await type(s, 'email', 'a@b.cd');
    await type(s, 'nickname', 'Nick1');
    // Both live checks are now out: the e-mail's has been answered and the nickname's is pending.
    await wait(1500);
    await field(s, 'email').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(checks()).toContainEqual({ email: 'a@b.cd', nickname: 'Nick1' });
    releaseLive(answer(true, true));
    await settle();
    // The row is readable only in the pop-up of the focused field, so the focus is put there
    // explicitly.
    await focus(s, 'nickname');
    expect(popup().at(-1)).toEqual(['Username is taken', 'warn']);
    // New text ends the hold of the submission's answer, and the row starts over with a check of
    // its own.
    await type(s, 'nickname', 'Nick12');
    expect(popup().at(-1)).toEqual(['Checking...', 'checking']);
  });
});

describe('Back', () => {
  it('empties the flow store and goes to the sign-in screen; entering again shows empty fields', async () => {
    liveAnswers(true, true);
    const s = await open();
    // Fills every field that is compared below, so that each one has something to lose.
    Object.assign(useRegisterFlowStore(), { nickname: 'Nick1', email: 'a@b.cd', password: 'Abcdefg!', promo: 'P', birthday: '2000-01-01' });
    // Leaving and coming back makes the page take up the stored values, so Back is pressed on a
    // filled form.
    await s.router.push({ name: 'register-credentials' });
    await s.router.push({ name: 'register-details' });
    await settle();
    await s.wrapper.get('.register-details__back').trigger('click');
    await settle();
    expect(s.route()).toBe('login');
    const flow = useRegisterFlowStore();
    // The birth date empties to null, the others to an empty string.
    expect([flow.nickname, flow.email, flow.password, flow.birthday, flow.promo]).toEqual(['', '', '', null, '']);
    // Enters through the general register route, which brings up the details step, as the field
    // lookup below relies on.
    await s.router.push({ name: 'register' });
    await settle();
    expect([field(s, 'nickname').element.value, field(s, 'email').element.value]).toEqual(['', '']);
  });
});
