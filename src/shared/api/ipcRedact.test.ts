/*
 * Pins what the call log may show of a request. The first group calls redact directly, for the
 * rule on field names, the length cap and awkward objects; the second goes through inputForLog,
 * where a mask chosen by channel runs before that same rule.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPER_CHANNELS } from './developer.js';
import { inputForLog, redact } from './ipcRedact.js';
import { STORAGE_CHANNELS } from './storage.js';
import { SYSTEM_CHANNELS } from './system.js';

describe('redact', () => {
  // Field names must match whole once lower-cased, so Token is masked and cdnToken is not. The
  // length cap starts above 1024 characters, so a string of exactly 1024 stays as it is.
  it.each([
    ['a password in a record', { email: 'e', password: 'p' }, { email: 'e', password: '[redacted]' }],
    ['a camel-case secret', { newPassword: 'p' }, { newPassword: '[redacted]' }],
    ['a name in capitals', { CODE: '123456' }, { CODE: '[redacted]' }],
    ['a token in a record in a list', { list: [{ Token: 't', id: 1 }] }, { list: [{ Token: '[redacted]', id: 1 }] }],
    ['a whole record under a secret name', { secret: { a: 1 } }, { secret: '[redacted]' }],
    ['names that only contain a secret word', { cdnToken: 'c', newEmail: 'n' }, { cdnToken: 'c', newEmail: 'n' }],
    ['texts in lists are not inspected', ['password', 'code'], ['password', 'code']],
    ['scalars pass', 5, 5],
    ['null passes', null, null],
    ['a long string shows its length', { image: 'a'.repeat(4_000_000) }, { image: '[4000000 chars]' }],
    ['a string of exactly 1024 stays', 'b'.repeat(1024), 'b'.repeat(1024)],
  ])('%s', (_name, input, expected) => {
    expect(redact(input)).toStrictEqual(expected);
  });

  it('never changes its argument', () => {
    const input = { a: { password: 'p' }, list: [{ token: 't' }] };
    // The deep copy matters: a shallow one would share the nested records and hide a change made
    // inside them.
    const copy = structuredClone(input);
    redact(input);
    expect(input).toStrictEqual(copy);
  });

  it('keeps field order', () => {
    expect(Object.keys(redact({ z: 1, password: 2, a: 3 }) as object)).toEqual(['z', 'password', 'a']);
  });

  it('survives cycles, great depth and throwing getters', () => {
    const cyclic: Record<string, unknown> = { name: 'n' };
    cyclic.self = cyclic;
    expect(redact(cyclic)).toStrictEqual({ name: 'n', self: '[circular]' });
    let deep: unknown = 'leaf';
    // The walk stops at depth 32 and puts the marker there, so neither it nor JSON.stringify has
    // to recurse through 10,000 levels.
    for (let i = 0; i < 10_000; i += 1) deep = { d: deep };
    expect(JSON.stringify(redact(deep))).toContain('[too deep]');
    const hostile = Object.defineProperty({}, 'x', { enumerable: true, get: () => { throw new Error('boom'); } });
    // The getter throws while the fields are being read; redact catches that and answers with the
    // mask text.
    expect(() => redact(hostile)).not.toThrow();
  });

  it('a shared (not cyclic) value is shown twice', () => {
    const shared = { a: 1 };
    // Only the objects on the path from the root count as ancestors. The shared one is popped
    // after x, so y does not take it for a cycle.
    expect(redact({ x: shared, y: shared })).toStrictEqual({ x: { a: 1 }, y: { a: 1 } });
  });
});

describe('request masks', () => {
  // The setFlag mask depends on the key, so debug keeps its value. A mailto address has no host,
  // which leaves just its scheme. Input that is not a record skips the mask, and an unlisted
  // channel has none.
  it.each([
    [STORAGE_CHANNELS.setPref, { key: 'k', value: { nested: 'secret' } }, { key: 'k', value: '[redacted]' }],
    [DEVELOPER_CHANNELS.setFlag, { key: 'cdnToken', value: 'tok' }, { key: 'cdnToken', value: '[redacted]' }],
    [DEVELOPER_CHANNELS.setFlag, { key: 'debug', value: true }, { key: 'debug', value: true }],
    [SYSTEM_CHANNELS.copyToClipboard, { text: 'recovery words' }, { text: '[redacted]' }],
    [SYSTEM_CHANNELS.openExternal, { url: 'https://site.example/auth/handoff/SECRET?c=1#x' }, { url: 'https://site.example' }],
    [SYSTEM_CHANNELS.openExternal, { url: 'mailto:help@site.example?subject=x' }, { url: 'mailto:' }],
    [SYSTEM_CHANNELS.openExternal, { url: 'not a url SECRET' }, { url: '[redacted]' }],
    [SYSTEM_CHANNELS.openExternal, 'raw text', 'raw text'],
    ['other:channel', { value: 'v', text: 't' }, { value: 'v', text: 't' }],
  ])('%s %j', (channel, input, expected) => {
    expect(inputForLog(channel, input)).toStrictEqual(expected);
  });
});
