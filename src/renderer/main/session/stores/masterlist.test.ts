/*
 * Drives the server list store against a fake bridge: what it asks for at start, how answers and
 * broadcasts change its state, and how shared, failing and repeated refreshes end. Handlers are
 * registered before the store is created, because the store sends its snapshot query while it is
 * being set up. Flushing the bridge then lets the answers arrive. Where a test needs the state in
 * between, it holds a request open and settles it by hand.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { fetchFailure } from '../../../../handlers/masterlistHandlers.js';
import { networkError, timeoutError } from '../../../../main/services/accounts/apiError.js';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { server, snapshotOf } from '../../../../../test/helpers/servers.js';
import { useMasterlistStore } from './masterlist.js';

/**
 * Sorting by id (s1, s2, s3) or emptiest first (s2, s1, s3) would both change this order, so a
 * store that reorders the list is caught.
 */
const FIRST = snapshotOf([server('s3', { players: 30 }), server('s1', { players: 10 }), server('s2', { players: 5 })]);
/**
 * Shares no server with FIRST, so the ids alone tell which list the store holds.
 */
const SECOND = snapshotOf([server('s9', { players: 4 })], 2);

const refreshCalls = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'masterlist.refresh').length;

/**
 * Kept at file level so a test can look at which stores were registered in it, not just at the one
 * it created.
 */
let pinia: Pinia;
let warn: ReturnType<typeof vi.spyOn>;
// Pinia keeps one instance of a store per pinia. Without a new one here, a test would get the
// store still wired to the bridge of the test before.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  // Background failures leave a line in the page console.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Drops the recorded calls with the spy, as one test expects exactly one warning.
afterEach(() => {
  warn.mockRestore();
});

describe('useMasterlistStore', () => {
  it.each([
    { answer: 'a snapshot', held: FIRST, refreshes: 0 },
    { answer: 'none', held: null, refreshes: 1 },
    { answer: 'a failure', held: 'fails' as const, refreshes: 1 },
  ])('starts from the held list, or asks for one: $answer', async ({ held, refreshes }) => {
    const bridge = createFakeBridge();
    bridge.handle('masterlist.getSnapshot', () => {
      // The throw rejects the query, which takes the store through its error callback; a null
      // answer reaches the same refresh through the success callback.
      if (held === 'fails') throw fetchFailure(networkError('ECONNREFUSED'));
      return held;
    });
    bridge.handle('masterlist.refresh', () => SECOND);
    const store = useMasterlistStore();
    await bridge.flush();

    expect(refreshCalls(bridge)).toBe(refreshes);
    expect(store.hasData).toBe(true);
    expect(store.snapshot).toEqual(held === FIRST ? FIRST : SECOND);
  });

  it('holds nothing before the first list: no servers, no players', async () => {
    const bridge = createFakeBridge();
    bridge.handle('masterlist.getSnapshot', () => null);
    // Freezes the store between the empty answer and the first list, the moment when it is loading
    // and has no data yet.
    bridge.hold('masterlist.refresh');
    const store = useMasterlistStore();
    await bridge.flush();

    expect(store).toMatchObject({ servers: [], totalOnline: 0, hasData: false, loading: true, lastError: null });
  });

  it('keeps the delivered order of the servers', async () => {
    const bridge = createFakeBridge();
    bridge.handle('masterlist.getSnapshot', () => FIRST);
    const store = useMasterlistStore();
    await bridge.flush();

    expect(store.servers.map((s) => s.id)).toEqual(['s3', 's1', 's2']);
    // 30 + 10 + 5 players.
    expect(store.totalOnline).toBe(45);
  });

  describe.each([
    { outcome: 'success', settle: (held: ReturnType<FakeBridge['hold']>) => held.release(SECOND), result: SECOND },
    {
      outcome: 'failure',
      // A failed fetch still resolves, with null, so both outcomes can be awaited by the same
      // Promise.all below.
      settle: (held: ReturnType<FakeBridge['hold']>) => held.fail(fetchFailure(networkError('ECONNRESET'))),
      result: null,
    },
  ])('two refreshes while one runs ($outcome)', ({ settle, result }) => {
    it('share one request and its result, and the next call sends a new one', async () => {
      const bridge = createFakeBridge();
      bridge.handle('masterlist.getSnapshot', () => FIRST);
      const store = useMasterlistStore();
      await bridge.flush();
      // Held only after the start: FIRST was there to show, so the store sent no refresh of its
      // own and the count begins at zero.
      const held = bridge.hold('masterlist.refresh');

      const first = store.refresh();
      const second = store.refresh();
      await bridge.flush();
      expect(refreshCalls(bridge)).toBe(1);
      settle(held);
      const [a, b] = await Promise.all([first, second]);
      expect(a).toEqual(result);
      // Identity, not equality: both callers get the very object of the one request.
      expect(b).toBe(a);
      expect(store.loading).toBe(false);

      // The shared promise was cleared when the request ended, so this call must reach the bridge
      // again.
      bridge.handle('masterlist.refresh', () => SECOND);
      await expect(store.refresh()).resolves.toEqual(SECOND);
      expect(refreshCalls(bridge)).toBe(2);
    });
  });

  it('keeps the list through a failed refresh, and the next list or refresh clears the error', async () => {
    const bridge = createFakeBridge();
    bridge.handle('masterlist.getSnapshot', () => FIRST);
    bridge.handle('masterlist.refresh', () => {
      throw fetchFailure(timeoutError(8000));
    });
    const store = useMasterlistStore();
    await bridge.flush();
    // Taken before the failure so that `toBe` can prove the list was left alone, not rebuilt with
    // equal content.
    const servers = store.servers;

    await expect(store.refresh()).resolves.toBeNull();
    expect(store.lastError?.code).toBe('TIMEOUT');
    expect(store.servers).toBe(servers);
    expect(store.loading).toBe(false);
    expect(warn).toHaveBeenCalledOnce();

    const held = bridge.hold('masterlist.refresh');
    const again = store.refresh();
    // No await in between: the old error goes and loading starts within the call itself, before
    // the request has an outcome.
    expect(store.lastError).toBeNull();
    expect(store.loading).toBe(true);
    held.fail(fetchFailure(timeoutError(8000)));
    await again;
    expect(store.lastError?.code).toBe('TIMEOUT');

    // A broadcast clears the error although no refresh has succeeded since.
    bridge.emit('masterlist.onSnapshot', SECOND);
    await bridge.flush();
    expect(store.servers.map((s) => s.id)).toEqual(['s9']);
    expect(store.lastError).toBeNull();
    // Failures of this store are the page's to show as text, never a toast.
    expect(pinia.state.value).not.toHaveProperty('notifications');
  });

  it('refreshes on a region change; only its own refresh counts as loading', async () => {
    const bridge = createFakeBridge();
    bridge.handle('masterlist.getSnapshot', () => FIRST);
    const store = useMasterlistStore();
    await bridge.flush();
    const loading: boolean[] = [];
    // A sync watcher records each single change; the default flush would merge a quick true and
    // false into nothing.
    watch(
      () => store.loading,
      (value) => loading.push(value),
      { flush: 'sync' },
    );

    bridge.emit('masterlist.onSnapshot', SECOND);
    await bridge.flush();
    expect(store.snapshot).toEqual(SECOND);
    expect(loading).toEqual([]);

    const held = bridge.hold('masterlist.refresh');
    // The event alone triggers the refresh; the store does not read the region it carries.
    bridge.emit('system.onRegion', 'eu');
    await bridge.flush();
    expect(refreshCalls(bridge)).toBe(1);
    expect(store.loading).toBe(true);
    held.release(FIRST);
    await bridge.flush();
    expect(loading).toEqual([true, false]);
    expect(store.snapshot).toEqual(FIRST);
  });
});
