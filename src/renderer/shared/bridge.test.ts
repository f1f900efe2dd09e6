/*
 * Follows failed calls from the bridge to the record a page works with, and checks the accessors
 * that hand out the window's `api`. Errors are mostly built by hand as a prefix plus JSON; two
 * tests instead run the real `buildApi` over a small transport, to tie the decoder to what the
 * bridge produces. `toApiError` builds on `decodeBridgeError`, so the first group covers the
 * parsing and the second only the choice between backend record, outer message and plain text.
 */
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/helpers/fakeBridge.js';
import { buildApi } from '../../bridge/api.js';
import type { BridgeApi } from '../../shared/api/bridgeApi.js';
import { BRIDGE_DESCRIPTION } from '../../shared/api/registry.js';
import type { PageTransport } from '../../shared/api/transport.js';
import { decodeBridgeError, toApiError, useAuthApi, useMainApi, useSharedApi, useUpdaterApi } from './bridge.js';

/**
 * Written out instead of imported, so changing the prefix constant alone makes these tests fail.
 */
const P = '__IPC_ERR__:';
const bridgeError = (json: string) => new Error(P + json);
/**
 * Redefining `message` leaves the object a real error, so it passes the type check and the getter
 * throws inside the guarded read.
 */
const throwingMessage = Object.defineProperty(new Error('x'), 'message', {
  get() {
    throw new Error('getter');
  },
});

describe('decodeBridgeError', () => {
  // Strict equality also tells a missing key from one set to undefined. The extra `stack`
  // disappears because the record is built anew from the known keys, not copied.
  it.each([
    ['a record without details', bridgeError('{"code":"X","message":"m"}'), { code: 'X', message: 'm' }],
    ['details null', bridgeError('{"code":"X","message":"m","details":null}'), { code: 'X', message: 'm', details: null }],
    ['an extra key', bridgeError('{"code":"X","message":"m","stack":"s"}'), { code: 'X', message: 'm' }],
  ])('%s', (_name, raw, expected) => {
    expect(decodeBridgeError(raw)).toStrictEqual(expected);
  });

  it('keeps details absent unless the record has the key', () => {
    expect('details' in decodeBridgeError(bridgeError('{"code":"X","message":"m"}'))!).toBe(false);
    expect('details' in decodeBridgeError(bridgeError('{"code":"X","message":"m","details":null}'))!).toBe(true);
  });

  // The rows stop at different steps: the string and the plain object are no error objects, the
  // foreign error lacks the prefix, the broken JSON fails to parse, and JSON null and the numeric
  // code fail the shape check.
  it.each([
    ['a numeric code', bridgeError('{"code":42,"message":"m"}')],
    ['a prefixed string', P + '{"code":"X","message":"m"}'],
    ['broken JSON', bridgeError('{broken')],
    ['JSON null', bridgeError('null')],
    ['a foreign error', new Error('boom')],
    ['a message getter that throws', throwingMessage],
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['an error-like object without the brand', { message: P + '{"code":"X","message":"m"}' }],
  ])('%s decodes to none, without throwing', (_name, raw) => {
    expect(decodeBridgeError(raw)).toBeNull();
  });

  // `catch` turns the rejection into a value, so the decoder receives exactly what page code would
  // catch. Even `{ ok: true }` counts as a malformed reply.
  it.each([null, 'x', 42, { ok: true }])('the bridge answer to a reply of %j decodes as INVALID_RESPONSE', async (reply) => {
    const transport: PageTransport = { invoke: () => Promise.resolve(reply), subscribe: () => () => undefined };
    const api = buildApi(BRIDGE_DESCRIPTION, transport) as unknown as BridgeApi;
    const record = decodeBridgeError(await api.masterlist.refresh().catch((e: unknown) => e));
    expect(record).toStrictEqual({ code: 'INVALID_RESPONSE', message: 'IPC masterlist:refresh: response did not match Result envelope' });
  });

  // A rejection of the transport itself carries no encoded record, so callers must be ready for
  // null here and fall back to the plain message.
  it('a transport failure decodes to none', async () => {
    const transport: PageTransport = {
      invoke: () => Promise.reject(new Error("No handler registered for 'masterlist:refresh'")),
      subscribe: () => () => undefined,
    };
    const api = buildApi(BRIDGE_DESCRIPTION, transport) as unknown as BridgeApi;
    expect(decodeBridgeError(await api.masterlist.refresh().catch((e: unknown) => e))).toBeNull();
  });
});

describe('toApiError', () => {
  // The outer message is always "outer", so a result shows at once whether the inner record or the
  // fallback was used.
  const withApiError = (code: string, apiError: unknown) => bridgeError(JSON.stringify({ code, message: 'outer', details: { apiError } }));

  it('gives the backend record of the details, whatever the outer code', () => {
    const refused = toApiError(withApiError('VALIDATION', { code: 'HTTP_ERROR', message: 'HTTP 400', status: 400, body: { error: 1304 } }));
    expect(refused).toMatchObject({ code: 'HTTP_ERROR', message: 'HTTP 400', status: 400 });
    expect((refused.body as { error: number }).error).toBe(1304);
    // Strict equality here proves that `status` and `body` are left out, not set to undefined,
    // when the backend record lacks them.
    expect(toApiError(withApiError('INTERNAL', { code: 'NETWORK', message: 'Network unreachable', cause: 'ECONNREFUSED' }))).toStrictEqual({
      code: 'NETWORK',
      message: 'Network unreachable',
      cause: 'ECONNREFUSED',
    });
  });

  // An undefined third column means that only the type of the message is checked, not its wording.
  // An `apiError` that is plain text is ignored, and the outer message is used in its place.
  it.each([
    ['a bridge error without apiError', bridgeError('{"code":"NOT_FOUND","message":"gone","details":{"id":1}}'), 'gone'],
    ['an apiError that is no record', withApiError('INTERNAL', 'text'), 'outer'],
    ['a plain error', new Error('boom'), 'boom'],
    ['a string', 'went wrong', 'went wrong'],
    ['null', null, undefined],
    ['an error whose message getter throws', throwingMessage, undefined],
  ])('%s gives UNKNOWN with a message and no status or body', (_name, raw, message) => {
    const out = toApiError(raw);
    expect(out.code).toBe('UNKNOWN');
    expect(typeof out.message).toBe('string');
    if (message !== undefined) expect(out.message).toBe(message);
    expect('status' in out || 'body' in out).toBe(false);
  });
});

describe('the accessors', () => {
  const accessors = [useMainApi, useAuthApi, useUpdaterApi, useSharedApi];

  // Creating a fake bridge replaces the global `api`. An accessor that kept its first result would
  // still return the first object in the second loop.
  it('return the installed object itself, and the new one after another is installed', () => {
    const first = createFakeBridge();
    for (const use of accessors) expect(use()).toBe(first.api);
    const second = createFakeBridge({ role: 'auth' });
    expect(second.api).not.toBe(first.api);
    for (const use of accessors) expect(use()).toBe(second.api);
  });

  // The store's set-up runs at the first `useProbe()`, so the bridge must be installed and a Pinia
  // made active before it. `seen` then holds the object found at that moment.
  it('work outside a component, when a store is created', () => {
    const bridge = createFakeBridge();
    setActivePinia(createPinia());
    const useProbe = defineStore('probe', () => ({ seen: useMainApi() }));
    expect(useProbe().seen).toBe(bridge.api);
  });
});
