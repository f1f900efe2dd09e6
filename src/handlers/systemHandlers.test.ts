import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SYSTEM_CHANNELS } from '../shared/api/system.js';
import { MemoryPrefs } from '../main/prefs/types.js';
import { silentLogger } from '../main/logging/recordingLogger.js';
import { RegionService } from '../main/services/accounts/regionService.js';
import type { GameFolderService } from '../main/services/game/gameFolderService.js';
import { multiplayerRoot } from '../main/services/game/multiplayerRoot.js';
import { registerSystemHandlers } from './systemHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(opts: { gameFolder?: (dir: string) => string; channel?: 'latest' | 'alpha' } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'system-handlers-'));
  dirs.push(dir);
  const appData = join(dir, 'appData');
  const logs = join(dir, 'logs');
  const prefs = new MemoryPrefs();
  const region = new RegionService({
    prefs,
    logger: silentLogger,
    releaseChannel: opts.channel ?? 'latest',
    getCurrentProject: () => null,
  });
  const gameFolder = { getGameFolder: () => opts.gameFolder?.(dir) ?? null } as GameFolderService;
  const rig = makeHandlerRig({ bind: { regionService: region, gameFolderService: gameFolder }, shell: { paths: { appData, logs } } });
  registerSystemHandlers(rig.container, rig.options);
  const mp = multiplayerRoot(appData, { join });
  return { rig, main: rig.open('main'), auth: rig.open('auth'), region, prefs, mp, logs, dir };
}

describe('openExternal', () => {
  it.each([
    ['https://a.b/p?q', { ok: true, value: undefined }, ['https://a.b/p?q']],
    ['https://A.b/x y', { ok: true, value: undefined }, ['https://a.b/x%20y']],
    ['mailto:x@y', { ok: true, value: undefined }, ['mailto:x@y']],
    ['http://a', { ok: false, error: { code: 'UNAUTHORIZED', message: 'Protocol "http:" is not in the openExternal allowlist' } }, []],
    ['file:///c:/x', { ok: false, error: { code: 'UNAUTHORIZED', message: 'Protocol "file:" is not in the openExternal allowlist' } }, []],
    ['not a url', { ok: false, error: expect.objectContaining({ code: 'VALIDATION' }) }, []],
  ])('%s', async (url, reply, opened) => {
    const { rig, auth } = setup();
    expect(await rig.call(auth, SYSTEM_CHANNELS.openExternal, { url })).toEqual(reply);
    expect(rig.shell.system.opened).toEqual(opened);
  });
});

describe('openExternal address length', () => {
  const address = (length: number) => `https://a.b/${'x'.repeat(length - 'https://a.b/'.length)}`;
  it.each([
    ['8192 characters', address(8192), true],
    ['8193 characters', address(8193), false],
    ['50 MB', address(50 * 1024 * 1024), false],
  ])('an address of %s: opened only within the cap, refused with VALIDATION before any tool runs', async (_, url, opens) => {
    const { rig, main } = setup();
    const reply = await rig.call(main, SYSTEM_CHANNELS.openExternal, { url });
    if (opens) {
      expect(reply).toEqual({ ok: true, value: undefined });
      expect(rig.shell.system.opened).toEqual([url]);
      return;
    }
    expect(reply).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(rig.shell.system.opened).toEqual([]);
  });
});

describe('clipboard and region', () => {
  it('puts plain text on the clipboard, an empty text included', async () => {
    const { rig, main } = setup();
    expect((await rig.call(main, SYSTEM_CHANNELS.copyToClipboard, { text: '' })).ok).toBe(true);
    expect((await rig.call(main, SYSTEM_CHANNELS.copyToClipboard, { text: 'x'.repeat(100_001) })).ok).toBe(false);
    expect(rig.shell.system.clipboard).toEqual(['']);
  });

  it('setRegion answers the clamped region, and every change reaches every window', async () => {
    const { rig, main, auth, prefs } = setup({ channel: 'latest' });
    expect(await rig.call(auth, SYSTEM_CHANNELS.setRegion, { region: 'eu' })).toEqual({ ok: true, value: 'eu' });
    expect(await rig.call(auth, SYSTEM_CHANNELS.setRegion, { region: 'test' })).toEqual({ ok: true, value: 'ru' });
    expect(prefs.get('region')).toBe('ru');
    expect(await rig.call(main, SYSTEM_CHANNELS.getRegion)).toEqual({ ok: true, value: 'ru' });
    for (const win of [main, auth]) expect(rig.events(win, SYSTEM_CHANNELS.onRegion)).toEqual(['eu', 'ru']);
  });
});

describe('openUserFolder', () => {
  it('creates the graphics-mods folder on an empty root and opens it', async () => {
    const { rig, main, mp } = setup();
    expect(await rig.call(main, SYSTEM_CHANNELS.openUserFolder, { folder: 'graphicsMods' })).toEqual({ ok: true, value: true });
    expect(rig.shell.system.openedPaths).toEqual([join(mp, 'mods', 'graphics')]);
  });

  it.each([
    ['logs', (c: Ctx) => c.logs],
    ['multiplayer', (c: Ctx) => c.mp],
    ['mods', (c: Ctx) => join(c.mp, 'mods', 'resources')],
    ['crashdumps', (c: Ctx) => join(c.mp, 'crashdumps')],
    ['gameFolder', (c: Ctx) => join(c.dir, 'game')],
  ])('opens an existing %s folder', async (folder, where) => {
    const ctx = setup({ gameFolder: (dir) => join(dir, 'game') });
    mkdirSync(where(ctx), { recursive: true });
    expect(await ctx.rig.call(ctx.main, SYSTEM_CHANNELS.openUserFolder, { folder })).toEqual({ ok: true, value: true });
    expect(ctx.rig.shell.system.openedPaths).toEqual([where(ctx)]);
  });

  const fileAt = (c: Ctx, name: string) => {
    mkdirSync(c.mp, { recursive: true });
    writeFileSync(join(c.mp, name), 'x');
  };

  it.each([
    ['a missing crash folder (not created)', 'crashdumps', () => undefined, true],
    ['no game folder set', 'gameFolder', () => undefined, false],
    ['a file where the folder should be', 'crashdumps', (c: Ctx) => fileAt(c, 'crashdumps'), false],
    ['a folder that cannot be created', 'graphicsMods', (c: Ctx) => fileAt(c, 'mods'), false],
  ])('answers false, opening nothing, for %s', async (_name, folder, arrange, staysMissing) => {
    const ctx = setup();
    arrange(ctx);
    expect(await ctx.rig.call(ctx.main, SYSTEM_CHANNELS.openUserFolder, { folder })).toEqual({ ok: true, value: false });
    expect(ctx.rig.shell.system.openedPaths).toEqual([]);
    if (staysMissing) expect(existsSync(join(ctx.mp, folder))).toBe(false);
  });

  it('answers false when the file manager reports an error', async () => {
    const ctx = setup();
    mkdirSync(ctx.logs, { recursive: true });
    ctx.rig.shell.system.openPathOutcome = { ok: false, reason: 'no handler' };
    expect(await ctx.rig.call(ctx.main, SYSTEM_CHANNELS.openUserFolder, { folder: 'logs' })).toEqual({ ok: true, value: false });
  });
});

type Ctx = ReturnType<typeof setup>;

describe('chooseDirectory', () => {
  it('opens the picker modal to the focused window, starting where the page says; the chosen path or null comes back', async () => {
    const { rig, main } = setup();
    await main.focus();
    rig.shell.system.folderAnswers.push('/games/gta');
    expect(await rig.call(main, SYSTEM_CHANNELS.chooseDirectory, { defaultPath: '/games' })).toEqual({ ok: true, value: '/games/gta' });
    expect(await rig.call(main, SYSTEM_CHANNELS.chooseDirectory)).toEqual({ ok: true, value: null });
    const asked = rig.shell.calls.filter((c) => c.method === 'chooseFolder').map((c) => c.args[0]);
    expect(asked).toEqual([{ defaultPath: '/games', parentWindowId: main.id }, { parentWindowId: main.id }]);
  });

  it('stands alone when no window has focus', async () => {
    const { rig, main } = setup();
    await rig.call(main, SYSTEM_CHANNELS.chooseDirectory);
    expect(rig.shell.calls.filter((c) => c.method === 'chooseFolder').map((c) => c.args[0])).toEqual([{}]);
  });
});
