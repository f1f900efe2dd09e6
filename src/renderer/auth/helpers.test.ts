/*
 * Checks three helpers of the sign-in window: the text shown for a failed request, the schema
 * built from a rule list, and the form state that parses with such a schema before it calls a
 * handler. Expected texts are English, so the language is set once before the tests and put back
 * to Russian after them. The form cases share one schema in which the e-mail is normalised and the
 * password is not, and a promise settled by hand holds a submission open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { z } from 'zod';
import { i18n, setLocale } from '../../i18n/index.js';
import type { PageApiError } from '../shared/bridge.js';
import { emailRules, passwordRules, type ValidationRule } from '../shared/forms.js';
import { ERR, useApiErrorMessage } from './apiErrorMessage.js';
import { schemaFromRules, useAuthForm } from './forms.js';

beforeAll(async () => {
  await setLocale('en');
});
afterAll(() => {
  i18n.global.locale.value = 'ru';
});

/**
 * Status and body are absent unless a case gives them, which the "neither body nor status" row
 * relies on.
 */
const failure = (fields: Partial<PageApiError>): PageApiError => ({ code: 'HTTP_ERROR', message: 'm', ...fields });
/**
 * Status 400 goes along with the number, so a text with "code 400" would show that the body's
 * number was passed over; for 9999 the expected text says "code 9999".
 */
const numbered = (error: number, code: PageApiError['code'] = 'HTTP_ERROR') => failure({ code, status: 400, body: { error } });

describe('useApiErrorMessage', () => {
  const INVALID = 'Invalid email or password';
  const TAKEN = 'This email is already registered';
  const CODE_MISMATCH = 'Invalid code';

  // The rows fix an order of precedence. A code such as NETWORK or INVALID_RESPONSE wins over the
  // body, so 1201 under NETWORK still reads as no connection. Next comes a numeric `error` in a
  // record body, then the status, then the word "http". The text '1101' and a list around a record
  // do not count, so those rows end in their status, 400 and 503.
  it.each<[string, PageApiError | null, string]>([
    ['none', null, ''],
    ['ABORTED', failure({ code: 'ABORTED' }), ''],
    ['NETWORK', failure({ code: 'NETWORK' }), 'No connection to the server'],
    ['TIMEOUT', failure({ code: 'TIMEOUT' }), 'Server is not responding. Try again later'],
    ['INVALID_RESPONSE', failure({ code: 'INVALID_RESPONSE' }), 'Something went wrong (code parse)'],
    ['INVALID_RESPONSE with body error 4006', numbered(4006, 'INVALID_RESPONSE'), 'Something went wrong (code parse)'],
    ['NETWORK with body error 1201', numbered(1201, 'NETWORK'), 'No connection to the server'],
    ['1101', numbered(ERR.userNotFound), 'User not found'],
    ['1201', numbered(ERR.captchaNotVerified), 'Captcha failed, try again'],
    ['1304', numbered(ERR.emailAlreadyUsed), TAKEN],
    ['1310', numbered(ERR.loginAlreadyUsed), TAKEN],
    ['1315', numbered(ERR.tooManyRequests), 'Too many attempts. Please wait a minute'],
    ['4003', numbered(ERR.userInvalidTwoFactor), 'Invalid two-factor authentication code'],
    ['4006', numbered(ERR.invalidPassword), INVALID],
    ['4013', numbered(ERR.loginConfirmationCodeIsInvalid), CODE_MISMATCH],
    ['4014', numbered(ERR.loginConfirmationCodeHasExpired), 'Code expired, request a new one'],
    ['4015', numbered(ERR.invalidPasswordResetToken), 'Invalid or expired code. Request a new one'],
    ['4021', numbered(ERR.invalidLogin), INVALID],
    ['4023', numbered(ERR.invalidCredentials), INVALID],
    ['4100', numbered(ERR.registerConfirmationCodeIsInvalid), CODE_MISMATCH],
    ['an unknown number', numbered(9999), 'Something went wrong (code 9999)'],
    ['no body and status 500', failure({ status: 500 }), 'Something went wrong (code 500)'],
    [
      'a body that is not a record, status 502',
      failure({ status: 502, body: '<html>bad gateway</html>' }),
      'Something went wrong (code 502)',
    ],
    ['a list as body, status 503', failure({ status: 503, body: [{ error: 1101 }] }), 'Something went wrong (code 503)'],
    ['a number in text form, status 400', failure({ status: 400, body: { error: '1101' } }), 'Something went wrong (code 400)'],
    ['neither body nor status', failure({}), 'Something went wrong (code http)'],
    ['a page failure without backend record', failure({ code: 'UNKNOWN' }), 'Something went wrong (code http)'],
  ])('%s', (_name, error, text) => {
    expect(useApiErrorMessage()(error)).toBe(text);
  });

  // The set makes two names with the same number drop the count below 13. Texts may coincide, as
  // for 4006, 4021 and 4023; what is ruled out here is the general fallback text.
  it('names the thirteen backend numbers, each with a text of its own', () => {
    const message = useApiErrorMessage();
    const numbers = Object.values(ERR);
    expect(new Set(numbers).size).toBe(13);
    for (const n of numbers) expect(message(numbered(n)), String(n)).not.toMatch(/Something went wrong/);
  });

  it('follows the current language', async () => {
    // Obtained before the switch and called after it, so the function has to read the language at
    // each call and not when it is created.
    const message = useApiErrorMessage();
    await setLocale('de');
    expect(message(numbered(9999))).not.toBe('Something went wrong (code 9999)');
    expect(message(numbered(9999))).toContain('9999');
    await setLocale('en');
  });
});

const issues = (schema: z.ZodType, text: string) => {
  const r = schema.safeParse(text);
  return r.success ? [] : r.error.issues.map((i) => i.message);
};

describe('schemaFromRules', () => {
  // Unlike the e-mail rule, this one does not normalise inside its own test, so its result shows
  // whether the schema did.
  const nospace: ValidationRule = { key: 'nospace', label: () => 'no blanks', test: (s) => !/\s/.test(s) };

  it('is a string schema', () => {
    expect(schemaFromRules(emailRules)).toBeInstanceOf(z.ZodString);
    expect(schemaFromRules(emailRules, { trim: true })).toBeInstanceOf(z.ZodString);
  });

  it.each([' ab@c.de ', '\u200Bab@c.de'])('the e-mail rule with trim parses %j to the normalised text; without, as typed', (typed) => {
    expect(schemaFromRules(emailRules, { trim: true }).parse(typed)).toBe('ab@c.de');
    // The e-mail rule normalises inside its own test, so the text still passes untrimmed.
    expect(schemaFromRules(emailRules).parse(typed)).toBe(typed);
  });

  it('tests the text as typed without trim, the normalised text with it', () => {
    expect(issues(schemaFromRules([nospace]), ' ab ')).toEqual(['nospace']);
    expect(schemaFromRules([nospace], { trim: true }).parse(' ab ')).toBe('ab');
    // U+2060 sits inside the word and is not matched by `\s`; the result "ab" shows that marks are
    // removed in the middle too, not just at the ends.
    expect(schemaFromRules([nospace], { trim: true }).parse('a\u2060b\uFEFF')).toBe('ab');
  });

  it('reports every failing rule by its key, and keeps a password as typed', () => {
    expect(issues(schemaFromRules(passwordRules), 'abc')).toEqual(['min8', 'upper', 'special']);
    expect(schemaFromRules(passwordRules).parse(' Abcdefg! ')).toBe(' Abcdefg! ');
  });

  it('refuses what is not text', () => {
    // The refusal comes from the string type: the rule alone would pass 42, since a regular
    // expression tests its text form "42".
    expect(schemaFromRules([nospace]).safeParse(42).success).toBe(false);
  });
});

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` marks tell the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('useAuthForm', () => {
  const schema = z.object({ email: schemaFromRules(emailRules, { trim: true }), password: schemaFromRules(passwordRules) });

  it('copies the initial record: later changes of it do not reach values', () => {
    // Reactive itself, so a form that wrapped the caller's record without copying would pass
    // changes through in both directions.
    const initial = reactive({ email: 'a@b.cd', password: '' });
    const form = useAuthForm(initial, { schema, onSubmit: () => Promise.resolve() });
    initial.email = 'changed@b.cd';
    expect(form.values.email).toBe('a@b.cd');
    form.values.password = 'x';
    expect(initial.password).toBe('');
  });

  it('isValid follows the values', () => {
    const form = useAuthForm({ email: '', password: '' }, { schema, onSubmit: () => Promise.resolve() });
    expect(form.isValid.value).toBe(false);
    Object.assign(form.values, { email: ' a@b.cd ', password: 'Abcdefg!' });
    expect(form.isValid.value).toBe(true);
  });

  it('an invalid form never calls the handler', async () => {
    const seen: unknown[] = [];
    const form = useAuthForm({ email: 'nope', password: 'Abcdefg!' }, { schema, onSubmit: (v) => Promise.resolve(void seen.push(v)) });
    await form.submit();
    expect(seen).toEqual([]);
    expect(form.isSubmitting.value).toBe(false);
  });

  it('hands the parsed values to the handler and ignores a second submit while it runs', async () => {
    const seen: unknown[] = [];
    const gate = deferred();
    const form = useAuthForm(
      { email: '\u200B a@b.cd ', password: ' Abcdefg! ' },
      {
        schema,
        onSubmit: (v) => {
          seen.push(v);
          return gate.promise;
        },
      },
    );
    // Not awaited, because it stays open until the gate resolves. The flag is already set on the
    // next line, as `submit` has no await before the handler's call. The second `submit` returns
    // early, which leaves a single entry in `seen`.
    const first = form.submit();
    expect(form.isSubmitting.value).toBe(true);
    await form.submit();
    expect(seen).toEqual([{ email: 'a@b.cd', password: ' Abcdefg! ' }]);
    gate.resolve();
    await first;
    expect(form.isSubmitting.value).toBe(false);
  });

  it('after a handler that rejects, isSubmitting is false and the rejection reaches the caller', async () => {
    const form = useAuthForm({ email: 'a@b.cd', password: 'Abcdefg!' }, { schema, onSubmit: () => Promise.reject(new Error('refused')) });
    // `submit` resets the flag in a `finally` without catching, so the caller has to deal with the
    // rejection.
    await expect(form.submit()).rejects.toThrow('refused');
    expect(form.isSubmitting.value).toBe(false);
  });

  it('onBlur and onInput change nothing', () => {
    const form = useAuthForm({ email: 'a@b.cd', password: '' }, { schema, onSubmit: () => Promise.resolve() });
    form.onBlur('email');
    form.onInput('password');
    expect({ ...form.values }).toEqual({ email: 'a@b.cd', password: '' });
  });
});
