import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DOWNLOADS_CHANNELS, type DownloadManifest } from '../shared/api/downloads.js';
import { silentLogger } from '../main/logging/recordingLogger.js';
import { injectFaults, type Fs } from '../main/platform/fs.js';
import { DownloadService } from '../main/services/delivery/downloadService.js';
import type { VerifiedIndex } from '../main/services/delivery/downloadTypes.js';
import type { GameFolderService } from '../main/services/game/gameFolderService.js';
import { multiplayerRoot } from '../main/services/game/multiplayerRoot.js';
import { isWithin } from './downloadRoots.js';
import { DOWNLOADS_MESSAGES, registerDownloadsHandlers } from './downloadsHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const index: VerifiedIndex = {
  isStale: () => false,
  checkResourceVersion: () => ({ kind: 'unchanged' }) as never,
  isVerified: () => false,
  record: () => undefined,
};

// An empty manifest: the run starts and ends without the network.
const EMPTY: DownloadManifest = { version: '1', files: [] };

function setup(opts: { gameFolder?: boolean; fs?: Fs } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'downloads-handlers-'));
  dirs.push(dir);
  const appData = join(dir, 'appData');
  const mp = multiplayerRoot(appData, { join });
  const game = join(dir, 'D', 'Games', 'Tessaryn');
  mkdirSync(game, { recursive: true });
  const downloads = new DownloadService({ logger: silentLogger, index, freeBytes: () => Promise.resolve(Number.MAX_SAFE_INTEGER) as never });
  const starts: string[] = [];
  const start = downloads.start.bind(downloads);
  downloads.start = (input) => {
    starts.push(input.destRoot);
    return start(input);
  };
  const gameFolder = { getGameFolder: () => (opts.gameFolder === false ? null : game) } as GameFolderService;
  const rig = makeHandlerRig({ bind: { downloadService: downloads, gameFolderService: gameFolder }, shell: { paths: { appData } }, ...(opts.fs ? { fs: opts.fs } : {}) });
  registerDownloadsHandlers(rig.container, rig.options);
  return { rig, downloads, starts, dir, mp, game, main: rig.open('main'), auth: rig.open('auth') };
}

const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
};

const REFUSED = { ok: false, error: { code: 'UNAUTHORIZED', message: DOWNLOADS_MESSAGES.destRootRefused } };

describe('downloads start', () => {
  it('a relative folder succeeds and exactly one "invalid-input" completion reaches the windows', async () => {
    const { rig, main, auth, starts } = setup();
    expect(await rig.call(main, DOWNLOADS_CHANNELS.start, { manifest: EMPTY, destRoot: 'relative/dir' })).toEqual({ ok: true, value: undefined });
    expect(starts).toEqual(['relative/dir']);
    for (const win of [main, auth]) {
      expect(rig.events(win, DOWNLOADS_CHANNELS.onComplete)).toEqual([
        { ok: false, reason: 'invalid-input', message: expect.stringContaining('relative/dir') as unknown },
      ]);
    }
  });

  it.each<[string, (c: ReturnType<typeof setup>) => string, boolean]>([
    ['the multiplayer root itself', (c) => c.mp, true],
    ['below the multiplayer root, not yet created', (c) => join(c.mp, 'mods', 'resources'), true],
    ['the game folder', (c) => c.game, true],
    ['below the game folder', (c) => join(c.game, 'cache', 'srv-1'), true],
    ['a sibling of the multiplayer root', (c) => join(c.dir, 'appData', 'tessaryn-launcher', 'Other'), false],
    ['a name that only starts like the root', (c) => `${c.mp}2`, false],
    ['dot-dot out of the game folder', (c) => join(c.game, '..', '..', 'Windows'), false],
    ['the file-system root', () => '/', false],
    ['elsewhere', (c) => join(c.dir, 'elsewhere'), false],
  ])('absolute folder: %s', async (_name, target, allowed) => {
    const c = setup();
    const destRoot = target(c);
    const reply = await c.rig.call(c.main, DOWNLOADS_CHANNELS.start, { manifest: EMPTY, destRoot });
    if (allowed) {
      expect(reply).toEqual({ ok: true, value: undefined });
      expect(c.starts).toEqual([destRoot]);
      await until(() => c.rig.events(c.main, DOWNLOADS_CHANNELS.onComplete).length > 0);
      expect(c.rig.events(c.main, DOWNLOADS_CHANNELS.onComplete)).toEqual([{ ok: true }]);
    } else {
      expect(reply).toEqual(REFUSED);
      expect(c.starts).toEqual([]);
    }
  });

  it('a link inside the game folder that leads out of it is judged by where it leads', async () => {
    const c = setup();
    const outside = join(c.dir, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, join(c.game, 'escape'));
    expect(await c.rig.call(c.main, DOWNLOADS_CHANNELS.start, { manifest: EMPTY, destRoot: join(c.game, 'escape', 'new') })).toEqual(REFUSED);
    expect(c.starts).toEqual([]);
  });

  it('a folder whose existing part cannot be read is refused', async () => {
    const c = setup({ fs: injectFaults(undefined, [{ ops: ['realpath'], path: /Multiplayer/, code: 'EACCES' }]) });
    expect(await c.rig.call(c.main, DOWNLOADS_CHANNELS.start, { manifest: EMPTY, destRoot: join(c.mp, 'x') })).toEqual(REFUSED);
    expect(c.starts).toEqual([]);
  });

  it('without a game folder only the multiplayer root is open', async () => {
    const c = setup({ gameFolder: false });
    expect(await c.rig.call(c.main, DOWNLOADS_CHANNELS.start, { manifest: EMPTY, destRoot: c.game })).toEqual(REFUSED);
    expect((await c.rig.call(c.main, DOWNLOADS_CHANNELS.start, { manifest: EMPTY, destRoot: c.mp })).ok).toBe(true);
  });

  it('the sign-in window may neither start nor cancel', async () => {
    const c = setup();
    for (const channel of [DOWNLOADS_CHANNELS.start, DOWNLOADS_CHANNELS.cancel]) {
      const input = channel === DOWNLOADS_CHANNELS.start ? { manifest: EMPTY, destRoot: c.mp } : undefined;
      expect(await c.rig.call(c.auth, channel, input)).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });
    }
    expect(c.starts).toEqual([]);
  });

  it('cancel with no run replies at once', async () => {
    const c = setup();
    expect(await c.rig.call(c.main, DOWNLOADS_CHANNELS.cancel)).toEqual({ ok: true, value: undefined });
  });
});

describe('isWithin', () => {
  const W = 'C:\\Users\\a\\Multiplayer';
  it.each<[string, string, string, boolean, boolean]>([
    ['win32', W, W, false, true],
    ['win32', W, 'c:\\users\\A\\multiplayer\\mods', true, true],
    ['win32', W, 'C:\\Users\\a\\Multiplayer2', true, false],
    ['win32', W, 'C:\\Users\\a\\Multiplayer\\..folder', true, true],
    ['win32', W, 'C:\\Users\\a', true, false],
    ['win32', W, 'D:\\Users\\a\\Multiplayer', true, false],
    ['posix', '/home/a/Multiplayer', '/home/a/multiplayer/mods', false, false],
    ['posix', '/home/a/Multiplayer', '/home/a/multiplayer/mods', true, true],
    ['posix', '/home/a/Multiplayer', '/home/a/Multiplayer/mods', false, true],
  ])('%s: %s holds %s (fold case %s): %s', (flavour, root, target, fold, inside) => {
    expect(isWithin(root, target, flavour === 'win32' ? path.win32 : path.posix, fold)).toBe(inside);
  });
});
