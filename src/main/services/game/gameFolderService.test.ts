import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { MemoryPrefs } from '../../prefs/types.js';
import { ELEVATION_LOG } from './elevation.js';
import { GAME_FILES_MIN_FREE_BYTES, INSTALL_MIN_BYTES } from './gameFolderPaths.js';
import { GAME_FOLDER_LOG, GameFolderService, type EnumeratedDisk, type GameFolderServiceDeps } from './gameFolderService.js';
import { DISKS_LOG } from './disks.js';
import { OLD_LAUNCHER_REG_PATH } from './registry.js';
import { diskFixture, sparseFile } from './testing/diskFixture.js';

type Fixture = Awaited<ReturnType<typeof diskFixture>>;
let fx: Fixture;
afterEach(() => fx.cleanup());

interface Setup {
  disks: string[];
  prefs?: Record<string, unknown>;
  registry?: Record<string, string>;
  /** Disks whose cache holds a sparse 1 GiB file, or the given number of bytes. */
  installs?: Record<string, number>;
  /** Disks whose game folder cannot be created. */
  broken?: string[];
  windows?: boolean;
  deps?: Partial<GameFolderServiceDeps>;
}

async function setUp(s: Setup) {
  fx = await diskFixture(s.disks, { windows: s.windows });
  for (const [name, value] of Object.entries(s.registry ?? {})) fx.platform.registry.set(name, value);
  for (const [disk, size] of Object.entries(s.installs ?? {})) {
    const cache = join(fx.gameFolder(disk), 'cache', 'server');
    await mkdir(cache, { recursive: true });
    await sparseFile(join(cache, 'big.bin'), size);
  }
  for (const disk of s.broken ?? []) fx.platform.fs.rules.push({ ops: ['mkdir', 'writeFile'], path: fx.gameFolder(disk), code: 'EACCES' });
  const prefs = new MemoryPrefs(s.prefs);
  const log = new RecordingLogger('game-folder');
  const service = new GameFolderService({ prefs, logger: log, platform: fx.platform, env: {}, ...s.deps });
  const listener = vi.fn();
  service.onChange(listener);
  return { service, prefs, log, listener };
}

const GIB = INSTALL_MIN_BYTES;

describe('boot-time disk resolution', () => {
  it.each<[string, Setup, string | null, boolean, string | undefined, string]>([
    ['the setting "d:\\"', { disks: ['C:', 'D:'], prefs: { gameDisk: 'd:\\' } }, 'D:', true, 'D:', GAME_FOLDER_LOG.fromPrefs],
    [
      'the setting with too small a cache, while G: holds one',
      { disks: ['C:', 'D:', 'G:'], prefs: { gameDisk: 'D:' }, installs: { 'D:': GIB - 1, 'G:': GIB } },
      'G:',
      true,
      'G:',
      GAME_FOLDER_LOG.steered,
    ],
    ['the setting naming a disk that is gone', { disks: ['C:', 'E:'], prefs: { gameDisk: 'D:' }, registry: { game_disk: 'E' } }, 'E:', true, 'E:', GAME_FOLDER_LOG.registryNoInstall],
    ['game_disk "E" with an install', { disks: ['C:', 'E:', 'F:'], registry: { game_disk: 'E' }, installs: { 'E:': GIB, 'F:': GIB } }, 'E:', true, 'E:', GAME_FOLDER_LOG.importedRegistry],
    ['only the disks JSON', { disks: ['C:', 'D:'], registry: { disks: '{"selectedDisk":"d:"}' } }, 'D:', true, 'D:', GAME_FOLDER_LOG.registryNoInstall],
    ['unparseable disks JSON', { disks: ['C:', 'D:'], registry: { disks: '{selectedDisk:d:' } }, 'C:', false, undefined, GAME_FOLDER_LOG.defaultDisk],
    ['a hint without an install, another disk with one', { disks: ['C:', 'E:', 'F:'], registry: { game_disk: 'E:' }, installs: { 'F:': GIB } }, 'F:', true, 'F:', GAME_FOLDER_LOG.fromScan],
    ['installs on C: and E:', { disks: ['C:', 'E:'], installs: { 'C:': GIB, 'E:': GIB } }, 'E:', true, 'E:', GAME_FOLDER_LOG.fromScan],
    ['only C: usable', { disks: ['C:', 'D:'], prefs: {}, registry: { game_disk: 'D:' }, broken: ['D:'] }, 'C:', false, undefined, GAME_FOLDER_LOG.defaultDisk],
    ['nothing usable', { disks: ['C:', 'D:'], prefs: { gameDisk: 'D:' }, broken: ['C:', 'D:'] }, null, false, 'D:', GAME_FOLDER_LOG.noUsableDisk],
  ])('%s', async (_label, setup, disk, chosen, stored, lastLine) => {
    const { service, prefs, log, listener } = await setUp(setup);
    await service.init();
    expect(service.getSnapshot()).toEqual({ disk, folder: disk === null ? null : fx.gameFolder(disk), chosen });
    expect(service.getSelectedDisk()).toBe(disk);
    expect(prefs.get('gameDisk')).toBe(stored);
    if (!chosen) expect(prefs.writes).toEqual([]);
    expect(log.entries.filter((e) => e.level !== 'debug').at(-1)?.message).toBe(lastLine);
    // No prompt, no registry write, no notice in any case.
    expect(fx.platform.elevation.tasks).toEqual([]);
    expect(fx.platform.registry.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('logs the three disks tried when none works', async () => {
    const { service, log } = await setUp({ disks: [], prefs: { gameDisk: 'D:' }, registry: { game_disk: 'E:' } });
    await service.init();
    expect(log.entries.at(-1)).toMatchObject({ level: 'error', record: { prefsDisk: 'D:', registryDisk: 'E:', defaultDisk: 'C:' } });
  });

  it('completes when the settings store cannot be written', async () => {
    const { service, prefs, log } = await setUp({ disks: ['C:', 'E:'], installs: { 'E:': GIB } });
    vi.spyOn(prefs, 'set').mockImplementation(() => {
      throw new Error('ENOSPC');
    });
    await service.init();
    expect(service.getSnapshot()).toMatchObject({ disk: 'E:', chosen: true });
    expect(log.messages('warn')).toContain(GAME_FOLDER_LOG.storeFailed);
  });
});

describe('setDisk', () => {
  it('switches, stores, writes the registry value without awaiting it, and notifies once', async () => {
    const { service, prefs, listener } = await setUp({ disks: ['C:', 'D:'] });
    await service.init();
    fx.platform.registry.hangWrites = true;
    expect(await service.setDisk('d:')).toEqual({ ok: true, value: undefined });
    const snapshot = { disk: 'D:', folder: fx.gameFolder('D:'), chosen: true };
    expect(service.getSnapshot()).toEqual(snapshot);
    expect(prefs.get('gameDisk')).toBe('D:');
    expect(fx.platform.registry.writes).toEqual([{ key: OLD_LAUNCHER_REG_PATH, name: 'game_disk', value: 'D:' }]);
    expect(listener.mock.calls).toEqual([[snapshot]]);
    expect(await readdir(fx.gameFolder('D:'))).toEqual([]);
  });

  it('goes through every step again for the disk already in use', async () => {
    const { service, prefs, listener } = await setUp({ disks: ['D:'] });
    await service.setDisk('D:');
    await service.setDisk('D:');
    expect(prefs.writes.filter((w) => w.key === 'gameDisk')).toHaveLength(2);
    expect(fx.platform.registry.writes).toHaveLength(2);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each(['DD', '1:', 'D:\\', '', 'D', 'ä:'])('refuses %j as invalid-format', async (raw) => {
    const { service, listener } = await setUp({ disks: ['D:'] });
    expect(await service.setDisk(raw)).toEqual({ ok: false, error: 'invalid-format' });
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    ['an unmapped letter', ['C:'], false],
    ['a mapped letter whose folder is gone', ['C:', 'Q:'], true],
  ])('answers disk-not-found for %s', async (_label, disks, removeRoot) => {
    const { service } = await setUp({ disks });
    if (removeRoot) await rm(fx.folders['Q:']!, { recursive: true });
    expect(await service.setDisk('Q:')).toEqual({ ok: false, error: 'disk-not-found' });
  });

  it('answers disk-not-writable after one declined prompt, with the state unchanged', async () => {
    const { service, prefs, log, listener } = await setUp({ disks: ['C:', 'D:'], prefs: { gameDisk: 'C:' }, windows: true });
    await service.init();
    const before = service.getSnapshot();
    const writesBefore = prefs.writes.length;
    fx.platform.fs.rules.push({ ops: ['writeFile'], path: fx.gameFolder('D:'), code: 'EPERM' });
    expect(await service.setDisk('D:')).toEqual({ ok: false, error: 'disk-not-writable' });
    expect(fx.platform.elevation.tasks).toHaveLength(1);
    expect(service.getSnapshot()).toEqual(before);
    expect(prefs.writes).toHaveLength(writesBefore);
    expect(fx.platform.registry.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(log.messages('warn')).toEqual([ELEVATION_LOG.repairFailed, GAME_FOLDER_LOG.setDiskRejected]);
  });

  it('adopts the disk once the prompt repaired its folder', async () => {
    const { service } = await setUp({ disks: ['D:'], windows: true });
    fx.platform.fs.rules.push({ ops: ['writeFile'], path: fx.gameFolder('D:'), code: 'EACCES' });
    fx.platform.elevation.approve = true;
    fx.platform.elevation.onApprove = () => fx.platform.fs.rules.splice(0);
    expect(await service.setDisk('d:')).toEqual({ ok: true, value: undefined });
    expect(fx.platform.elevation.tasks[0]?.action).toEqual({ kind: 'grantFullControl', folders: [fx.gameFolder('D:')] });
  });

  it('keeps the old state when the settings write throws', async () => {
    const { service, prefs, listener } = await setUp({ disks: ['C:', 'D:'] });
    await service.init();
    vi.spyOn(prefs, 'set').mockImplementation(() => {
      throw new Error('ENOSPC');
    });
    await expect(service.setDisk('D:')).rejects.toThrow('ENOSPC');
    expect(service.getSnapshot()).toMatchObject({ disk: 'C:', chosen: false });
    expect(listener).not.toHaveBeenCalled();
  });

  it('tells every listener even when one throws, and stops telling removed ones', async () => {
    const { service, log, listener } = await setUp({ disks: ['D:'] });
    const removed = vi.fn();
    service.onChange(() => {
      throw new Error('boom');
    });
    const later = vi.fn();
    service.onChange(later);
    service.onChange(removed)();
    await service.setDisk('D:');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
    expect(log.entries.find((e) => e.message === GAME_FOLDER_LOG.listenerThrew)?.record).toEqual({ error: 'boom' });
  });
});

describe('disk lists', () => {
  it('lists the disks whose root exists', async () => {
    const { service } = await setUp({ disks: ['Z:', 'C:', 'K:'] });
    expect(await service.listDisks()).toEqual(['C:', 'K:', 'Z:']);
  });

  it('judges suitability from drive type and free space', async () => {
    const rows: EnumeratedDisk[] = [
      { disk: 'C:', freeBytes: GAME_FILES_MIN_FREE_BYTES, fixed: true },
      { disk: 'D:', freeBytes: GAME_FILES_MIN_FREE_BYTES - 1, fixed: true },
      { disk: 'E:', freeBytes: null, fixed: true },
      { disk: 'F:', freeBytes: null, fixed: false },
      { disk: 'G:', freeBytes: 10 * GAME_FILES_MIN_FREE_BYTES, fixed: false },
      { disk: 'g:', freeBytes: 1, fixed: true },
    ];
    const { service } = await setUp({
      disks: [],
      deps: { enumerateDisks: () => Promise.resolve(rows), hasGameInstall: (d) => Promise.resolve(d === 'E:'), env: { SystemDrive: 'd:' } },
    });
    expect(await service.listInstallableDisks()).toEqual([
      { disk: 'C:', freeBytes: GAME_FILES_MIN_FREE_BYTES, suitable: true, isSystem: false, installed: false },
      { disk: 'D:', freeBytes: GAME_FILES_MIN_FREE_BYTES - 1, suitable: false, isSystem: true, installed: false },
      { disk: 'E:', freeBytes: null, suitable: true, isSystem: false, installed: true },
      { disk: 'F:', freeBytes: null, suitable: false, isSystem: false, installed: false },
      { disk: 'G:', freeBytes: 10 * GAME_FILES_MIN_FREE_BYTES, suitable: false, isSystem: false, installed: false },
    ]);
  });

  it('takes drive types from the disk query on Windows', async () => {
    const { service } = await setUp({ disks: ['C:', 'E:'], windows: true, installs: { 'E:': GIB } });
    fx.platform.disks.list = () =>
      Promise.resolve({
        ok: true,
        disks: [
          { disk: 'C:', driveType: 3, freeBytes: GAME_FILES_MIN_FREE_BYTES },
          { disk: 'E:', driveType: 2, freeBytes: GAME_FILES_MIN_FREE_BYTES },
        ],
      });
    expect((await service.listInstallableDisks()).map((d) => [d.disk, d.suitable, d.isSystem, d.installed])).toEqual([
      ['C:', true, true, false],
      ['E:', false, false, true],
    ]);
  });

  it('counts every existing disk as fixed when the disk query fails', async () => {
    const { service, log } = await setUp({ disks: ['C:', 'E:'], windows: true });
    fx.platform.disks.list = () => Promise.resolve({ ok: false, message: 'CIM unavailable' });
    const freeAsked: string[] = [];
    fx.platform.disks.freeBytes = (root) => {
      freeAsked.push(root);
      return Promise.resolve({ ok: true, bytes: GAME_FILES_MIN_FREE_BYTES });
    };
    expect(await service.listInstallableDisks()).toEqual([
      { disk: 'C:', freeBytes: GAME_FILES_MIN_FREE_BYTES, suitable: true, isSystem: true, installed: false },
      { disk: 'E:', freeBytes: GAME_FILES_MIN_FREE_BYTES, suitable: true, isSystem: false, installed: false },
    ]);
    expect(freeAsked.sort()).toEqual([fx.folders['C:'], fx.folders['E:']]);
    expect(log.messages('warn')).toEqual([DISKS_LOG.queryFailed]);
  });
});
