/*
 * Pins down how the account fields judge their text, when a field turns to its error look, and how
 * the debounced availability check moves between states. The rule and error tests work on given
 * text. The availability tests run on a fake clock, mostly with a query answered by hand, so a
 * wait or a late answer happens at a chosen moment. A change to a ref reaches the check through a
 * Vue watcher, which has to run before a test moves the clock. The last test joins these pieces
 * with the e-mail request and a fake bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeBridge } from '../../../test/helpers/fakeBridge.js';
import { IpcError } from '../../shared/api/result.js';
import { defineComponent, effectScope, h, nextTick, ref } from 'vue';
import {
  availabilityItems,
  emailRules,
  nicknameRules,
  normalizeFieldInput,
  passwordRules,
  useAvailabilityCheck,
  useInputError,
  type AvailabilityState,
  type ValidationItem,
  type ValidationRule,
} from './forms.js';
import { checkEmailAvailability, emailAvailabilityRequest } from './links.js';

/**
 * Keeps the order in which the rules are declared, so an expected list has to follow that order
 * too.
 */
const failing = (rules: readonly ValidationRule[], text: string) => rules.filter((r) => !r.test(text)).map((r) => r.key);
const ALL = [...passwordRules, ...emailRules, ...nicknameRules];

describe('field rules', () => {
  // Password rules see the raw text, while nickname rules first strip marks and outer white space.
  // 'Ябcdefg!' starts with two Cyrillic letters, and the 'Plаyer1' that fails charset has a
  // Cyrillic third letter, so neither falls in A-Z or a-z there. Empty text passes max20 alone,
  // since 0 is within 20.
  it.each([
    ['Abcdefg!', passwordRules, []],
    ['abcdefg1', passwordRules, ['upper', 'special']],
    ['Abcdefg1 ', passwordRules, ['special']],
    ['Abcdefg1`', passwordRules, ['special']],
    ['Ябcdefg!', passwordRules, ['upper']],
    ['Ab!\u{1F600}', passwordRules, ['min8']],
    [' Player1 ', nicknameRules, []],
    ['Pla\u200Byer1', nicknameRules, []],
    ['Abc', nicknameRules, ['min4']],
    ['a'.repeat(21), nicknameRules, ['max20']],
    ['Plаyer1', nicknameRules, ['charset']],
    ['', ALL, ['min8', 'upper', 'lower', 'special', 'email', 'min4', 'charset']],
  ])('%j fails %j', (text, rules, keys) => {
    expect(failing(rules, text)).toEqual(keys);
  });

  it('counts a character outside the first plane as two', () => {
    expect('Ab!\u{1F600}'.length).toBe(5);
    // Four letters, the exclamation mark, two units for the emoji and the x make 8, exactly the
    // minimum; counted as whole characters it would be 7 and fail min8.
    expect(failing(passwordRules, 'Abcd!\u{1F600}x')).toEqual([]);
  });

  it('takes each of the 31 special characters, and no other printable ASCII', () => {
    // The range 0x20 to 0x7e holds 95 characters; taking away 62 letters and digits, the space and
    // the grave accent leaves 31.
    const printable = Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => String.fromCharCode(0x20 + i));
    const special = printable.filter((c) => !/[A-Za-z0-9 `]/.test(c));
    expect(special).toHaveLength(31);
    const rule = passwordRules.find((r) => r.key === 'special')!;
    expect(printable.filter((c) => rule.test(c))).toEqual(special);
  });

  it.each([
    ['a@b.cd', true],
    [' a@b.cd ', true],
    ['\u200Ba@b.cd\uFEFF', true],
    ['ab.cd', false],
    ['a@', false],
    ['', false],
  ])('"email" of %j is %s', (text, met) => {
    expect(emailRules[0]!.test(text)).toBe(met);
  });

  it('labels come from the message tables', () => {
    const t = (key: string) => `<${key}>`;
    expect(ALL.map((r) => r.label(t))).toEqual([
      '<auth.passwordRules.minLength>',
      '<auth.passwordRules.upperCase>',
      '<auth.passwordRules.lowerCase>',
      '<auth.passwordRules.specialChar>',
      '<auth.emailRules.valid>',
      '<auth.nicknameRules.minLength>',
      '<auth.nicknameRules.maxLength>',
      '<auth.nicknameRules.charset>',
    ]);
  });

  it('normalising removes the seven marks anywhere and trims every kind of white space', () => {
    const marks = '\u200B\u200C\u200D\u200E\u200F\u2060\uFEFF';
    const spaces = '\u0020\u00A0\u1680\u2000\u200A\u202F\u205F\u3000\t\v\f\n\r\u2028\u2029';
    expect(normalizeFieldInput(`${spaces}${marks}Pl${marks}ay er${spaces}`)).toBe('Play er');
    // Marks have to go before the trim: trimming first would find no white space at the ends, and
    // removing the marks afterwards would leave a single space.
    expect(normalizeFieldInput(`\u200B \u200B`)).toBe('');
  });
});

describe('useInputError', () => {
  const warn: ValidationItem = { key: 'avail', label: 'taken', tone: 'warn' };
  const checking: ValidationItem = { key: 'avail', label: 'checking', tone: 'checking' };
  // The checks run in a fixed order: focus, emptiness, rules, extra lines. The second row carries
  // a warning line and still expects false, because empty text returns before the lines are looked
  // at. 'abc' fails min4 with 3 characters.
  it.each([
    ['focused, every rule failing', 'x', true, [], false],
    ['empty after blur', '', false, [warn], false],
    ['a failing rule after blur', 'abc', false, [], true],
    ['all rules met, a warning line', 'Player1', false, [warn], true],
    ['all rules met, a checking line', 'Player1', false, [checking], false],
    ['all rules met, no lines', 'Player1', false, [], false],
  ])('%s', (_name, text, hasFocus, items, expected) => {
    const value = ref(text);
    const focused = ref(hasFocus);
    const error = useInputError({ value: () => value.value, focused: () => focused.value, rules: nicknameRules, extraItems: () => items });
    expect(error.value).toBe(expected);
  });

  it('follows its getters', () => {
    const value = ref('');
    const focused = ref(true);
    const error = useInputError({ value: () => value.value, focused: () => focused.value, rules: passwordRules });
    value.value = 'abc';
    // While focused, the computed returns before it reads `value`, so focus is its one dependency;
    // the blur makes it run again and start tracking the text. 'abc' then fails min8, upper and
    // special.
    expect(error.value).toBe(false);
    focused.value = false;
    expect(error.value).toBe(true);
    value.value = 'Abcdefg!';
    expect(error.value).toBe(false);
  });
});

describe('availabilityItems', () => {
  const labels = { free: 'F', taken: 'T', checking: 'C', invalid: 'I' };
  const { invalid: _, ...noInvalid } = labels;
  it.each<[AvailabilityState, typeof labels | typeof noInvalid, ValidationItem[]]>([
    ['free', labels, [{ key: 'avail', label: 'F', tone: 'met' }]],
    ['taken', labels, [{ key: 'avail', label: 'T', tone: 'warn' }]],
    ['invalid', labels, [{ key: 'avail', label: 'I', tone: 'warn' }]],
    ['invalid', noInvalid, []],
    ['checking', labels, [{ key: 'avail', label: 'C', tone: 'checking' }]],
    ['unknown', labels, []],
  ])('%s (%o)', (state, given, items) => {
    expect(availabilityItems(state, given)).toEqual(items);
  });
});

describe('useAvailabilityCheck', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A query whose answers the test hands out one by one. */
  function recordingQuery() {
    const calls: Array<{ text: string; answer: (v: unknown) => void }> = [];
    // The executor runs at once, so a call is recorded the moment the timer fires and `calls[0]`
    // can be used without waiting. The promise stays open until the test calls `answer`.
    const query = (text: string) => new Promise<unknown>((resolve) => calls.push({ text, answer: resolve }));
    return { calls, query };
  }

  function setUp(start = 'Player1', ready = (s: string) => s.length >= 4) {
    const value = ref(start);
    const { calls, query } = recordingQuery();
    // The check registers its clean-up with the current scope, so it needs one outside a
    // component. Its watcher is immediate: with a start text that is ready, `setUp` returns a
    // state of 'checking' and a timer already running.
    const scope = effectScope();
    const { state } = scope.run(() => useAvailabilityCheck({ value: () => value.value, ready: () => ready(value.value), query }))!;
    return { value, calls, state, scope };
  }
  // Answers land in a promise callback, which advancing the fake clock does not run, so the
  // microtask queue needs a turn before the state is read.
  const settle = async () => {
    await nextTick();
    await Promise.resolve();
  };
  const type = async (value: { value: string }, text: string) => {
    value.value = text;
    // The watcher runs before this resolves, so the old timer is gone and a ready text has its new
    // one. Moving the clock without the wait could still fire the timer of the earlier text.
    await nextTick();
  };

  it('a burst of changes gives one query, 1500 ms after the last, for the last text; "checking" throughout', async () => {
    const { value, calls, state } = setUp('Play');
    expect(state.value).toBe('checking');
    for (const text of ['Playe', 'Player', 'Player1']) {
      vi.advanceTimersByTime(200);
      await type(value, text);
      expect(state.value).toBe('checking');
    }
    // The last change comes at 600 ms, so the query is due at 2100 ms. Each earlier timer was
    // cleared by the change after it, including the one started for 'Play' at 0 ms.
    vi.advanceTimersByTime(1499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls.map((c) => c.text)).toEqual(['Player1']);
    expect(state.value).toBe('checking');
    calls[0]!.answer(true);
    await settle();
    expect(state.value).toBe('free');
  });

  // The comparison is strict: the text 'free' names a state but is not an answer the check knows,
  // so it ends as undecided, like null.
  it.each([
    [true, 'free'],
    [false, 'taken'],
    ['invalid', 'invalid'],
    [null, 'unknown'],
    [undefined, 'unknown'],
    ['free', 'unknown'],
  ])('the answer %j gives %j', async (answer, expected) => {
    const { calls, state } = setUp();
    vi.advanceTimersByTime(1500);
    calls[0]!.answer(answer);
    await settle();
    expect(state.value).toBe(expected);
  });

  it('a query that rejects or throws gives "unknown"', async () => {
    // The second query throws before there is a promise; the check turns that into a rejection, so
    // both forms end in the same handler.
    for (const query of [
      () => Promise.reject(new Error('down')),
      () => {
        throw new Error('bad');
      },
    ]) {
      const scope = effectScope();
      const { state } = scope.run(() => useAvailabilityCheck({ value: () => 'Player1', ready: () => true, query, delay: 10 }))!;
      vi.advanceTimersByTime(10);
      await settle();
      expect(state.value).toBe('unknown');
      scope.stop();
    }
  });

  it('a change while a query is in flight returns to "checking" and drops the old answer', async () => {
    const { value, calls, state } = setUp();
    vi.advanceTimersByTime(1500);
    await type(value, 'Player2');
    expect(state.value).toBe('checking');
    // This would give 'taken', but the change raised the token from 1 to 2 and the answer still
    // holds 1, so it is ignored.
    calls[0]!.answer(false);
    await settle();
    expect(state.value).toBe('checking');
    vi.advanceTimersByTime(1500);
    calls[1]!.answer(true);
    await settle();
    expect([calls.map((c) => c.text), state.value]).toEqual([['Player1', 'Player2'], 'free']);
  });

  it('`ready` going false cancels a waiting timer, drops an answer in flight and gives "unknown"', async () => {
    const { value, calls, state } = setUp();
    vi.advanceTimersByTime(1500);
    // 'Playe' is ready, so it drops the open query and starts a new wait; 'Pl', with 2 characters,
    // clears that timer with 1000 ms left. Advancing 5000 ms afterwards shows that no second query
    // goes out.
    await type(value, 'Playe');
    vi.advanceTimersByTime(500);
    await type(value, 'Pl');
    expect(state.value).toBe('unknown');
    calls[0]!.answer(true);
    vi.advanceTimersByTime(5000);
    await settle();
    expect([calls.length, state.value]).toEqual([1, 'unknown']);
  });

  it('a state set from outside holds against a late answer and the timer, until `value` changes', async () => {
    const { value, calls, state } = setUp();
    vi.advanceTimersByTime(1500);
    // Writing the state goes through the setter, which drops the pending work before it stores the
    // value; the open query's token is then out of date.
    state.value = 'taken';
    calls[0]!.answer(true);
    await settle();
    expect(state.value).toBe('taken');

    await type(value, 'Player2');
    expect(state.value).toBe('checking');
    vi.advanceTimersByTime(700);
    // Here the query has not been sent yet: the write clears the timer 700 ms into the wait, so
    // the count of calls stays at 1.
    state.value = 'taken';
    vi.advanceTimersByTime(5000);
    await settle();
    expect([calls.length, state.value]).toEqual([1, 'taken']);

    await type(value, 'Player3');
    expect(state.value).toBe('checking');
    vi.advanceTimersByTime(1500);
    calls[1]!.answer(true);
    await settle();
    expect([calls[1]!.text, state.value]).toEqual(['Player3', 'free']);
  });

  it('unmounting during the wait sends no query, and a late answer lands nowhere', async () => {
    const { calls, query } = recordingQuery();
    const states: Array<{ value: AvailabilityState }> = [];
    const Owner = defineComponent({
      setup() {
        states.push(useAvailabilityCheck({ value: () => 'Player1', ready: () => true, query }).state);
        return () => h('div');
      },
    });
    mount(Owner).unmount();
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);

    const second = mount(Owner);
    vi.advanceTimersByTime(1500);
    second.unmount();
    calls[0]!.answer(true);
    await settle();
    // Index 1 is the second mount. Its state stays at 'checking' because disposal makes the token
    // out of date without touching the state.
    expect(states[1]!.value).toBe('checking');
  });

  it('the e-mail field’s road: the address through the bridge; a backend refusal of it shows a warning line and, after blur, the error look', async () => {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('auth.registerCheckAvailability', ({ email }) => {
      if (email?.trim() === 'taken@b.cd') return { emailAvailable: false, loginAvailable: true };
      throw new IpcError('HTTP_ERROR', 'refused', {
        apiError: { code: 'HTTP_ERROR', message: 'HTTP 422', status: 422, body: { error: 1003 } },
      });
    });
    const value = ref(' taken@b.cd');
    const focused = ref(true);
    const scope = effectScope();
    const { state, error, items } = scope.run(() => {
      const ready = () => emailRules.every((r) => r.test(value.value));
      const { state } = useAvailabilityCheck({
        value: () => value.value,
        ready,
        query: (text) => checkEmailAvailability(emailAvailabilityRequest, text),
      });
      const labels = { free: 'free', taken: 'taken', checking: 'checking', invalid: 'invalid' };
      // A getter, not a fixed list: the error flag reads `state` through it and so is recomputed
      // when an answer lands.
      const items = () => availabilityItems(state.value, labels);
      return {
        state,
        items,
        error: useInputError({ value: () => value.value, focused: () => focused.value, rules: emailRules, extraItems: items }),
      };
    })!;
    vi.advanceTimersByTime(1500);
    await bridge.flush();
    await settle();
    expect([state.value, items()]).toEqual(['taken', [{ key: 'avail', label: 'taken', tone: 'warn' }]]);

    // This address passes the local rule, so the query goes out and the refusal comes from the
    // handler; its body error 1003 is read as 'invalid'.
    await type(value, 'odd@b.cd');
    vi.advanceTimersByTime(1500);
    await bridge.flush();
    await settle();
    expect([state.value, error.value]).toEqual(['invalid', false]);
    focused.value = false;
    expect(error.value).toBe(true);
    expect(bridge.calls.map((c) => c.input)).toEqual([{ email: ' taken@b.cd' }, { email: 'odd@b.cd' }]);
    scope.stop();
  });
});
