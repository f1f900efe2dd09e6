/*
 * Feeds normalizeError the kinds of value a handler may throw and compares the whole record that
 * comes back. The table covers error objects and bare thrown values; a real schema failure and an
 * error with a cause have cases of their own.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { normalizeError } from './ipcErrors.js';
import { IpcError } from './result.js';

/**
 * Parsing a text where a number is required throws, and the catch hands that genuine zod error to
 * the VALIDATION case below.
 */
const schemaFailure = (() => {
  try {
    z.object({ n: z.number() }).parse({ n: 'x' });
  } catch (e) {
    return e;
  }
})();

describe('normalizeError', () => {
  it.each([
    ['an IpcError keeps its three fields', new IpcError('NOT_FOUND', 'm', { a: 1 }), { code: 'NOT_FOUND', message: 'm', details: { a: 1 } }],
    ['an IpcError without details has no details key', new IpcError('NOT_FOUND', 'm'), { code: 'NOT_FOUND', message: 'm' }],
    ['a file-system code travels', Object.assign(new Error('denied'), { code: 'EPERM' }), { code: 'EPERM', message: 'denied' }],
    ['a numeric code becomes INTERNAL', Object.assign(new Error('n'), { code: 42 }), { code: 'INTERNAL', message: 'n' }],
    ['a plain error is INTERNAL, with its details', Object.assign(new TypeError('t'), { details: [1] }), { code: 'INTERNAL', message: 't', details: [1] }],
    ['a thrown text', 'x', { code: 'INTERNAL', message: 'Unknown error', details: 'x' }],
    ['a thrown null', null, { code: 'INTERNAL', message: 'Unknown error', details: null }],
    ['a thrown record', { a: 1 }, { code: 'INTERNAL', message: 'Unknown error', details: { a: 1 } }],
  ])('%s', (_name, thrown, expected) => {
    const record = normalizeError(thrown);
    expect(record).toStrictEqual(expected);
    // toStrictEqual ignores key order, so the keys are compared as lists to pin code, message,
    // details in that order.
    expect(Object.keys(record)).toEqual(Object.keys(expected));
  });

  it('a schema failure is VALIDATION with the issue list', () => {
    const record = normalizeError(schemaFailure);
    expect(record.code).toBe('VALIDATION');
    expect(record.message).toBe('IPC payload validation failed');
    // Only the path is matched, which leaves the wording of zod's issue free to change.
    expect(record.details).toEqual([expect.objectContaining({ path: ['n'] })]);
  });

  it('takes no stack, name or cause', () => {
    const e = new Error('m', { cause: new Error('inner') });
    expect(normalizeError(e)).toStrictEqual({ code: 'INTERNAL', message: 'm' });
  });
});
