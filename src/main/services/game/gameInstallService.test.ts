import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { nodeFs } from '../../platform/fs.js';
import { MemoryPrefs } from '../../prefs/types.js';
import type { DetectedInstall } from '../../../shared/api/gameInstall.js';
import { GAME_INSTALL_LOG, GameInstallService, PREFS_KEY } from './gameInstallService.js';
import { GTA5_ENHANCED_EXE, GTA5_EXE, LEGACY_MARKER_RPF, MAX_GTA5_EXE_SIZE, MIN_GTA5_EXE_SIZE, samePath } from './installValidation.js';
import { GTA_REGISTRY_PROBES, REGISTRY_INSTALL_LOG, detectRegistryInstall, stripGtaPathSuffix } from './registryInstall.js';
import { MemoryRegistry, sparseFile } from './testing/diskFixture.js';

const MIB = 1024 * 1024;
let base = '';

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'game-install-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

/** A game folder under the temporary folder; the executable and archive sparse. */
async function gameFolder(name: string, files: { exe?: number | 'dir'; rpf?: boolean; enhanced?: boolean } = {}): Promise<string> {
  const folder = path.join(base, name);
  await mkdir(folder, { recursive: true });
  const exe = files.exe ?? 60 * MIB;
  if (exe === 'dir') await mkdir(path.join(folder, GTA5_EXE));
  else await sparseFile(path.join(folder, GTA5_EXE), exe);
  if (files.rpf ?? true) await sparseFile(path.join(folder, LEGACY_MARKER_RPF), 4 * MIB);
  if (files.enhanced) await sparseFile(path.join(folder, GTA5_ENHANCED_EXE), 60 * MIB);
  return folder;
}

function makeService(prefs = new MemoryPrefs()) {
  const registry = new MemoryRegistry();
  const logger = new RecordingLogger();
  const service = new GameInstallService({ prefs, logger, platform: { fs: nodeFs, path: path.posix, registry } });
  return { service, registry, prefs, logger };
}

describe('validate', () => {
  it.each([
    ['exactly 10 MiB', MIN_GTA5_EXE_SIZE, { ok: true }],
    ['exactly 1 GiB', MAX_GTA5_EXE_SIZE, { ok: true }],
    ['one byte under 10 MiB', MIN_GTA5_EXE_SIZE - 1, { ok: false, reason: 'corrupted' }],
    ['one byte over 1 GiB', MAX_GTA5_EXE_SIZE + 1, { ok: false, reason: 'corrupted' }],
  ])('an executable of %s', async (_, size, expected) => {
    const { service } = makeService();
    expect(await service.validate(await gameFolder('g', { exe: size }))).toEqual(expected);
  });

  it.each([
    ['enhanced-version', { enhanced: true, rpf: false }],
    ['no-executable', { exe: 'dir' as const }],
    ['corrupted', { rpf: false }],
  ])('answers %s for the folder', async (reason, files) => {
    const { service } = makeService();
    expect(await service.validate(await gameFolder('g', files))).toEqual({ ok: false, reason });
  });

  it.each([
    ['a relative path', 'games/gta', 'invalid-input'],
    ['a NUL character', '/games/\0gta', 'invalid-input'],
    ['an empty text', '', 'invalid-input'],
    ['no text', 42, 'invalid-input'],
    ['a missing folder', '/definitely/not/here', 'not-found'],
  ])('answers the reason for %s', async (_, input, reason) => {
    const { service } = makeService();
    expect(await service.validate(input)).toEqual({ ok: false, reason });
  });

  it('answers not-found for a path to a file', async () => {
    const file = path.join(base, 'file');
    await writeFile(file, 'x');
    expect(await makeService().service.validate(file)).toEqual({ ok: false, reason: 'not-found' });
  });
});

describe('the registry finder', () => {
  it.each([
    ['C:\\Games\\GTAV\\GTA5.exe', 'C:\\Games'],
    ['  D:\\Rockstar\\gtav\\gta5.EXE ', 'D:\\Rockstar'],
    ['E:/Games/GTAV/', 'E:/Games/GTAV/'],
    ['E:\\Games\\GTAV', 'E:\\Games'],
    ['F:\\Grand Theft Auto V', 'F:\\Grand Theft Auto V'],
    ['GTA5.exe', ''],
  ])('cleans %j up to %j', (raw, expected) => {
    expect(stripGtaPathSuffix(raw)).toBe(expected);
  });

  it('passes over an invalid probe and answers the first valid later one', async () => {
    const values = new Map<string, string>([
      [GTA_REGISTRY_PROBES[0]!.valueName + '@' + GTA_REGISTRY_PROBES[0]!.rootKey, '/bad/GTAV/GTA5.exe'],
      [GTA_REGISTRY_PROBES[2]!.valueName + '@' + GTA_REGISTRY_PROBES[2]!.rootKey, '   '],
      [GTA_REGISTRY_PROBES[4]!.valueName + '@' + GTA_REGISTRY_PROBES[4]!.rootKey, '/good/GTAV/GTA5.exe'],
      [GTA_REGISTRY_PROBES[6]!.valueName + '@' + GTA_REGISTRY_PROBES[6]!.rootKey, '/never/read'],
    ]);
    const reads: string[] = [];
    const read = (key: string, name: string) => {
      reads.push(name);
      return Promise.resolve(values.get(`${name}@${key}`) ?? null);
    };
    const validate = vi.fn((folder: string) => Promise.resolve(folder === '/good' ? { ok: true as const } : { ok: false as const, reason: 'not-found' as const }));
    const logger = new RecordingLogger();
    expect(await detectRegistryInstall(read, validate, logger)).toEqual({ source: 'rockstar', path: '/good' });
    expect(validate.mock.calls.map((c) => c[0])).toEqual(['/bad', '/good']);
    expect(reads).toHaveLength(5);
    expect(logger.messages()).toEqual([REGISTRY_INSTALL_LOG.failedValidation, REGISTRY_INSTALL_LOG.matched]);
  });
});

describe('detect', () => {
  /** Steam's registry entry and library list pointing at `<base>/lib`. */
  async function withSteam(registry: MemoryRegistry): Promise<string> {
    const steam = path.join(base, 'Steam');
    await mkdir(path.join(steam, 'steamapps'), { recursive: true });
    const lib = path.join(base, 'lib');
    await writeFile(
      path.join(steam, 'steamapps', 'libraryfolders.vdf'),
      `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${lib}"\n\t\t"apps"\n\t\t{\n\t\t\t"271590"\t\t"1"\n\t\t}\n\t}\n}\n`,
    );
    registry.set('SteamPath', steam);
    return path.join(lib, 'steamapps', 'common', 'Grand Theft Auto V');
  }

  it('lists Steam and a registry entry naming the same folder in other case once, as Steam', async () => {
    const { service, registry } = makeService();
    const steamGame = await withSteam(registry);
    await gameFolder(path.relative(base, steamGame));
    // Differs only in case and a trailing slash; on this case-sensitive machine that folder must
    // exist too for the registry finder's validation to pass.
    const other = path.join(base, path.relative(base, steamGame).toUpperCase());
    await gameFolder(path.relative(base, other));
    registry.set('InstallFolderSteam', other + '/');
    expect(await service.detect()).toEqual([{ source: 'steam', path: steamGame }]);
  });

  it('lists an invalid Steam candidate first, and setPath then refuses it', async () => {
    const { service, registry, prefs } = makeService();
    const steamGame = await withSteam(registry);
    const rockstar = await gameFolder('rockstar');
    registry.set('InstallFolder', rockstar);
    const list = await service.detect();
    expect(list).toEqual([
      { source: 'steam', path: steamGame },
      { source: 'rockstar', path: rockstar },
    ]);
    expect(await service.setPath(list[0]!)).toEqual({ ok: false, reason: 'not-found' });
    expect(prefs.writes).toEqual([]);
  });

  it('takes the older launcher path as it is, as "custom", after the others, at most three', async () => {
    const { service, registry, logger } = makeService();
    const steamGame = await withSteam(registry);
    const epic = await gameFolder('epic');
    // A folder named GTAV holding the game: the registry finder would strip it, this one must not.
    const old = await gameFolder('old/GTAV');
    registry.set('InstallFolderEpic', epic).set('gta_v_path', old);
    expect(await service.detect()).toEqual([
      { source: 'steam', path: steamGame },
      { source: 'epic', path: epic },
      { source: 'custom', path: old },
    ]);
    expect(logger.entries.at(-1)).toMatchObject({ message: GAME_INSTALL_LOG.detectionComplete, record: { count: 3, sources: ['steam', 'epic', 'custom'] } });
  });

  it('skips an invalid older launcher path with an info line, and finds nothing else', async () => {
    const { service, registry, logger } = makeService();
    registry.set('gta_v_path', '/nowhere');
    expect(await service.detect()).toEqual([]);
    expect(logger.entries.find((e) => e.message === GAME_INSTALL_LOG.oldLauncherInvalid)?.record).toEqual({ reason: 'not-found' });
  });

  it('compares paths without case and trailing separators', () => {
    expect(samePath('D:\\Games\\GTA V\\', 'd:\\games\\gta v')).toBe(true);
    expect(samePath('D:\\Games\\GTA', 'D:\\Games\\GTA V')).toBe(false);
  });
});

describe('the kept installation', () => {
  it('keeps a valid choice, stores it and tells every listener, also after one throws', async () => {
    const { service, prefs, logger } = makeService();
    const folder = await gameFolder('g');
    const seen: (DetectedInstall | null)[] = [];
    service.onChange(() => {
      throw new Error('boom');
    });
    service.onChange((i) => seen.push(i));
    expect(await service.setPath({ source: 'epic', path: folder })).toEqual({ ok: true });
    expect(prefs.data.get(PREFS_KEY)).toEqual({ source: 'epic', path: folder });
    expect(service.get()).toEqual({ source: 'epic', path: folder });
    expect(seen).toEqual([{ source: 'epic', path: folder }]);
    expect(logger.messages('error')).toEqual([GAME_INSTALL_LOG.listenerThrew]);
  });

  it('leaves store, cache and listeners untouched on a refused choice', async () => {
    const kept = { source: 'steam', path: '/kept' };
    const { service, prefs, logger } = makeService(new MemoryPrefs({ [PREFS_KEY]: kept }));
    const listener = vi.fn();
    service.onChange(listener);
    expect(await service.setPath({ source: 'custom', path: 'relative' })).toEqual({ ok: false, reason: 'invalid-input' });
    expect(prefs.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(service.get()).toEqual(kept);
    expect(logger.entries.find((e) => e.level === 'warn')).toMatchObject({
      message: GAME_INSTALL_LOG.setPathRejected,
      record: { path: 'relative', source: 'custom', reason: 'invalid-input' },
    });
  });

  it.each([
    ['no path', { source: 'steam' }],
    ['an empty path', { source: 'steam', path: '' }],
    ['source "gog"', { source: 'gog', path: '/g' }],
    ['a plain string', '/g'],
  ])('reads a stored value with %s as no installation', (_, stored) => {
    expect(makeService(new MemoryPrefs({ [PREFS_KEY]: stored })).service.get()).toBeNull();
  });

  it('reads the store once; clear then get answers null without reading it again', () => {
    const prefs = new MemoryPrefs({ [PREFS_KEY]: { source: 'rockstar', path: '/g', extra: 1 } });
    const get = vi.spyOn(prefs, 'get');
    const { service } = makeService(prefs);
    const listener = vi.fn();
    service.onChange(listener);
    expect(service.get()).toEqual({ source: 'rockstar', path: '/g' });
    expect(service.get()).toEqual({ source: 'rockstar', path: '/g' });
    service.clear();
    expect(service.get()).toBeNull();
    expect(get).toHaveBeenCalledTimes(1);
    expect(prefs.has(PREFS_KEY)).toBe(false);
    expect(listener).toHaveBeenCalledWith(null);
  });

  it('clear before any get never reads the store', () => {
    const prefs = new MemoryPrefs({ [PREFS_KEY]: { source: 'rockstar', path: '/g' } });
    const get = vi.spyOn(prefs, 'get');
    const { service } = makeService(prefs);
    service.clear();
    expect(service.get()).toBeNull();
    expect(get).not.toHaveBeenCalled();
  });

  it('unsubscribes a listener', async () => {
    const { service } = makeService();
    const listener = vi.fn();
    service.onChange(listener)();
    service.clear();
    expect(listener).not.toHaveBeenCalled();
  });
});
