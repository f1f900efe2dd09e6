/*
 * Pins the rules for argument vectors: validateArgv returns the first failure as an index and a
 * reason, and assertValidArgv throws the same facts as an InvalidArgvError.
 */
import { describe, expect, it } from 'vitest';
import { assertValidArgv, DEFAULT_MAX_ARG_LENGTH, InvalidArgvError, validateArgv } from './argv.js';

describe('validateArgv', () => {
  // Checks run element by element and stop at the first failure, so the later empty string after
  // null is not reported. Within one element a NUL is found before a line break. The limit is
  // inclusive: 4096 characters pass and 4097 do not.
  it.each([
    ['an empty vector', [], undefined, { ok: true }],
    ['exactly the default limit', ['a'.repeat(4096)], undefined, { ok: true }],
    ['one past the default limit', ['x', 'a'.repeat(4097)], undefined, { ok: false, index: 1, reason: 'too-long' }],
    ['an empty second element', ['query', '', 'x'], undefined, { ok: false, index: 1, reason: 'empty' }],
    ['a line feed', ['a\nb'], undefined, { ok: false, index: 0, reason: 'newline' }],
    ['a carriage return', ['ok', 'a\rb'], undefined, { ok: false, index: 1, reason: 'newline' }],
    ['a NUL', ['a\0b'], undefined, { ok: false, index: 0, reason: 'null-byte' }],
    ['a NUL beats a line break', ['a\0\nb'], undefined, { ok: false, index: 0, reason: 'null-byte' }],
    ['a non-text element first', [7], undefined, { ok: false, index: 0, reason: 'not-string' }],
    ['only the first failure counts', ['ok', null, ''], undefined, { ok: false, index: 1, reason: 'not-string' }],
    ['a lower limit', ['abcd'], { maxArgLength: 3 }, { ok: false, index: 0, reason: 'too-long' }],
    ['a higher limit', ['a'.repeat(5000)], { maxArgLength: 5000 }, { ok: true }],
  ])('%s', (_name, args, opts, expected) => {
    expect(validateArgv(args as unknown[], opts)).toEqual(expected);
  });

  it('counts UTF-16 code units', () => {
    expect(DEFAULT_MAX_ARG_LENGTH).toBe(4096);
    // This emoji takes two UTF-16 code units, so 2048 of them make exactly 4096; one more letter
    // gives 4097 and fails.
    expect(validateArgv(['😀'.repeat(2048)])).toEqual({ ok: true });
    expect(validateArgv(['😀'.repeat(2048) + 'a'])).toMatchObject({ reason: 'too-long' });
  });
});

describe('assertValidArgv', () => {
  it('passes a good vector', () => {
    expect(() => assertValidArgv(['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath'])).not.toThrow();
  });

  it('throws the first failure with its index and reason', () => {
    let caught: unknown;
    try {
      assertValidArgv(['a', 'b', 'c\nd']);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(InvalidArgvError);
    // The index counts from zero, so the third element is reported as 2.
    expect(caught).toMatchObject({ name: 'InvalidArgvError', index: 2, reason: 'newline', message: 'Invalid argv element at index 2: newline' });
  });
});
