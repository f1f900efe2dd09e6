/*
 * Drives the settings store through a fake bridge that records every call, with the clock faked so
 * that the write delay can be stepped by the millisecond. ROWS is the table the tests share: the
 * stored values and the permitted keys are derived from it, and its order is also the order of the
 * reads. Each test gets a new pinia, because a store keeps its first load promise for good.
 * Write-back starts only after a successful load, so those tests begin with loadedStore and then
 * look at what reached the bridge.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureUnhandledRejections, createFakeBridge, type FakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { IpcError } from '../../../shared/api/result.js';
import { decodeBridgeError } from '../bridge.js';
import { DEFAULTS, PREFS_KEYS, useSettingsStore, type UserSettings } from './settings.js';

// field, key, default, and a stored value that differs from the default
const ROWS: [keyof UserSettings, string, unknown, unknown][] = [
  ['locale', 'settings.locale', 'ru', 'de'],
  ['soundVolume', 'settings.soundVolume', 0.5, 0.8],
  ['soundMuted', 'settings.soundMuted', false, true],
  ['tessarynIdInfoSeen', 'settings.tessarynIdInfoSeen', false, true],
  ['disableHardwareAcceleration', 'settings.disableHardwareAcceleration', false, true],
  ['lastVisitedServerId', 'settings.lastVisitedServerId', null, 'srv-7'],
  ['showHiddenServers', 'settings.showHiddenServers', false, true],
  ['hideAfterBootGame', 'settings.hideAfterBootGame', true, false],
  ['enableModSupport', 'settings.enableModSupport', false, true],
  ['skipModVersionCheck', 'settings.skipModVersionCheck', false, true],
  ['connectByIpHost', 'settings.connectByIpHost', '', '10.0.0.2'],
  ['connectByIpPort', 'settings.connectByIpPort', '', '7788'],
  ['projectAutoSelected', 'settings.projectAutoSelected', false, true],
];
/**
 * Since each stored value differs from its default, a field that was skipped while loading shows
 * up in the comparison.
 */
const STORED = Object.fromEntries(ROWS.map(([, key, , stored]) => [key, stored]));
const KEYS = new Set(ROWS.map(([, key]) => key));

const writes = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'storage.setPref').map((c) => c.input);
const reads = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'storage.getPref');

beforeEach(() => {
  // The debounce waits on a timer, so the clock has to be faked before a store starts its
  // watchers.
  vi.useFakeTimers();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Awaiting the load matters: the watchers exist once it resolves, so a change made by the caller
 * is then written after 250 ms.
 */
async function loadedStore(prefs: Record<string, unknown> = {}) {
  const bridge = createFakeBridge({ prefs });
  const store = useSettingsStore();
  await store.load(bridge.api.storage);
  return { bridge, store };
}

describe('the settings store: load', () => {
  it('names every field, key and default of the table', () => {
    // Array equality also checks the order, which the failing-read test below relies on when it
    // picks a field by index.
    expect(Object.keys(DEFAULTS)).toEqual(ROWS.map(([field]) => field));
    for (const [field, key, def] of ROWS) {
      expect(PREFS_KEYS[field]).toBe(key);
      expect(DEFAULTS[field]).toStrictEqual(def);
    }
  });

  it('sends all thirteen getPref at once, each with its key and default', () => {
    const bridge = createFakeBridge();
    // Not awaited on purpose: the reads go out before the load's first await, so they are already
    // recorded on the next line.
    void useSettingsStore().load(bridge.api.storage);
    expect(reads(bridge).map((c) => c.input)).toEqual(ROWS.map(([, key, def]) => ({ key, defaultValue: def })));
  });

  it('while an answer is held shows the defaults, and a second load sends nothing more', async () => {
    const bridge = createFakeBridge({ prefs: STORED });
    // Holding one answer is enough, since the load assigns no field until all the reads have
    // resolved.
    const held = bridge.hold('storage.getPref');
    const store = useSettingsStore();
    const first = store.load(bridge.api.storage);
    await bridge.flush();
    expect(store.loaded).toBe(false);
    for (const [field, , def] of ROWS) expect(store[field]).toStrictEqual(def);
    // Identity, not equality: an ordinary store action would hand out a new promise for each call.
    expect(store.load(bridge.api.storage)).toBe(first);
    expect(reads(bridge)).toHaveLength(13);

    // A change made before the answers are in is overwritten and never written.
    store.locale = 'en';
    // Locale goes from 'en' to the stored 'de'. The watchers start after that assignment, so
    // neither value counts as a change to write.
    held.release();
    await first;
    expect(store.loaded).toBe(true);
    for (const [field, , , stored] of ROWS) expect(store[field]).toStrictEqual(stored);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes(bridge)).toEqual([]);
  });

  it('loads a key never stored as its default and writes nothing for it', async () => {
    const { bridge, store } = await loadedStore();
    // A partial match, because the state also holds `loaded`.
    expect(store.$state).toMatchObject(DEFAULTS);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes(bridge)).toEqual([]);
  });

  it.each(ROWS.map(([field], i) => [field, i] as const))('one failed read (%s) fails the whole load for good', async (_field, index) => {
    const bridge = createFakeBridge({ prefs: STORED });
    // Holds are used up in call order, one per read. With index 2 the first two reads are let
    // through and the third, settings.soundMuted, fails.
    for (let i = 0; i < index; i += 1) bridge.hold('storage.getPref').release();
    bridge.hold('storage.getPref').fail(new IpcError('INTERNAL', 'disk gone'));
    const store = useSettingsStore();
    const first = store.load(bridge.api.storage);
    const failure = await first.catch((e: unknown) => e);
    expect(decodeBridgeError(failure)).toMatchObject({ code: 'INTERNAL', message: 'disk gone' });
    expect(store.loaded).toBe(false);
    expect(store.$state).toMatchObject(DEFAULTS);
    // The rejected promise is kept, so a second load neither retries nor sends new reads.
    expect(store.load(bridge.api.storage)).toBe(first);
    // The failed load never reached the step that starts the watchers, so these changes stay in
    // memory.
    store.soundVolume = 0.1;
    store.locale = 'en';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes(bridge)).toEqual([]);
    expect(reads(bridge)).toHaveLength(13);
  });
});

describe('the settings store: write-back', () => {
  it('writes a dragged value once, 250 ms after the last step', async () => {
    const { bridge, store } = await loadedStore();
    for (const v of [0.1, 0.2, 0.3]) {
      store.soundVolume = v;
      await vi.advanceTimersByTimeAsync(100);
    }
    // The steps fall at 0, 100 and 200 ms and each restarts the delay, so the write is due at 450.
    // The loop ends at 300; 149 more gives 449, still silent, and the next millisecond writes 0.3.
    await vi.advanceTimersByTimeAsync(149);
    expect(writes(bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes(bridge)).toEqual([{ key: 'settings.soundVolume', value: 0.3 }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes(bridge)).toHaveLength(1);
    expect(bridge.prefs.get('settings.soundVolume')).toBe(0.3);
  });

  it.each([
    [
      'two fields together: two writes',
      { soundVolume: 0.2, soundMuted: true },
      [
        { key: 'settings.soundVolume', value: 0.2 },
        { key: 'settings.soundMuted', value: true },
      ],
    ],
    ['the current value: no write', { soundVolume: 0.5 }, []],
    ['the port as text', { connectByIpPort: '7788' }, [{ key: 'settings.connectByIpPort', value: '7788' }]],
  ] as const)('%s', async (_name, change, expected) => {
    const { bridge, store } = await loadedStore();
    // Each field has its own watcher and delay, hence two writes for two fields. Assigning a ref
    // the value it already holds triggers nothing, hence none for 0.5.
    Object.assign(store, change);
    await vi.advanceTimersByTimeAsync(250);
    expect(writes(bridge)).toEqual(expected);
  });

  it('a new value and back within 250 ms writes the final value once', async () => {
    const { bridge, store } = await loadedStore();
    store.soundMuted = true;
    // This pause lets the watcher see `true` first. With both assignments in one tick it would
    // find the value unchanged and write nothing.
    await vi.advanceTimersByTimeAsync(100);
    store.soundMuted = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes(bridge)).toEqual([{ key: 'settings.soundMuted', value: false }]);
  });

  it('a failed write keeps the new value, is not retried, and surfaces as one unhandled rejection', async () => {
    const { bridge, store } = await loadedStore();
    const captured = captureUnhandledRejections();
    bridge.handle('storage.setPref', () => {
      throw new IpcError('EPERM', 'read-only disk');
    });
    store.soundVolume = 0.9;
    await vi.advanceTimersByTimeAsync(250);
    await bridge.flush();
    await captured.settle();
    // Long enough for a retry to show up, if there were one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.soundVolume).toBe(0.9);
    expect(writes(bridge)).toHaveLength(1);
    expect(captured.reasons).toHaveLength(1);
    expect(decodeBridgeError(captured.reasons[0])).toEqual({ code: 'EPERM', message: 'read-only disk' });
  });

  it('never sends a key outside the thirteen', async () => {
    const { bridge, store } = await loadedStore(STORED);
    // The stored values were loaded, so going back to the defaults changes every field and gives
    // thirteen writes.
    for (const [field, , def] of ROWS) (store as unknown as Record<string, unknown>)[field] = def;
    await vi.advanceTimersByTimeAsync(250);
    expect(writes(bridge)).toHaveLength(13);
    // Taken from all calls, so the keys of the reads are checked along with those of the writes.
    const sent = bridge.calls.map((c) => (c.input as { key: string }).key);
    expect(sent.filter((key) => !KEYS.has(key))).toEqual([]);
  });
});
