import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GAME_FOLDER_CHANNELS, type GameFolderSnapshot, type GameFolderSetFailure, type InstallableDisk, type MigrationResult } from '../shared/api/gameFolder.js';
import { err, ok, type Result } from '../shared/api/result.js';
import { silentLogger } from '../main/logging/recordingLogger.js';
import type { Fs } from '../main/platform/fs.js';
import type { GameFolderService } from '../main/services/game/gameFolderService.js';
import { GameMigrationService } from '../main/services/game/gameMigrationService.js';
import { diskFixture } from '../main/services/game/testing/diskFixture.js';
import { FakeGameFolder, withDisks, writeTree } from '../main/services/game/testing/migrationFixture.js';
import { MIGRATION_MESSAGE_LIMIT, migrationReply, registerGameFolderHandlers } from './gameFolderHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';
import { CUT_MARK } from './textLimits.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** The game folder service as the requests use it: records each disk asked for. */
class FolderFake {
  snapshot: GameFolderSnapshot = { disk: 'C:', folder: 'C:\\Games\\TESSARYN_GTA', chosen: true };
  refuse: GameFolderSetFailure | null = null;
  readonly asked: string[] = [];
  private readonly listeners: ((s: GameFolderSnapshot) => void)[] = [];
  getSnapshot(): GameFolderSnapshot {
    return this.snapshot;
  }
  getSelectedDisk(): string | null {
    return this.snapshot.disk;
  }
  listDisks(): Promise<string[]> {
    return Promise.resolve(['C:', 'D:']);
  }
  listInstallableDisks(): Promise<InstallableDisk[]> {
    return Promise.resolve([{ disk: 'D:', freeBytes: 10, suitable: true, isSystem: false, installed: false }]);
  }
  onChange(listener: (s: GameFolderSnapshot) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  setDisk(disk: string): Promise<Result<void, GameFolderSetFailure>> {
    this.asked.push(disk);
    if (this.refuse) return Promise.resolve(err(this.refuse));
    this.snapshot = { disk, folder: `${disk}\\Games\\TESSARYN_GTA`, chosen: true };
    for (const l of this.listeners) l(this.snapshot);
    return Promise.resolve(ok(undefined));
  }
}

/** A file system whose copies of one file wait until the test lets them go. */
function holdCopies(base: Fs, name: string): { fs: Fs; release: () => void; reached: Promise<void> } {
  let release!: () => void;
  let reachedNow!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const reached = new Promise<void>((r) => (reachedNow = r));
  const fs = new Proxy(base, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (prop !== 'copyFile' || typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        if (String(args[0]).endsWith(name)) {
          reachedNow();
          await gate;
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs, release, reached };
}

async function setup() {
  const fx = await diskFixture(['C:', 'D:']);
  cleanups.push(fx.cleanup);
  await writeTree(fx.gameFolder('C:'), { 'cache/a.bin': 'aaaa', 'big.rpf': 'bbbbbbbb' });
  const held = holdCopies(fx.platform.fs, 'big.rpf');
  const platform = { ...withDisks(fx.platform, () => 100 * 1024 ** 3), fs: held.fs };
  const migration = new GameMigrationService({ logger: silentLogger, gameFolder: new FakeGameFolder('C:'), stateFilePath: join(fx.base, 'migration-state.json'), platform });
  const folder = new FolderFake();
  const rig = makeHandlerRig({ bind: { gameFolderService: folder as unknown as GameFolderService, gameMigrationService: migration } });
  registerGameFolderHandlers(rig.container, rig.options);
  return { rig, folder, migration, held, main: rig.open('main'), auth: rig.open('auth') };
}

describe('disk', () => {
  it('setDisk hands the service the upper-case letter and replies the snapshot read after the switch, after the change event', async () => {
    const { rig, folder, main, auth } = await setup();
    const snapshot = { disk: 'D:', folder: 'D:\\Games\\TESSARYN_GTA', chosen: true };
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.setDisk, { disk: 'd:' })).toEqual({ ok: true, value: { ok: true, snapshot } });
    expect(folder.asked).toEqual(['D:']);
    for (const win of [main, auth]) expect(rig.events(win, GAME_FOLDER_CHANNELS.onChange)).toEqual([snapshot]);
  });

  it.each<GameFolderSetFailure>(['disk-not-found', 'disk-not-writable', 'invalid-format'])('setDisk refused with "%s" is a reply, not an error', async (reason) => {
    const { rig, folder, main } = await setup();
    folder.refuse = reason;
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.setDisk, { disk: 'Q:' })).toEqual({ ok: true, value: { ok: false, reason } });
    expect(rig.events(main, GAME_FOLDER_CHANNELS.onChange)).toEqual([]);
  });

  it.each(['DD:', 'D', '1:', 'D:\\', ''])('a disk of the wrong form (%j) is refused before the service is asked', async (disk) => {
    const { rig, folder, main } = await setup();
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.setDisk, { disk })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(folder.asked).toEqual([]);
  });

  it('get and the disk lists come from the service', async () => {
    const { rig, main } = await setup();
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.get)).toEqual({ ok: true, value: { disk: 'C:', folder: 'C:\\Games\\TESSARYN_GTA', chosen: true } });
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.listDisks)).toEqual({ ok: true, value: ['C:', 'D:'] });
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.listInstallableDisks)).toMatchObject({ ok: true, value: [{ disk: 'D:' }] });
  });
});

describe('migration', () => {
  it('a second start replies "in-progress" at once, pending is null meanwhile, and a cancel ends the first as "cancelled"', async () => {
    const { rig, held, main, auth } = await setup();
    const first = rig.call(main, GAME_FOLDER_CHANNELS.migrationStart, { disk: 'd:' });
    await held.reached;
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.migrationStart, { disk: 'D:' })).toMatchObject({ ok: true, value: { ok: false, reason: 'in-progress' } });
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.migrationPending)).toEqual({ ok: true, value: null });
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.migrationCancel)).toEqual({ ok: true, value: undefined });
    held.release();
    expect(await first).toMatchObject({ ok: true, value: { ok: false, reason: 'cancelled' } });
    // The copy's start was told to every window.
    expect(rig.events(auth, GAME_FOLDER_CHANNELS.onMigrationProgress).length).toBeGreaterThan(0);
  });

  it('cancel while no move runs does nothing and replies at once', async () => {
    const { rig, main } = await setup();
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.migrationCancel)).toEqual({ ok: true, value: undefined });
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.migrationPending)).toEqual({ ok: true, value: null });
  });

  it('the plan reads the folder to move', async () => {
    const { rig, main } = await setup();
    expect(await rig.call(main, GAME_FOLDER_CHANNELS.migrationPlan, { disk: 'd:' })).toEqual({
      ok: true,
      value: { filesExist: true, totalBytes: 12, freeBytes: expect.any(Number) as unknown, fits: true },
    });
  });

  it('a 2000-character failure message is cut to its bound; the reason is kept', async () => {
    const { rig, migration, main } = await setup();
    migration.start = () => Promise.resolve({ ok: false, reason: 'copy-failed', message: 'x'.repeat(2000), requiredBytes: 5 });
    const reply = (await rig.call(main, GAME_FOLDER_CHANNELS.migrationStart, { disk: 'D:' })) as { ok: true; value: MigrationResult };
    expect(reply.ok).toBe(true);
    expect(reply.value).toMatchObject({ ok: false, reason: 'copy-failed', requiredBytes: 5 });
    const message = (reply.value as { message: string }).message;
    expect(message).toHaveLength(MIGRATION_MESSAGE_LIMIT);
    expect(MIGRATION_MESSAGE_LIMIT).toBe(1024);
    expect(message.endsWith(CUT_MARK)).toBe(true);
  });

  it.each<MigrationResult>([
    { ok: true, migrated: false },
    { ok: false, reason: 'disk-space', requiredBytes: 10, freeBytes: 2 },
    { ok: false, reason: 'invalid-disk', message: 'short' },
  ])('an outcome within bounds is copied whole: %j', (result) => {
    expect(migrationReply(result)).toEqual(result);
    expect(migrationReply(result)).not.toBe(result);
  });

  it('the sign-in window may not move the folder', async () => {
    const { rig, auth } = await setup();
    expect(await rig.call(auth, GAME_FOLDER_CHANNELS.migrationStart, { disk: 'D:' })).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });
  });
});
