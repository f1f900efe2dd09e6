import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../kernel/clock.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { HashCacheService } from '../delivery/hashCache.js';
import { MAINTENANCE_LOG, MaintenanceService } from './maintenanceService.js';
import { ELEVATION_FAILED, PERMISSIONS_REPAIR_LOG, PermissionsRepairService } from './permissionsRepair.js';
import { DECLINED, TEST_SID, diskFixture } from './testing/diskFixture.js';

type Fixture = Awaited<ReturnType<typeof diskFixture>>;
let fixture: Fixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

async function setup(options: { windows?: boolean; sid?: string | null; gameFolder?: boolean } = {}) {
  fixture = await diskFixture(['C:'], options);
  const { base, platform } = fixture;
  const root = path.join(base, 'appdata', 'tessaryn-launcher', 'Multiplayer');
  const game = options.gameFolder === false ? null : fixture.gameFolder('C:');
  const logger = new RecordingLogger();
  const repairs = new PermissionsRepairService({ logger, platform, gameFolder: { getGameFolder: () => game }, multiplayerRoot: () => root });
  const hashCache = new HashCacheService({ logger, userDataDir: base, clock: systemClock, fs: platform.fs });
  const assetCacheDir = path.join(base, 'asset-cache');
  const service = new MaintenanceService({ logger, permissionsRepair: repairs, hashCache, assetCacheDir, multiplayerRoot: () => root, path: path.posix, fs: platform.fs });
  return { ...fixture, root, game, logger, repairs, hashCache, assetCacheDir, service };
}

/** Decodes the PowerShell script of an elevated command line. */
const script = (command: string) => Buffer.from(command.split(' ').at(-1)!, 'base64').toString('utf16le');

describe('clearCache', () => {
  it('logs only the done line when none of the targets exists', async () => {
    const { service, logger, root } = await setup();
    await service.clearCache();
    expect(logger.entries).toEqual([{ level: 'info', scope: 'test', message: MAINTENANCE_LOG.clearCacheDone, record: { root } }]);
  });

  it('warns once for a logs folder that resists and still deletes the crash folder after it', async () => {
    const { service, logger, root, platform } = await setup();
    for (const dir of ['backup/x', 'logs', 'crashdumps', 'client', 'mods']) await mkdir(path.join(root, dir), { recursive: true });
    await writeFile(path.join(root, 'logs', 'client.log'), 'open');
    await writeFile(path.join(root, 'tessaryn.json'), '{}');
    platform.fs.rules.push({ ops: ['rm'], path: path.join(root, 'logs'), code: 'EBUSY' });
    await service.clearCache();
    expect((await readdir(root)).sort()).toEqual(['client', 'logs', 'mods']);
    expect(logger.entries.filter((e) => e.level === 'warn')).toEqual([
      expect.objectContaining({ message: MAINTENANCE_LOG.targetNotRemoved, record: { target: path.join(root, 'logs'), error: expect.stringContaining('EBUSY') } }),
    ]);
    expect(logger.messages().at(-1)).toBe(MAINTENANCE_LOG.clearCacheDone);
  });
});

describe('clearAssetCache', () => {
  it('deletes the folder with its content', async () => {
    const { service, assetCacheDir, logger } = await setup();
    await mkdir(path.join(assetCacheDir, 'a'), { recursive: true });
    await service.clearAssetCache();
    await expect(readdir(assetCacheDir)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logger.messages()).toEqual([MAINTENANCE_LOG.assetCacheDone]);
  });

  it('warns and still succeeds when the folder cannot be deleted', async () => {
    const { service, assetCacheDir, logger, platform } = await setup();
    platform.fs.rules.push({ ops: ['rm'], path: assetCacheDir, code: 'EPERM' });
    await expect(service.clearAssetCache()).resolves.toBeUndefined();
    expect(logger.messages('warn')).toEqual([MAINTENANCE_LOG.assetCacheNotRemoved]);
  });
});

describe('forceReverify', () => {
  it('completes once the verified-file index is cleared', async () => {
    const { service, hashCache } = await setup();
    await hashCache.init();
    hashCache.record('client/a.dll', 3, 'abc');
    await hashCache.flush();
    await service.forceReverify();
    expect(hashCache.isVerified('client/a.dll', 3, 'abc')).toBe(false);
    await expect(readdir(path.dirname(hashCache.indexPath))).resolves.not.toContain(path.basename(hashCache.indexPath));
  });
});

describe('permission repair', () => {
  it('covers the multiplayer root alone, under one prompt, when there is no game folder', async () => {
    const { repairs, platform, root } = await setup({ windows: true, gameFolder: false });
    platform.elevation.approve = true;
    expect(await repairs.repair()).toEqual({ ok: true, value: undefined });
    expect(platform.elevation.tasks).toHaveLength(1);
    const task = platform.elevation.tasks[0]!;
    expect(task.action).toEqual({ kind: 'grantFullControl', folders: [root] });
    const text = script(task.command);
    expect(text).toContain(`'${root}'`);
    expect(text).toContain(TEST_SID);
  });

  it('covers the game folder, then the multiplayer root, in one command', async () => {
    const { repairs, platform, root, game, logger } = await setup();
    platform.elevation.approve = true;
    await repairs.repair();
    expect(platform.elevation.tasks.map((t) => t.action)).toEqual([{ kind: 'grantFullControl', folders: [game, root] }]);
    expect(logger.entries.at(-1)).toMatchObject({ message: PERMISSIONS_REPAIR_LOG.done, record: { paths: [game, root] } });
  });

  it('rejects fixPermissions with "elevation-failed" when the prompt is declined, logging the output', async () => {
    const { service, platform, logger, root } = await setup({ windows: true });
    await expect(service.fixPermissions()).rejects.toThrow(new Error(ELEVATION_FAILED));
    expect(platform.elevation.tasks).toHaveLength(1);
    // Nothing was created or changed on disk.
    await expect(readdir(root)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logger.entries.find((e) => e.level === 'error')).toMatchObject({ message: PERMISSIONS_REPAIR_LOG.commandFailed, record: { error: DECLINED, stdout: '', stderr: '' } });
  });

  it('fails without a prompt when the account cannot be told on Windows', async () => {
    const { repairs, platform } = await setup({ windows: true, sid: null });
    expect(await repairs.repair()).toEqual({ ok: false, error: ELEVATION_FAILED });
    expect(platform.elevation.tasks).toEqual([]);
  });

  it('rejects fixPermissions when a folder is still unusable after an approved repair; repair alone succeeds', async () => {
    const { service, repairs, platform, root, logger } = await setup();
    platform.elevation.approve = true;
    platform.fs.rules.push({ ops: ['writeFile'], path: root, code: 'EACCES' });
    expect(await repairs.repair()).toEqual({ ok: true, value: undefined });
    await expect(service.fixPermissions()).rejects.toThrow(ELEVATION_FAILED);
    expect(logger.entries.find((e) => e.level === 'error')).toMatchObject({ message: PERMISSIONS_REPAIR_LOG.stillNotWritable, record: { path: root } });
  });

  it('resolves fixPermissions when every folder takes a test write after the repair', async () => {
    const { service, platform, root, game } = await setup();
    platform.elevation.approve = true;
    await expect(service.fixPermissions()).resolves.toBeUndefined();
    for (const folder of [game!, root]) expect(await readdir(folder)).toEqual([]);
  });
});
