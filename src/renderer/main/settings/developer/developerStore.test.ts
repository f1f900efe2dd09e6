/*
 * Checks the developer store against a fake bridge: shared and failed loads, and saves whose
 * answers replace the held flags. `setUp` gives each case its own bridge and store, and creates
 * the bridge first because the store asks for its api while it is set up. Cases program answers
 * with `handle` or park them with `hold`, then compare `store.flags` and the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeveloperFlags } from '../../../../shared/api/developer.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import { createFakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import { DEFAULT_DEVELOPER_FLAGS } from '../../../../../test/helpers/mainRootBridge.js';
import { LOAD_FAILED, useDeveloperStore } from './developerStore.js';

inEnglishWithFreshStores({ restoreMocks: true });

/**
 * Starts from the defaults, so the `toEqual` checks compare a complete set and would notice a
 * change in a flag the case does not name.
 */
const flags = (changes: Partial<DeveloperFlags>): DeveloperFlags => ({ ...DEFAULT_DEVELOPER_FLAGS, ...changes });
const failure = new IpcError(IpcErrorCode.Internal, 'flags unreadable');

function setUp() {
  const bridge = createFakeBridge({ role: 'main' });
  // Filters at the moment of the call, so asking again later includes requests sent since.
  const sent = (method: string) => bridge.calls.filter((c) => c.method === method);
  return { bridge, store: useDeveloperStore(), sent };
}

describe('load', () => {
  it('shares a load under way, and sends nothing once the flags are held', async () => {
    const { bridge, store, sent } = setUp();
    const held = bridge.hold('developer.getFlags');
    const first = store.load();
    // Called before the first load has settled, so it gets the promise already under way instead
    // of sending a second request.
    const second = store.load();
    await bridge.flush();
    expect(sent('developer.getFlags')).toHaveLength(1);
    held.release(flags({ debug: true }));
    await Promise.all([first, second]);
    expect(store.flags).toEqual(flags({ debug: true }));

    await store.load();
    expect(sent('developer.getFlags')).toHaveLength(1);
  });

  it('a failure writes its console line, leaves the flags null, resolves, and the next load asks again', async () => {
    const { bridge, store, sent } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.hold('developer.getFlags').fail(failure);
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.flags).toBeNull();
    expect(error.mock.calls).toHaveLength(1);
    expect(error.mock.calls[0]![0]).toBe(LOAD_FAILED);
    expect(String(error.mock.calls[0]![1])).toContain('flags unreadable');

    // The failed load left `flags` null and cleared its pending promise, so this one sends a real
    // request; the count of two includes the failure.
    bridge.handle('developer.getFlags', () => flags({ branch: 'rc' }));
    await store.load();
    expect(sent('developer.getFlags')).toHaveLength(2);
    expect(store.flags?.branch).toBe('rc');
  });
});

describe('setFlag', () => {
  it('sends the key and value and keeps the whole answer; a rejection rejects the caller and leaves the flags', async () => {
    const { bridge, store, sent } = setUp();
    bridge.handle('developer.getFlags', () => flags({}));
    // Answers a changed `branch` although only `debug` is sent, which shows that the store takes
    // the whole answer instead of patching one key.
    bridge.handle('developer.setFlag', () => flags({ debug: true, branch: 'rc' }));
    await store.load();
    await store.setFlag('debug', true);
    expect(sent('developer.setFlag').map((c) => c.input)).toEqual([{ key: 'debug', value: true }]);
    expect(store.flags).toEqual(flags({ debug: true, branch: 'rc' }));

    bridge.handle('developer.setFlag', () => Promise.reject(failure));
    await expect(store.setFlag('modalsPanel', true)).rejects.toThrow('flags unreadable');
    expect(store.flags).toEqual(flags({ debug: true, branch: 'rc' }));
  });

  it('keeps the answer that arrived last when two saves are answered out of order', async () => {
    const { bridge, store } = setUp();
    const first = bridge.hold('developer.setFlag');
    const second = bridge.hold('developer.setFlag');
    const saves = [store.setFlag('branch', 'rc'), store.setFlag('cdnToken', 'abc')];
    await bridge.flush();
    second.release(flags({ branch: 'rc', cdnToken: 'abc' }));
    await bridge.flush();
    expect(store.flags).toEqual(flags({ branch: 'rc', cdnToken: 'abc' }));
    // The older save lands last and wins: `cdnToken` falls back to its default, since the store
    // goes by arrival and not by call order.
    first.release(flags({ branch: 'rc' }));
    await Promise.all(saves);
    expect(store.flags).toEqual(flags({ branch: 'rc' }));
  });
});
