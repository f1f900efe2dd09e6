/*
 * The page's `api` for tests, over the real IPC core: every request contract is bound with
 * `registerInvoke` for one window of `role` on the in-memory transport, and `api` is the real
 * `buildApi` on that window. Argument forms, schemas ("VALIDATION"), role lists ("UNAUTHORIZED"),
 * the envelope and the bridge error text are the real ones; replies and events reach the page in
 * one ordered microtask queue, so they arrive under vi.useFakeTimers() without advancing it.
 *
 *   const bridge = createFakeBridge({ role: 'main', prefs: { 'settings.locale': 'de' } });
 *   // now the global `api` (useMainApi() etc.); it goes at the end of the test
 *   bridge.handle('auth.getAuthState', () => ({ state: 'signed-out' }));  // value, promise or throw IpcError
 *   const held = bridge.hold('storage.getPref');  // the next call waits...
 *   held.release('de');                           // ...answers 'de'; release() asks the handler; held.fail(new IpcError('INTERNAL', 'x'))
 *   bridge.emit('system.onRegion', 'eu');         // checked against the event schema
 *   await bridge.flush();                         // every reply and event sent so far has arrived
 *   bridge.calls;                                 // [{ method: 'storage.getPref', input: { key, defaultValue } }, ...]
 *   bridge.prefs.get('settings.locale');          // storage answers from this MemoryPrefs by default
 *   bridge.allowUnhandled('masterlist.refresh');  // else a call without handler fails the test, naming it
 *   const rejections = captureUnhandledRejections(); ...; await rejections.settle(); rejections.reasons
 *
 * A kit page (test/helpers/kit.ts) drives the same fake from a real browser through `transport`.
 */
import { onTestFinished } from 'vitest';
import type { z } from 'zod';
import { buildApi } from '../../src/bridge/api.js';
import { storageOperations } from '../../src/handlers/storageHandlers.js';
import { MemoryPrefs } from '../../src/main/prefs/types.js';
import type { BridgeApi } from '../../src/shared/api/bridgeApi.js';
import type { EventContract, InvokeContract, WindowRole } from '../../src/shared/api/contract.js';
import { emitEventToAll, registerInvoke } from '../../src/shared/api/ipc.js';
import { BRIDGE_DESCRIPTION, EVENT_CONTRACTS, INVOKE_CONTRACTS, type ContractTables } from '../../src/shared/api/registry.js';
import { IpcError, IpcErrorCode } from '../../src/shared/api/result.js';
import type { PageTransport } from '../../src/shared/api/transport.js';
import { MemoryIpc, type MemoryWindow } from './memoryIpc.js';

type Tables = ContractTables;
type Members<G extends keyof Tables> = keyof Tables[G] & string;
type NamesOf<K> = { [G in keyof Tables]: { [M in Members<G>]: Tables[G][M] extends K ? `${G}.${M}` : never }[Members<G>] }[keyof Tables];

/** "group.member" of every request. */
export type RequestMethod = NamesOf<InvokeContract>;
/** "group.member" of every event. */
export type EventMethod = NamesOf<EventContract>;
type ContractOf<N extends string> = N extends `${infer G extends keyof Tables}.${infer M}`
  ? M extends keyof Tables[G]
    ? Tables[G][M]
    : never
  : never;
type InputOf<N extends string> = ContractOf<N> extends InvokeContract<infer I> ? z.output<I> : never;
type ReplyOf<N extends string> = ContractOf<N> extends InvokeContract<z.ZodType, infer O> ? z.input<O> : never;
type PayloadOf<N extends string> = ContractOf<N> extends EventContract<infer P> ? z.input<P> : never;

/** A handler gets the validated input; it returns the reply (or a promise of it), or throws an IpcError. */
export type FakeHandler<M extends RequestMethod> = (input: InputOf<M>) => ReplyOf<M> | Promise<ReplyOf<M>>;

export interface FakeCall {
  method: string;
  /** As the page sent it, before validation; undefined for a request without input. */
  input: unknown;
}

export interface Held {
  /** Answers the held call: with the given value, or without one from the method's handler. */
  release(...value: [] | [unknown]): void;
  /** Answers the held call with this failure (an IpcError keeps its code). */
  fail(error: unknown): void;
  /** The held call's input once it has arrived. */
  readonly input: unknown;
  readonly arrived: boolean;
}

export interface FakeBridge {
  /** The real `buildApi` object, installed as the global `api` until the test ends. */
  readonly api: BridgeApi;
  readonly role: WindowRole;
  readonly calls: readonly FakeCall[];
  /** Where the default storage handlers keep the settings. */
  readonly prefs: MemoryPrefs;
  /** The page side of the window, recording calls: what a kit page's bridge is built on. */
  readonly transport: PageTransport;
  handle<M extends RequestMethod>(method: M, fn: FakeHandler<M>): void;
  hold(method: RequestMethod): Held;
  emit<E extends EventMethod>(event: E, payload: PayloadOf<E>): void;
  allowUnhandled(method: RequestMethod): void;
  /** Resolves once every reply and event sent so far has reached the page (held calls excepted). */
  flush(): Promise<void>;
}

export interface FakeBridgeOptions {
  role?: WindowRole;
  /** Seeds the settings store behind the default storage handlers. */
  prefs?: Record<string, unknown>;
}

export const NO_HANDLER_MESSAGE = 'fake bridge: no handler for';
const SILENT = { debug() {}, warn() {} };
/** Turns without a call in flight after which `flush` counts the page as settled. */
const QUIET_TURNS = 5;

type Outcome = { kind: 'value'; value: unknown } | { kind: 'handler' } | { kind: 'error'; error: unknown };

class HeldCall implements Held {
  input: unknown = undefined;
  arrived = false;
  private settle!: (o: Outcome) => void;
  readonly outcome = new Promise<Outcome>((resolve) => (this.settle = resolve));
  release(...value: [] | [unknown]): void {
    this.settle(value.length === 0 ? { kind: 'handler' } : { kind: 'value', value: value[0] });
  }
  fail(error: unknown): void {
    this.settle({ kind: 'error', error });
  }
}

const channelToMethod = new Map(INVOKE_CONTRACTS.map((e) => [e.contract.channel, `${e.group}.${e.member}`]));

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const role = options.role ?? 'main';
  const ipc = new MemoryIpc();
  const host = ipc.host();
  const window: MemoryWindow = ipc.openWindow(role);
  const prefs = new MemoryPrefs(options.prefs ?? {});
  const storage = storageOperations(prefs);
  const handlers = new Map<string, (input: never) => unknown>([
    ['storage.getPref', storage.getPref],
    ['storage.setPref', storage.setPref],
    ['storage.hasPref', storage.hasPref],
    ['storage.deletePref', storage.deletePref],
  ]);
  const holds = new Map<string, HeldCall[]>();
  const unhandled = new Set<string>();
  const allowed = new Set<string>();
  const calls: FakeCall[] = [];
  let inFlight = 0;

  async function answer(method: string, input: unknown): Promise<unknown> {
    const held = holds.get(method)?.shift();
    if (held) {
      held.input = input;
      held.arrived = true;
      inFlight -= 1;
      const outcome = await held.outcome.finally(() => (inFlight += 1));
      if (outcome.kind === 'value') return outcome.value;
      if (outcome.kind === 'error') throw outcome.error;
    }
    const fn = handlers.get(method);
    if (!fn) {
      unhandled.add(method);
      throw new IpcError(IpcErrorCode.Internal, `${NO_HANDLER_MESSAGE} ${method}`);
    }
    return fn(input as never);
  }

  for (const { group, member, contract } of INVOKE_CONTRACTS) {
    const method = `${group}.${member}`;
    registerInvoke(host, contract, (input) => answer(method, input) as never, { logger: SILENT });
  }

  const page = window.page();
  const transport: PageTransport = {
    invoke: (channel, input, hasInput) => {
      calls.push({ method: channelToMethod.get(channel) ?? channel, input: hasInput ? structuredClone(input) : undefined });
      inFlight += 1;
      return page.invoke(channel, input, hasInput).finally(() => (inFlight -= 1));
    },
    subscribe: (channel, listener) => page.subscribe(channel, listener),
  };
  const api = buildApi(BRIDGE_DESCRIPTION, transport) as unknown as BridgeApi;

  const bridge: FakeBridge = {
    api,
    role,
    calls,
    prefs,
    transport,
    handle(method, fn) {
      handlers.set(method, fn as (input: never) => unknown);
    },
    hold(method) {
      const held = new HeldCall();
      holds.set(method, [...(holds.get(method) ?? []), held]);
      return held;
    },
    emit(event, payload) {
      const entry = EVENT_CONTRACTS.find((e) => `${e.group}.${e.member}` === event);
      if (!entry) throw new Error(`fake bridge: no event ${event}`);
      emitEventToAll(host, entry.contract, payload as never);
    },
    allowUnhandled(method) {
      allowed.add(method);
    },
    async flush() {
      // Microtask turns only: a timer is never needed, nor advanced. The page's own code runs a few
      // turns after its transport call settled and may send the next request from there, so one
      // turn without a call in flight is not the end: wait for a run of them.
      let quiet = 0;
      for (let turn = 0; turn < 1000 && quiet < QUIET_TURNS; turn += 1) {
        await window.flush();
        await Promise.resolve();
        quiet = inFlight === 0 ? quiet + 1 : 0;
      }
      await window.flush();
    },
  };

  installGlobalApi(api);
  onTestFinished(() => {
    removeGlobalApi(api);
    const missing = [...unhandled].filter((m) => !allowed.has(m));
    if (missing.length > 0) throw new Error(`${NO_HANDLER_MESSAGE} ${missing.join(', ')}`);
  });
  return bridge;
}

function installGlobalApi(api: BridgeApi): void {
  Object.defineProperty(globalThis, 'api', { value: api, configurable: true, writable: true, enumerable: false });
}

function removeGlobalApi(api: BridgeApi): void {
  if ((globalThis as { api?: unknown }).api === api) delete (globalThis as { api?: unknown }).api;
}

// Taken when the module loads, before a test can fake the timers.
const realSetImmediate = globalThis.setImmediate;

export interface CapturedRejections {
  /** The reason of every unhandled rejection since the capture began, in order. */
  readonly reasons: unknown[];
  /** Lets the process report what is pending (two real turns of the event loop, timers untouched). */
  settle(): Promise<void>;
}

/**
 * For one test: the process's unhandled-rejection listeners (the runner's among them) are taken
 * aside and the rejections recorded instead; the listeners come back when the test ends.
 */
export function captureUnhandledRejections(): CapturedRejections {
  const saved = process.listeners('unhandledRejection');
  const reasons: unknown[] = [];
  const record = (reason: unknown) => void reasons.push(reason);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', record);
  onTestFinished(() => {
    process.off('unhandledRejection', record);
    for (const listener of saved) process.on('unhandledRejection', listener);
  });
  const turn = () => new Promise<void>((resolve) => realSetImmediate(resolve));
  return {
    reasons,
    async settle() {
      await turn();
      await turn();
    },
  };
}
