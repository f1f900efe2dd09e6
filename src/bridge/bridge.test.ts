/*
 * Drives the page bridge from the outside: first the envelope helpers alone, then an api built
 * from a small hand-written table over a recording transport, and last the start-up and zoom code
 * on plain event targets. A request goes from an api method to the transport's `invoke`, and its
 * scripted reply comes back as a plain value or as a prefixed error. Events travel the other way,
 * from `emit` through the subscribed listeners to the page callback. One case replaces the fake
 * with the in-memory IPC host, so that registered handlers, schema checks and the bridge run
 * together. Cases that need a transport or a global build their own, so no recorded calls carry
 * over.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { MemoryIpc } from '../../test/helpers/memoryIpc.js';
import { defineEvent, defineInvoke, fieldsArg, NO_ARGS, NoInput, NoOutput, optionalArg, WHOLE, type BridgeTable } from '../shared/api/contract.js';
import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { bridgeTableOf } from '../shared/api/ipcBridgeTable.js';
import { IpcError } from '../shared/api/result.js';
import type { PageTransport } from '../shared/api/transport.js';
import { buildApi } from './api.js';
import { BRIDGE_ERROR_PREFIX, isIpcResult, makeBridgeError } from './envelope.js';
import { startBridge, TRANSPORT_GLOBAL } from './start.js';
import { installZoomBlock } from './zoom.js';

/** A page transport that records what it is asked to send and answers with a scripted reply. */
function fakeTransport(reply: unknown = { ok: true, value: 'v' }) {
  // `hasInput` is kept beside `input` because an undefined input alone cannot tell a call without
  // an argument from one whose argument was undefined.
  const sent: { channel: string; input: unknown; hasInput: boolean }[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport: PageTransport = {
    invoke: (channel, input, hasInput) => {
      sent.push({ channel, input, hasInput });
      // An Error as the scripted reply plays a transport that fails, and the promise rejects with
      // that very object. Any other reply resolves, malformed ones too, which leaves judging the
      // envelope to the bridge.
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // The wrapper gives each subscription an identity of its own. A Set would hold the same
      // function once however often it was added, and the first removal would then silence every
      // subscriber using it.
      const own = (p: unknown) => listener(p);
      set.add(own);
      return () => set.delete(own);
    },
  };
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, sent, emit };
}

/**
 * Covers the optional, field-list, whole and none argument forms, and events with and without a
 * payload. The order of groups and members matters, since the key lists of the built api are
 * compared with it as ordered arrays.
 */
const TABLE: BridgeTable = {
  system: {
    chooseDirectory: { kind: 'invoke', channel: 'system:choose-directory', args: optionalArg('defaultPath') },
    openExternal: { kind: 'invoke', channel: 'system:open-external', args: fieldsArg('url') },
    onRegion: { kind: 'event', channel: 'system:region' },
  },
  storage: { getPref: { kind: 'invoke', channel: 'storage:get-pref', args: fieldsArg('key', 'defaultValue') } },
  auth: { login: { kind: 'invoke', channel: 'auth:login', args: WHOLE }, logout: { kind: 'invoke', channel: 'auth:logout', args: NO_ARGS } },
  mods: { onCatalogInvalidated: { kind: 'event', channel: 'mods:catalog-invalidated', argless: true } },
};

/**
 * Cases pick groups and members by string at run time, so the typed api is widened to nested
 * records of functions.
 */
type Api = Record<string, Record<string, (...a: unknown[]) => unknown>>;
const apiOf = (transport: PageTransport) => buildApi(TABLE, transport) as unknown as Api;

describe('envelope', () => {
  // The presence of the key decides, not its value: `{ ok: true, value: undefined }` passes, while
  // `{ ok: true }` does not. `ok` must be a real boolean, so the truthy `'yes'` fails even with a
  // `value` beside it.
  it.each([
    [{ ok: true, value: undefined }, true],
    [{ ok: true, value: null }, true],
    [{ ok: false, error: {} }, true],
    [{ ok: true }, false],
    [{ ok: false }, false],
    [{ ok: 'yes', value: 1 }, false],
    [null, false],
    ['x', false],
    [42, false],
  ])('isIpcResult(%j) is %s', (reply, expected) => {
    expect(isIpcResult(reply)).toBe(expected);
  });

  it('the bridge error holds the record in field order, details only when present', () => {
    // Comparing the whole text also pins the key order, because `JSON.stringify` writes string
    // keys such as these in the order they were added.
    expect(makeBridgeError('NOT_FOUND', 'gone', { id: 1 }).message).toBe('__IPC_ERR__:{"code":"NOT_FOUND","message":"gone","details":{"id":1}}');
    expect(makeBridgeError('INTERNAL', 'm').message).toBe('__IPC_ERR__:{"code":"INTERNAL","message":"m"}');
  });
});

describe('request methods', () => {
  // The transport resolves in all five rows, so the rejection comes from the envelope check: three
  // replies are not objects, `{ ok: true }` lacks its `value`, and `'yes'` is not a boolean.
  it.each([null, 'x', 42, { ok: true }, { ok: 'yes' }])('a reply of %j rejects with INVALID_RESPONSE', async (reply) => {
    const api = apiOf(fakeTransport(reply).transport);
    // The catch turns the rejection into a value whose message can be taken apart. Should the call
    // resolve instead, `e` would be the resolved value and the checks below would fail.
    const e = (await (api.auth!.logout!() as Promise<unknown>).catch((x: unknown) => x)) as Error;
    expect(e.message.startsWith(BRIDGE_ERROR_PREFIX)).toBe(true);
    expect(JSON.parse(e.message.slice(BRIDGE_ERROR_PREFIX.length))).toStrictEqual({
      code: 'INVALID_RESPONSE',
      message: 'IPC auth:logout: response did not match Result envelope',
    });
  });

  // The second row lists `message` before `code`, yet the expected text starts with `code`: the
  // record is rebuilt field by field rather than serialised as it arrived.
  it.each([
    [{ code: 'NOT_FOUND', message: 'm', details: { a: [1] } }, '{"code":"NOT_FOUND","message":"m","details":{"a":[1]}}'],
    [{ message: 'm', code: 'EPERM' }, '{"code":"EPERM","message":"m"}'],
  ])('a failed reply rejects with exactly the prefix and the record', async (error, json) => {
    const api = apiOf(fakeTransport({ ok: false, error }).transport);
    // An Error given to `toThrow` is compared by its full message, where a string would also
    // accept a longer text that contains it.
    await expect(api.auth!.logout!()).rejects.toThrow(new Error(BRIDGE_ERROR_PREFIX + json));
  });

  it('a transport failure passes without the prefix', async () => {
    const failure = new Error("No handler registered for 'auth:logout'");
    const api = apiOf(fakeTransport(failure).transport);
    // `toBe` asks for the same Error object, so wrapping or copying the failure would not pass.
    await expect(api.auth!.logout!()).rejects.toBe(failure);
  });

  it('completes with the value as it arrived, an empty one included', async () => {
    await expect(apiOf(fakeTransport({ ok: true, value: { a: 1 } }).transport).auth!.logout!()).resolves.toStrictEqual({ a: 1 });
    // Undefined is a valid result here because the reply does have a `value` key; without that key
    // the same call would reject.
    await expect(apiOf(fakeTransport({ ok: true, value: undefined }).transport).auth!.logout!()).resolves.toBeUndefined();
  });

  it.each([
    ['none ignores arguments', 'auth', 'logout', ['extra'], { input: undefined, hasInput: false }],
    ['whole sends the argument unchanged', 'auth', 'login', [{ email: 'e' }, 'extra'], { input: { email: 'e' }, hasInput: true }],
    ['a field list builds the record', 'storage', 'getPref', ['k', 1], { input: { key: 'k', defaultValue: 1 }, hasInput: true }],
    ['a field list keeps missing fields', 'storage', 'getPref', ['k'], { input: { key: 'k', defaultValue: undefined }, hasInput: true }],
    ['optional without its argument sends nothing', 'system', 'chooseDirectory', [], { input: undefined, hasInput: false }],
    ['optional with its argument sends the field', 'system', 'chooseDirectory', ['D:\\Games'], { input: { defaultPath: 'D:\\Games' }, hasInput: true }],
  ])('%s', async (_name, group, method, args, expected) => {
    // The default reply is a well-formed success, so the awaited call completes and only what was
    // sent matters.
    const { transport, sent } = fakeTransport();
    await apiOf(transport)[group]![method]!(...args);
    expect(sent).toEqual([{ channel: TABLE[group]![method]!.channel, ...expected }]);
    // `toEqual` treats a property holding undefined like a missing one, so the keys are compared
    // separately. For `getPref('k')` the input must still own both `key` and `defaultValue`, in
    // that order. The `?? {}` covers calls that send no input.
    expect(Object.keys(sent[0]!.input ?? {})).toEqual(Object.keys(expected.input ?? {}));
  });
});

describe('event methods', () => {
  it('a callback subscribed twice is called twice; one unsubscribe leaves the other', () => {
    const { transport, emit } = fakeTransport();
    const api = apiOf(transport);
    const cb = vi.fn();
    const off1 = api.system!.onRegion!(cb) as () => void;
    api.system!.onRegion!(cb);
    emit('system:region', 'eu');
    expect(cb.mock.calls).toEqual([['eu'], ['eu']]);
    off1();
    // Calling the same unsubscribe again must not touch the second subscription: `'eu'` arrives
    // twice, then `'ru'` exactly once, three calls in all.
    off1();
    emit('system:region', 'ru');
    expect(cb.mock.calls).toEqual([['eu'], ['eu'], ['ru']]);
  });

  it('a signal-only event calls back with no argument', () => {
    const { transport, emit } = fakeTransport();
    const cb = vi.fn();
    apiOf(transport).mods!.onCatalogInvalidated!(cb);
    emit('mods:catalog-invalidated', null);
    // One call with an empty argument list. Had the null payload been passed on, this would read
    // `[[null]]`.
    expect(cb.mock.calls).toEqual([[]]);
  });
});

describe('api object', () => {
  it('has exactly the groups and members of the table, frozen', () => {
    const api = apiOf(fakeTransport().transport);
    expect(Object.keys(api)).toEqual(['system', 'storage', 'auth', 'mods']);
    expect(Object.keys(api.system!)).toEqual(['chooseDirectory', 'openExternal', 'onRegion']);
    // Freezing an object does not freeze what it holds, so a group is checked as well as the outer
    // object.
    expect(Object.isFrozen(api) && Object.isFrozen(api.auth)).toBe(true);
  });

  it('works end to end over the IPC core on a small table', async () => {
    const ping = defineInvoke({ channel: 'test:ping', input: z.object({ n: z.number() }), output: z.object({ n: z.number() }), roles: ['main'], args: fieldsArg('n') });
    const boom = defineInvoke({ channel: 'test:boom', input: NoInput, output: NoOutput, roles: ['main'], args: NO_ARGS });
    const pinged = defineEvent({ channel: 'test:pinged', payload: z.object({ n: z.number() }) });
    const signal = defineEvent({ channel: 'test:signal', payload: z.null() });
    const contracts = { test: { ping, boom, onPinged: pinged, onSignal: signal } };
    const ipc = new MemoryIpc();
    const host = ipc.host();
    const logger = { debug() {}, warn() {} };
    // One call with n = 1 produces three things: the `pinged` event with 1, the payload-free
    // signal, and the reply with 2. Both events are emitted before the handler returns.
    registerInvoke(host, ping, ({ n }) => {
      emitEventToAll(host, pinged, { n });
      emitEventToAll(host, signal, null);
      return { n: n + 1 };
    }, { logger });
    registerInvoke(host, boom, () => { throw new IpcError('NOT_FOUND', 'no such thing'); }, { logger });
    const win = ipc.openWindow('main');
    // The table is derived from the contracts here, so the keys in `contracts` are the names the
    // page calls, `onPinged` for instance, and not the names of the constants.
    const api = buildApi(bridgeTableOf(contracts), win.page()) as unknown as Api;
    const seen: unknown[][] = [];
    api.test!.onPinged!((...a: unknown[]) => seen.push(['pinged', ...a]));
    api.test!.onSignal!((...a: unknown[]) => seen.push(['signal', ...a]));
    await expect(api.test!.ping!(1)).resolves.toStrictEqual({ n: 2 });
    await win.flush();
    expect(seen).toEqual([['pinged', { n: 1 }], ['signal']]);
    // The string fails the number schema. The pattern ends where `details` begins, so the wording
    // of the schema library's issues is not fixed here.
    await expect(api.test!.ping!('x')).rejects.toThrow(/^__IPC_ERR__:\{"code":"VALIDATION","message":"IPC payload validation failed","details":/);
    // The handler throws without details, so the record ends after the message and the whole text
    // can be compared.
    await expect(api.test!.boom!()).rejects.toThrow(new Error('__IPC_ERR__:{"code":"NOT_FOUND","message":"no such thing"}'));
  });
});

describe('zoom block', () => {
  // `cancelable` is essential: `preventDefault` does nothing on an event without it, and
  // `defaultPrevented` would stay false even in the rows that expect a block.
  const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { cancelable: true, bubbles: true, ...init });
  // happy-dom's WheelEvent drops the modifier flags of its init record, so they are set afterwards.
  const wheel = (mods: { ctrlKey?: boolean; metaKey?: boolean }) =>
    Object.defineProperties(new WheelEvent('wheel', { cancelable: true, bubbles: true, deltaY: 1 }), {
      ctrlKey: { value: mods.ctrlKey ?? false },
      metaKey: { value: mods.metaKey ?? false },
    });

  // The two listeners differ on Meta: with a zoom key it blocks, with the wheel it does not,
  // because the wheel listener reads `ctrlKey` alone. The events are made by functions so that one
  // is dispatched fresh per row.
  it.each([
    ['Ctrl with =', true, () => key({ key: '=', ctrlKey: true })],
    ['Ctrl with +', true, () => key({ key: '+', ctrlKey: true })],
    ['Ctrl with -', true, () => key({ key: '-', ctrlKey: true })],
    ['Ctrl with _', true, () => key({ key: '_', ctrlKey: true })],
    ['Meta with 0', true, () => key({ key: '0', metaKey: true })],
    ['Ctrl with 9', false, () => key({ key: '9', ctrlKey: true })],
    ['a plain =', false, () => key({ key: '=' })],
    ['Ctrl with the wheel', true, () => wheel({ ctrlKey: true })],
    ['the wheel alone', false, () => wheel({})],
    ['the wheel with Meta alone', false, () => wheel({ metaKey: true })],
  ])('%s: blocked %s', (_name, blocked, make) => {
    const target = new EventTarget();
    // A bare event target is enough, since the block uses nothing of the window but
    // `addEventListener`.
    installZoomBlock(target as unknown as Window);
    const event = make();
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(blocked);
  });
});

describe('startBridge', () => {
  // The top frame is recognised by `top` and `self` being the same object, so a sub-frame is
  // played by giving `top` a different one.
  function fakeGlobal(top = true) {
    const g = new EventTarget() as EventTarget & Record<string, unknown>;
    g.self = g;
    g.top = top ? g : {};
    // The property has to be configurable: module code is strict, and there `delete` on a
    // non-configurable property throws.
    Object.defineProperty(g, TRANSPORT_GLOBAL, { value: fakeTransport().transport, configurable: true, enumerable: false });
    return g;
  }

  it('takes the transport away and publishes a frozen api that cannot be replaced', () => {
    const g = fakeGlobal();
    expect(startBridge(g as never, TABLE)).toBe(true);
    expect(TRANSPORT_GLOBAL in g).toBe(false);
    const api = g.api as Api;
    expect(Object.keys(api)).toEqual(Object.keys(TABLE));
    expect(() => {
      g.api = {};
    }).toThrow(TypeError);
    // A read-only property could still be redefined if it were configurable, so redefinition is
    // tried separately from the plain assignment above.
    expect(() => Object.defineProperty(g, 'api', { value: {} })).toThrow(TypeError);
    expect(() => {
      (api.auth as Record<string, unknown>).logout = () => 'forged';
    }).toThrow(TypeError);
    expect(g.api).toBe(api);
  });

  it('in a sub-frame removes the transport and publishes nothing', () => {
    const g = fakeGlobal(false);
    expect(startBridge(g as never, TABLE)).toBe(false);
    // The transport is removed before the frame check, which is why it is gone even though nothing
    // was published.
    expect(TRANSPORT_GLOBAL in g).toBe(false);
    expect('api' in g).toBe(false);
  });

  it('without a transport publishes nothing and says why', () => {
    const g = new EventTarget() as EventTarget & Record<string, unknown>;
    // The global counts as a top frame, so the start gets past the frame check and stops at the
    // missing transport.
    g.self = g;
    g.top = g;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(startBridge(g as never, TABLE)).toBe(false);
    expect(error).toHaveBeenCalledWith('bridge: no page transport; api not published');
    expect('api' in g).toBe(false);
    error.mockRestore();
  });
});
