/*
 * Checks the fake bridge from the page's side: calls go through `bridge.api`, and the tests look
 * at the replies, the recorded calls and the order in which things arrive. Each test makes its own
 * bridge, which also registers an end-of-test hook that removes the global `api` and throws if a
 * method was called without a handler and not allowed. Refusals are compared by their decoded code
 * or message, since the page receives errors in bridge form. Two neighbouring tests share
 * `endErrors` and must run in their written order.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { decodeBridgeError } from '../../src/renderer/shared/bridge.js';
import { IpcError } from '../../src/shared/api/result.js';
import { captureUnhandledRejections, createFakeBridge } from './fakeBridge.js';

/**
 * A call that wrongly succeeds gives 'resolved', so the comparison fails with a readable value; an
 * error that doesn't decode falls back to its own text.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => decodeBridgeError(e)?.code ?? String(e),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('the fake bridge', () => {
  it('applies the real schemas, key rules and role lists', async () => {
    const main = createFakeBridge({ prefs: { 'settings.locale': 'de' } });
    // The cast only gets 42 past the compiler; the refusal comes from the schema at run time.
    expect(await codeOf(main.api.storage.getPref(42 as unknown as string))).toBe('VALIDATION');
    expect(await codeOf(main.api.storage.setPref('settings.soundVolume', 2))).toBe('VALIDATION');
    expect(await codeOf(main.api.storage.getPref('region'))).toBe('VALIDATION');
    await expect(main.api.storage.getPref('settings.locale', 'ru')).resolves.toBe('de');
    await main.api.storage.setPref('settings.soundVolume', 0.3);
    expect(main.prefs.get('settings.soundVolume')).toBe(0.3);
    const auth = createFakeBridge({ role: 'auth' });
    expect(await codeOf(auth.api.masterlist.refresh())).toBe('UNAUTHORIZED');
  });

  it('answers from handlers, with values, promises and thrown errors, and records calls in order', async () => {
    const bridge = createFakeBridge();
    bridge.handle('app.getVersion', () => '1.2.3');
    // Never called below, so `news.get` is absent from the expected calls.
    bridge.handle('news.get', ({ id }) => Promise.resolve({ id, title: `t${id}` } as never));
    bridge.handle('masterlist.refresh', () => {
      throw new IpcError('INTERNAL', 'down', { apiError: { code: 'NETWORK', message: 'Network unreachable' } });
    });
    await expect(bridge.api.app.getVersion()).resolves.toBe('1.2.3');
    const refused = await bridge.api.masterlist.refresh().catch((e: unknown) => decodeBridgeError(e));
    expect(refused).toStrictEqual({
      code: 'INTERNAL',
      message: 'down',
      details: { apiError: { code: 'NETWORK', message: 'Network unreachable' } },
    });
    await bridge.api.system.chooseDirectory().catch(() => undefined);
    // Allowing the method after the call is early enough, because unhandled methods are only
    // compared with the allowed ones when the test ends.
    bridge.allowUnhandled('system.chooseDirectory');
    expect(bridge.calls).toEqual([
      { method: 'app.getVersion', input: undefined },
      { method: 'masterlist.refresh', input: undefined },
      { method: 'system.chooseDirectory', input: undefined },
    ]);
  });

  it('delivers an event emitted while a reply is held before that reply', async () => {
    const bridge = createFakeBridge();
    const held = bridge.hold('system.getRegion');
    const order: string[] = [];
    bridge.api.system.onRegion((region) => order.push(`event ${region}`));
    const reply = bridge.api.system.getRegion().then((region) => order.push(`reply ${region}`));
    // Without this flush the request might not have reached the hold yet; a held call doesn't
    // count as in flight, so the flush can still finish.
    await bridge.flush();
    expect(held.arrived).toBe(true);
    bridge.emit('system.onRegion', 'eu');
    held.release('ru');
    await reply;
    expect(order).toEqual(['event eu', 'reply ru']);
  });

  it('checks emitted payloads against the event schema', () => {
    const bridge = createFakeBridge();
    expect(() => bridge.emit('system.onRegion', 'mars' as never)).toThrow();
  });

  it('held calls answer from the handler on release(), or fail with the error given', async () => {
    const bridge = createFakeBridge({ prefs: { 'settings.soundMuted': true } });
    const first = bridge.hold('storage.getPref');
    const second = bridge.hold('storage.getPref');
    const a = bridge.api.storage.getPref('settings.soundMuted', false);
    const b = codeOf(bridge.api.storage.getPref('settings.locale', 'ru'));
    await bridge.flush();
    // Holds on one method are taken in the order they were made, so the second call lands in
    // `second`.
    expect(second.input).toEqual({ key: 'settings.locale', defaultValue: 'ru' });
    second.fail(new IpcError('EPERM', 'no'));
    // With no value, `release()` asks the default storage handler, which finds the stored true
    // rather than the default false.
    first.release();
    await expect(a).resolves.toBe(true);
    await expect(b).resolves.toBe('EPERM');
  });

  it('brings replies and events under fake timers without advancing them', async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge();
    bridge.handle('app.getVersion', () => '1');
    const seen: string[] = [];
    bridge.api.system.onRegion((r) => seen.push(r));
    const version = bridge.api.app.getVersion();
    bridge.emit('system.onRegion', 'eu');
    await expect(version).resolves.toBe('1');
    await bridge.flush();
    expect(seen).toEqual(['eu']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a call without handler with an error that names the method', async () => {
    const bridge = createFakeBridge();
    // Keeps the end-of-test check quiet, so only the call's own error is tested here.
    bridge.allowUnhandled('masterlist.refresh');
    const message = await bridge.api.masterlist.refresh().catch((e: unknown) => decodeBridgeError(e)?.message);
    expect(message).toBe('fake bridge: no handler for masterlist.refresh');
  });

  const endErrors: unknown[] = [];
  it.fails('fails the test at its end for a call without handler', async () => {
    // Registered before the bridge's own hook on purpose: these hooks run in reverse order, so the
    // bridge's check has already failed the test when the errors are read.
    onTestFinished(({ task }) => void endErrors.push(...(task.result?.errors ?? []).map((e) => e.message)));
    const bridge = createFakeBridge();
    await bridge.api.masterlist.refresh().catch(() => undefined);
  });
  it('... naming that method', () => {
    expect(endErrors).toEqual(['fake bridge: no handler for masterlist.refresh']);
  });

  it('goes from the global scope when the test ends', () => {
    expect('api' in globalThis).toBe(false);
  });
});

describe('captureUnhandledRejections', () => {
  it('records rejections that nobody handles, for one test', async () => {
    const captured = captureUnhandledRejections();
    const reason = new Error('dropped');
    // Left without a handler so that the process reports it; `settle()` then waits for that
    // report.
    void Promise.reject(reason);
    await captured.settle();
    expect(captured.reasons).toEqual([reason]);
  });
});
