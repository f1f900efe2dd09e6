import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAINTENANCE_CHANNELS } from '../shared/api/maintenance.js';
import { err, ok } from '../shared/api/result.js';
import { silentLogger } from '../main/logging/recordingLogger.js';
import type { RepairResult } from '../main/services/game/permissionsRepair.js';
import { MaintenanceService } from '../main/services/game/maintenanceService.js';
import { registerMaintenanceHandlers } from './maintenanceHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(repair: RepairResult = ok(undefined)) {
  const dir = mkdtempSync(join(tmpdir(), 'maintenance-handlers-'));
  dirs.push(dir);
  const root = join(dir, 'Multiplayer');
  const assets = join(dir, 'asset-cache');
  const calls = { repairs: 0, reverify: 0 };
  const service = new MaintenanceService({
    logger: silentLogger,
    permissionsRepair: {
      repairAndVerify: () => {
        calls.repairs += 1;
        return Promise.resolve(repair);
      },
    },
    hashCache: {
      clear: () => {
        calls.reverify += 1;
        return Promise.resolve();
      },
    },
    assetCacheDir: assets,
    multiplayerRoot: () => root,
    path: path.posix,
  });
  const rig = makeHandlerRig({ bind: { maintenanceService: service } });
  registerMaintenanceHandlers(rig.container, rig.options);
  return { rig, root, assets, calls, main: rig.open('main'), auth: rig.open('auth') };
}

const DONE = { ok: true, value: undefined };

describe('maintenance', () => {
  it('clearCache removes the four entries under the multiplayer root and keeps the rest', async () => {
    const { rig, root, main } = setup();
    for (const folder of ['backup', 'logs', 'crashdumps', 'mods']) mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, 'tessaryn.json'), '{}');
    expect(await rig.call(main, MAINTENANCE_CHANNELS.clearCache)).toEqual(DONE);
    expect(['backup', 'tessaryn.json', 'logs', 'crashdumps', 'mods'].map((n) => existsSync(join(root, n)))).toEqual([false, false, false, false, true]);
  });

  it('clearAssetCache removes the asset cache, also when it is missing', async () => {
    const { rig, assets, main } = setup();
    mkdirSync(assets);
    expect(await rig.call(main, MAINTENANCE_CHANNELS.clearAssetCache)).toEqual(DONE);
    expect(existsSync(assets)).toBe(false);
    expect(await rig.call(main, MAINTENANCE_CHANNELS.clearAssetCache)).toEqual(DONE);
  });

  it('forceReverify clears the verified-file index', async () => {
    const { rig, calls, main } = setup();
    expect(await rig.call(main, MAINTENANCE_CHANNELS.forceReverify)).toEqual(DONE);
    expect(calls.reverify).toBe(1);
  });

  it.each<[string, RepairResult, unknown]>([
    ['repaired', ok(undefined), DONE],
    ['the prompt refused', err('elevation-failed'), { ok: false, error: { code: 'INTERNAL', message: 'elevation-failed' } }],
    ['no folder to repair', err('no-paths' as 'elevation-failed'), { ok: false, error: { code: 'INTERNAL', message: 'no-paths' } }],
  ])('fixPermissions: %s', async (_name, repair, reply) => {
    const { rig, calls, main } = setup(repair);
    expect(await rig.call(main, MAINTENANCE_CHANNELS.fixPermissions)).toEqual(reply);
    expect(calls.repairs).toBe(1);
  });

  it('the sign-in window may not run maintenance', async () => {
    const { rig, calls, auth } = setup();
    expect(await rig.call(auth, MAINTENANCE_CHANNELS.fixPermissions)).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });
    expect(calls.repairs).toBe(0);
  });
});
