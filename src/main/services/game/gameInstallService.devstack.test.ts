import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGameFixture, type GameFixture } from '../../../../devstack/game/fixture.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { MemoryPrefs } from '../../prefs/types.js';
import { GameInstallService } from './gameInstallService.js';
import { resolveGtaPlatformFromFolder } from './storePlatform.js';
import { MemoryRegistry } from './testing/diskFixture.js';

/** Windows paths ("D:\x", "C:/y") onto the fixture's disk folders, so the service runs on Windows path rules. */
function mappedFs(disks: Record<string, string>): Fs {
  const map = (p: unknown) => {
    const m = typeof p === 'string' ? /^([A-Za-z]:)(?:[\\/](.*))?$/.exec(p) : null;
    const root = m ? disks[m[1]!.toUpperCase()] : undefined;
    return root === undefined ? p : path.join(root, ...(m![2] ?? '').split(/[\\/]+/).filter(Boolean));
  };
  return new Proxy(nodeFs, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (first: unknown, ...rest: unknown[]) => (value as (...a: unknown[]) => unknown).call(target, map(first), ...rest);
    },
  });
}

describe('detection over the devstack game fixture', () => {
  let root = '';
  let fixture: GameFixture;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'install-fixture-'));
    fixture = await buildGameFixture(root);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('finds the Steam library game, validates and keeps it, and tells its store', async () => {
    const registry = new MemoryRegistry();
    for (const values of Object.values(fixture.registry)) for (const [name, value] of Object.entries(values)) registry.set(name, value);
    const fs = mappedFs(fixture.disks);
    const service = new GameInstallService({ prefs: new MemoryPrefs(), logger: new RecordingLogger(), platform: { fs, path: path.win32, registry } });
    const found = await service.detect();
    expect(found).toEqual([{ source: 'steam', path: fixture.gamePath }]);
    expect(await service.setPath(found[0]!)).toEqual({ ok: true });
    expect(await resolveGtaPlatformFromFolder(fixture.gamePath, 'custom', undefined, fs)).toBe('steam');
  });
});
