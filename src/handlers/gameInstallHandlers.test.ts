import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GAME_INSTALL_CHANNELS } from '../shared/api/gameInstall.js';
import { silentLogger } from '../main/logging/recordingLogger.js';
import { nodeFs } from '../main/platform/fs.js';
import { MemoryPrefs } from '../main/prefs/types.js';
import { GameInstallService, PREFS_KEY } from '../main/services/game/gameInstallService.js';
import { GTA5_EXE, LEGACY_MARKER_RPF } from '../main/services/game/installValidation.js';
import { MemoryRegistry, sparseFile } from '../main/services/game/testing/diskFixture.js';
import { registerGameInstallHandlers } from './gameInstallHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';

const MIB = 1024 * 1024;
let base = '';
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'game-install-handlers-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

async function gameFolder(name: string, exeSize = 60 * MIB): Promise<string> {
  const folder = path.join(base, name);
  await mkdir(folder, { recursive: true });
  await sparseFile(path.join(folder, GTA5_EXE), exeSize);
  await sparseFile(path.join(folder, LEGACY_MARKER_RPF), 4 * MIB);
  return folder;
}

function setup() {
  const prefs = new MemoryPrefs();
  const install = new GameInstallService({ prefs, logger: silentLogger, platform: { fs: nodeFs, path: path.posix, registry: new MemoryRegistry() } });
  const rig = makeHandlerRig({ bind: { gameInstallService: install } });
  registerGameInstallHandlers(rig.container, rig.options);
  return { rig, prefs, install, main: rig.open('main'), auth: rig.open('auth') };
}

describe('game installation', () => {
  it.each<[string, () => Promise<string> | string, unknown]>([
    ['a valid folder', () => gameFolder('ok'), { ok: true }],
    ['a missing folder', () => path.join(base, 'none'), { ok: false, reason: 'not-found' }],
    ['a relative path', () => 'games/GTAV', { ok: false, reason: 'invalid-input' }],
    ['a too small executable', () => gameFolder('small', MIB), { ok: false, reason: 'corrupted' }],
  ])('validate: %s', async (_name, folder, result) => {
    const { rig, main } = setup();
    expect(await rig.call(main, GAME_INSTALL_CHANNELS.validate, { path: await folder() })).toEqual({ ok: true, value: result });
  });

  it('an empty path is refused by the contract before the service is asked', async () => {
    const { rig, main } = setup();
    expect(await rig.call(main, GAME_INSTALL_CHANNELS.validate, { path: '' })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
  });

  it('setPath stores a valid folder and every window hears of it before the reply', async () => {
    const { rig, main, auth, prefs } = setup();
    const folder = await gameFolder('ok');
    const heard: number[] = [];
    const reply = rig.call(main, GAME_INSTALL_CHANNELS.setPath, { path: folder, source: 'custom' }).then((r) => {
      heard.push(rig.events(main, GAME_INSTALL_CHANNELS.onChange).length);
      return r;
    });
    expect(await reply).toEqual({ ok: true, value: { ok: true } });
    expect(heard).toEqual([1]);
    for (const win of [main, auth]) expect(rig.events(win, GAME_INSTALL_CHANNELS.onChange)).toEqual([{ source: 'custom', path: folder }]);
    expect(prefs.get(PREFS_KEY, null)).toMatchObject({ path: folder });
    expect(await rig.call(main, GAME_INSTALL_CHANNELS.get)).toEqual({ ok: true, value: { source: 'custom', path: folder } });
  });

  it('setPath with a bad folder answers its reason, stores nothing and sends nothing', async () => {
    const { rig, main } = setup();
    expect(await rig.call(main, GAME_INSTALL_CHANNELS.setPath, { path: path.join(base, 'none'), source: 'steam' })).toEqual({
      ok: true,
      value: { ok: false, reason: 'not-found' },
    });
    expect(rig.events(main, GAME_INSTALL_CHANNELS.onChange)).toEqual([]);
    expect(await rig.call(main, GAME_INSTALL_CHANNELS.get)).toEqual({ ok: true, value: null });
  });

  it('clear sends one change with null to every open window', async () => {
    const { rig, main, auth } = setup();
    expect(await rig.call(main, GAME_INSTALL_CHANNELS.clear)).toEqual({ ok: true, value: undefined });
    for (const win of [main, auth]) expect(rig.events(win, GAME_INSTALL_CHANNELS.onChange)).toEqual([null]);
  });

  it('detect answers an empty list when nothing is found', async () => {
    const { rig, main } = setup();
    expect(await rig.call(main, GAME_INSTALL_CHANNELS.detect)).toEqual({ ok: true, value: [] });
  });

  it('the sign-in window may not change the installation', async () => {
    const { rig, auth } = setup();
    expect(await rig.call(auth, GAME_INSTALL_CHANNELS.clear)).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });
    expect(rig.events(auth, GAME_INSTALL_CHANNELS.onChange)).toEqual([]);
  });
});
