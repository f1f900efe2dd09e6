/*
 * Runs bridgeTableOf over small contracts and compares the plain table it returns. Two requests
 * and two events, built once when the module loads, serve the table case and the refusal cases,
 * while the ordering case needs only empty groups.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineEvent, defineInvoke, fieldsArg, NO_ARGS, NoInput, NoOutput } from './contract.js';
import { bridgeTableOf } from './ipcBridgeTable.js';

const get = defineInvoke({ channel: 'x:get', input: NoInput, output: NoOutput, roles: ['main'], args: NO_ARGS });
const set = defineInvoke({ channel: 'x:set', input: z.object({ a: z.string() }), output: NoOutput, roles: ['main'], args: fieldsArg('a') });
const onChange = defineEvent({ channel: 'x:change', payload: z.string().nullable() });
/**
 * The payload is exactly z.null(), which earns argless; the nullable text above is a different
 * schema class and gets no such mark.
 */
const onPing = defineEvent({ channel: 'x:ping', payload: z.null() });

describe('bridgeTableOf', () => {
  it('keeps channels and argument forms, marks null-only events as bare signals, drops schemas', () => {
    const table = bridgeTableOf({ mods: { get, set, onChange, onPing } });
    expect(table).toStrictEqual({
      mods: {
        get: { kind: 'invoke', channel: 'x:get', args: { kind: 'none' } },
        set: { kind: 'invoke', channel: 'x:set', args: { kind: 'fields', fields: ['a'] } },
        onChange: { kind: 'event', channel: 'x:change' },
        onPing: { kind: 'event', channel: 'x:ping', argless: true },
      },
    });
    expect(JSON.stringify(table)).not.toContain('_zod');
  });

  it('orders groups as the pages see them, unknown ones last', () => {
    // Known groups rank by their place in BRIDGE_GROUPS (app 0, auth 3, mods 14); zz is not
    // listed, so it ranks 17, the list's length, and sorts last.
    expect(Object.keys(bridgeTableOf({ zz: {}, mods: {}, app: {}, auth: {} }))).toEqual(['app', 'auth', 'mods', 'zz']);
  });

  it.each([
    ['an event without the on prefix', { change: onChange }],
    ['a request with it', { onGet: get }],
  ])('refuses %s', (_name, members) => {
    expect(() => bridgeTableOf({ app: members })).toThrow(/bridge table: app\./);
  });
});
