/*
 * Checks that the root takes up a file transfer left unfinished by an earlier run. The first
 * project triggers both this and the missing-game check, and the two must not wait for each other.
 * The tests hold one side's answers, then compare the call log with the state of the root and of
 * the game folder store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainRootBridge, mountMainRoot } from '../../../test/helpers/mainRoot.js';
import type { FakeBridge } from '../../../test/helpers/fakeBridge.js';
import { useGameFolderStore } from './session/stores/gameFolder.js';
import { GTA_ASKED_KEY } from './startup.js';

const count = (bridge: FakeBridge, method: string) => bridge.calls.filter((c) => c.method === method).length;
const PENDING = { fromDisk: 'C:', toDisk: 'D:' } as const;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('resuming an unfinished file transfer', () => {
  it('starts beside the missing-game check, without waiting for it, and both dialogs end up open', async () => {
    const bridge = createMainRootBridge({ install: null, pendingMigration: PENDING });
    // The check's read of "gtaAsked" is held; every other setting answers from the store.
    let answerAsked!: (value: boolean) => void;
    bridge.handle('storage.getPref', ({ key, defaultValue }) =>
      key === GTA_ASKED_KEY ? new Promise<boolean>((resolve) => (answerAsked = resolve)) : bridge.prefs.get(key, defaultValue),
    );
    // Left unanswered to the end, which keeps the transfer running while the final state is read.
    const start = bridge.hold('gameFolder.migrationStart');
    const root = mountMainRoot(bridge);
    await bridge.flush();
    // The resolver is assigned only when the preference is read, so this proves that the check has
    // started and is now waiting.
    expect(answerAsked).toBeTypeOf('function');
    expect(count(bridge, 'gameFolder.migrationPending')).toBe(1);
    // The transfer restarts towards the target of the pending record, "D:", and not its source
    // "C:".
    expect(start.input).toEqual({ disk: 'D:' });

    answerAsked(false);
    await bridge.flush();
    const folder = useGameFolderStore(root.pinia);
    expect(root.state.noGtaOpen).toBe(true);
    expect([folder.migrateModalOpen, folder.migrating]).toEqual([true, true]);
  });

  it('runs at the first project only; a later project change does not resume again', async () => {
    const bridge = createMainRootBridge({ project: null });
    mountMainRoot(bridge);
    await bridge.flush();
    expect(count(bridge, 'gameFolder.migrationPending')).toBe(0);

    bridge.emit('project.onChange', 'tessaryn');
    await bridge.flush();
    expect(count(bridge, 'gameFolder.migrationPending')).toBe(1);
    // The count stays at 1 although the project differs, so it is the first project that triggers
    // the query and not each change.
    bridge.emit('project.onChange', 'vo');
    await bridge.flush();
    expect(count(bridge, 'gameFolder.migrationPending')).toBe(1);
  });
});
