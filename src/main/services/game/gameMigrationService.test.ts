import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MigrationResultSchema, type MigrationProgress } from '../../../shared/api/gameFolder.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { MemoryPrefs } from '../../prefs/types.js';
import { GameFolderService } from './gameFolderService.js';
import { GameMigrationService, MAX_MESSAGE_LENGTH, MIGRATION_LOG, MIN_FREE_SPACE_BUFFER, type MigrationGameFolder } from './gameMigrationService.js';
import type { Fs } from '../../platform/fs.js';
import { COPY_CHUNK_BYTES, PROBE_PREFIX } from './migrationFiles.js';
import { diskFixture } from './testing/diskFixture.js';
import { exists, FakeGameFolder, SteppingClock, withDisks, writeTree, type Tree } from './testing/migrationFixture.js';

type Fixture = Awaited<ReturnType<typeof diskFixture>>;
let fx: Fixture;
afterEach(() => fx.cleanup());

const MIB = 1024 * 1024;
const BIG = 8 * COPY_CHUNK_BYTES;
const SMALL: Tree = { 'a.txt': 'alpha', 'sub/b.txt': 'bravo-bravo', 'sub/deep/c.txt': 'charlie' };

interface Setup {
  source?: Tree | null;
  target?: Tree;
  current?: string | null;
  free?: (path: string) => number | null;
  alias?: Record<string, string>;
  gameFolder?: (fake: FakeGameFolder) => MigrationGameFolder;
  /** Wraps the file-system seam (the stat answers, say). */
  fs?: (fs: Fs) => Fs;
}

async function setUp(s: Setup = {}) {
  fx = await diskFixture(['C:', 'D:']);
  const source = fx.gameFolder('C:');
  const target = fx.gameFolder('D:');
  if (s.source !== null) await writeTree(source, s.source ?? SMALL);
  if (s.target) await writeTree(target, s.target);
  const logger = new RecordingLogger('game-migration');
  const clock = new SteppingClock(1_000_000);
  const folder = new FakeGameFolder(s.current === undefined ? 'C:' : s.current);
  const stateFile = join(fx.base, 'migration-state.json');
  const service = new GameMigrationService({
    logger,
    gameFolder: s.gameFolder ? s.gameFolder(folder) : folder,
    stateFilePath: stateFile,
    platform: { ...withDisks(fx.platform, s.free ?? (() => 100 * 1024 ** 3), s.alias), ...(s.fs ? { fs: s.fs(fx.platform.fs) } : {}) },
    clock,
  });
  folder.probe = () => ({ sourceExisted: exists(source), running: service.isInProgress() });
  const events: { progress: MigrationProgress; at: number }[] = [];
  service.onProgress((progress) => events.push({ progress, at: clock.peek() }));
  const marker = () => (exists(stateFile) ? (JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>) : null);
  return { service, folder, logger, clock, events, source, target, stateFile, marker };
}

const read = (root: string, rel: string) => readFile(join(root, rel), 'utf8');

describe('a full migration', () => {
  it('copies the tree, throttles progress, switches and only then removes the source', async () => {
    const t = await setUp({ source: { ...SMALL, 'big/large.bin': BIG } });
    t.clock.step = 70;
    const markers: unknown[] = [];
    t.service.onProgress(() => markers.push(t.marker()?.status));

    const result = await t.service.start('d:');

    expect(result).toEqual({ ok: true, migrated: true });
    const total = 5 + 11 + 7 + BIG;
    const [first, second, ...rest] = t.events;
    expect(first!.progress).toEqual({ copiedBytes: 0, totalBytes: total, fraction: 0, bytesPerSecond: 0 });
    expect(second!.progress.copiedBytes).toBeGreaterThan(0);
    expect(second!.at - first!.at).toBeLessThan(250);
    const throttled = [second!, ...rest.slice(0, -1)];
    expect(throttled.length).toBeGreaterThan(2);
    for (let i = 1; i < throttled.length; i++) expect(throttled[i]!.at - throttled[i - 1]!.at).toBeGreaterThan(250);
    expect(t.events.length).toBeLessThan(BIG / COPY_CHUNK_BYTES + 4);
    expect(rest.at(-1)!.progress).toMatchObject({ copiedBytes: total, fraction: 1 });
    expect(rest.at(-1)!.progress.bytesPerSecond).toBeGreaterThan(0);

    expect(new Set(markers)).toEqual(new Set(['in_progress']));
    expect(t.marker()).toBeNull();
    expect(t.folder.switches).toEqual([{ disk: 'D:', sourceExisted: true, running: true }]);
    expect(exists(t.source)).toBe(false);
    expect(await read(t.target, 'sub/deep/c.txt')).toBe('charlie');
    expect(readFileSync(join(t.target, 'big/large.bin')).length).toBe(BIG);
    expect(t.logger.messages('info')).toEqual([MIGRATION_LOG.startingCopy, MIGRATION_LOG.completed]);
    expect(t.service.isInProgress()).toBe(false);
  });

  it('switches the real game folder service to the new disk', async () => {
    let real: GameFolderService | undefined;
    const t = await setUp({
      gameFolder: () => {
        real = new GameFolderService({ prefs: new MemoryPrefs({ gameDisk: 'C:' }), logger: new RecordingLogger(), platform: fx.platform, env: {} });
        return real;
      },
    });
    await real!.init();
    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: true });
    expect(real!.getSnapshot()).toEqual({ disk: 'D:', folder: t.target, chosen: true });
    expect(await read(t.target, 'a.txt')).toBe('alpha');
  });

  it('resumes: files of the same size are kept uncompared, others are copied again', async () => {
    const t = await setUp({ target: { 'a.txt': 'ALPHA', 'sub/b.txt': 'short' } });
    const result = await t.service.start('D:');
    expect(result).toEqual({ ok: true, migrated: true });
    expect(t.events[0]!.progress).toEqual({ copiedBytes: 5, totalBytes: 23, fraction: 5 / 23, bytesPerSecond: 0 });
    expect(await read(t.target, 'a.txt')).toBe('ALPHA');
    expect(await read(t.target, 'sub/b.txt')).toBe('bravo-bravo');
  });

  it('leaves on the old disk what the walk could not take, and says so', async () => {
    const t = await setUp({ source: { ...SMALL, 'locked/x.txt': 'x', 'sub/odd.txt': 'odd' } });
    await symlink(join(t.source, 'a.txt'), join(t.source, 'link.txt'));
    fx.platform.fs.rules.push({ ops: ['readdir'], path: join(t.source, 'locked'), code: 'EACCES' });
    fx.platform.fs.rules.push({ ops: ['lstat'], path: join(t.source, 'sub/odd.txt'), code: 'EIO', times: 1 });

    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: true });
    expect(t.logger.messages('warn')).toEqual(expect.arrayContaining(['migrated with 3 entries left on C:', 'migration: readdir failed, skipping dir', 'migration: stat failed, skipping file']));
    expect(lstatSync(join(t.source, 'link.txt')).isSymbolicLink()).toBe(true);
    for (const rel of ['locked/x.txt', 'sub/odd.txt', 'link.txt']) {
      if (rel !== 'link.txt') expect(exists(join(t.source, rel))).toBe(true);
      expect(exists(join(t.target, rel))).toBe(false);
    }
    for (const rel of Object.keys(SMALL)) expect(exists(join(t.source, rel))).toBe(false);
    expect(exists(join(t.source, 'sub/deep'))).toBe(false);
    expect(t.folder.disk).toBe('D:');
  });

  it('ends in success when the source folder cannot be removed', async () => {
    const t = await setUp();
    fx.platform.fs.rules.push({ ops: ['rm'], path: t.source, code: 'EBUSY' });
    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: true });
    expect(t.logger.messages('warn')).toContain(MIGRATION_LOG.removeSourceFailed);
    expect(t.marker()).toBeNull();
  });
});

describe('cancel', () => {
  it('rolls back this run during a slow copy and keeps what was there before', async () => {
    const t = await setUp({
      source: { 'a.txt': 'alpha', 'keep.txt': 'kept', 'wrong.txt': 'wrong-size', 'z/big.bin': BIG },
      target: { 'keep.txt': 'KEPT', 'wrong.txt': 'w' },
    });
    t.clock.step = 300;
    const bigTarget = join(t.target, 'z/big.bin');
    let cancelledAt = -1;
    t.service.onProgress(() => {
      if (cancelledAt < 0 && exists(bigTarget)) {
        cancelledAt = t.events.length;
        t.service.cancel();
      }
    });

    const result = await t.service.start('D:');

    expect(result).toEqual({ ok: false, reason: 'cancelled' });
    expect(t.events.length).toBe(cancelledAt);
    expect(exists(bigTarget)).toBe(false);
    expect(exists(join(t.target, 'a.txt'))).toBe(false);
    expect(exists(join(t.target, 'wrong.txt'))).toBe(false);
    expect(await read(t.target, 'keep.txt')).toBe('KEPT');
    expect(readFileSync(join(t.source, 'z/big.bin')).length).toBe(BIG);
    expect(await read(t.source, 'wrong.txt')).toBe('wrong-size');
    expect(t.marker()).toBeNull();
    expect(t.folder.switches).toEqual([]);
    expect(t.logger.messages('info')).toContain(MIGRATION_LOG.cancelled);
    expect(t.service.isInProgress()).toBe(false);
  });

  it('rolls back a cancel that comes while the last file is copied', async () => {
    const t = await setUp({ source: { 'a.txt': 'alpha' } });
    t.service.onProgress(() => {
      if (t.events.length === 2) t.service.cancel();
    });
    expect(await t.service.start('D:')).toEqual({ ok: false, reason: 'cancelled' });
    expect(exists(join(t.target, 'a.txt'))).toBe(false);
    expect(t.folder.switches).toEqual([]);
  });

  it('takes an aborted signal as a cancel', async () => {
    const t = await setUp();
    expect(await t.service.start('D:', AbortSignal.abort())).toEqual({ ok: false, reason: 'cancelled' });
    expect(exists(join(t.target, 'a.txt'))).toBe(false);
  });

  it('does not stop the switch once no file remains to copy', async () => {
    const t = await setUp({ target: SMALL });
    t.service.onProgress(() => t.service.cancel());
    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: true });
    expect(t.folder.disk).toBe('D:');
  });

  it('does nothing when no migration runs', async () => {
    const t = await setUp();
    t.service.cancel();
    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: true });
  });
});

describe('failures', () => {
  it('refuses a copy that would not leave 2 GiB, with both figures', async () => {
    const t = await setUp({ free: () => MIN_FREE_SPACE_BUFFER + 22 });
    const result = await t.service.start('D:');
    expect(result).toEqual({ ok: false, reason: 'disk-space', message: 'need ~0.0 GB, free 2.0 GB', requiredBytes: 23, freeBytes: MIN_FREE_SPACE_BUFFER + 22 });
    expect(t.marker()).toMatchObject({ version: 1, status: 'failed', fromDisk: 'C:', toDisk: 'D:' });
    expect(t.events).toEqual([]);
  });

  it('reports a copy fault with the file and the error, keeping the files copied so far', async () => {
    const t = await setUp();
    const file = join(t.source, 'sub/b.txt');
    fx.platform.fs.rules.push({ ops: ['open', 'copyFile'], path: file, code: 'EIO' });
    const result = await t.service.start('D:');
    expect(result).toEqual({ ok: false, reason: 'copy-failed', message: `sub/b.txt: EIO: injected fault, copyFile '${file}'` });
    expect(t.marker()).toMatchObject({ status: 'failed', fromDisk: 'C:', toDisk: 'D:' });
    expect(await read(t.target, 'a.txt')).toBe('alpha');
    expect(await read(t.source, 'sub/b.txt')).toBe('bravo-bravo');
    expect(t.logger.messages('error')).toEqual([MIGRATION_LOG.copyFailed]);
    expect(t.folder.switches).toEqual([]);
  });

  it('keeps a long failure message within what the reply may carry', async () => {
    const deep = Array.from({ length: 5 }, (_, i) => `${i}`.repeat(250)).join('/');
    const t = await setUp({ source: { [`${deep}/f.txt`]: 'f' } });
    fx.platform.fs.rules.push({ ops: ['copyFile'], path: /f\.txt$/, code: 'EIO' });
    const result = await t.service.start('D:');
    expect(result).toMatchObject({ ok: false, reason: 'copy-failed' });
    expect(!result.ok && result.message?.length).toBe(MAX_MESSAGE_LENGTH);
    expect(MigrationResultSchema.safeParse(result).success).toBe(true);
  });

  it('answers dest-not-writable when the target folder cannot be made', async () => {
    const t = await setUp();
    fx.platform.fs.rules.push({ ops: ['mkdir'], path: t.target, code: 'EIO' });
    expect(await t.service.start('D:')).toEqual({ ok: false, reason: 'dest-not-writable', message: `cannot prepare ${t.target}` });
    expect(t.marker()).toMatchObject({ status: 'failed' });
  });

  it('keeps the source and a failed marker when the switch is refused after the copy', async () => {
    const t = await setUp();
    t.folder.refuse = 'disk-not-writable';
    expect(await t.service.start('D:')).toEqual({ ok: false, reason: 'switch-failed', message: 'setDisk(D:) rejected: disk-not-writable' });
    expect(t.marker()).toMatchObject({ status: 'failed', fromDisk: 'C:', toDisk: 'D:' });
    expect(await read(t.source, 'sub/deep/c.txt')).toBe('charlie');
    expect(await read(t.target, 'sub/deep/c.txt')).toBe('charlie');
    expect(t.folder.disk).toBe('C:');
  });

  it('never copies a folder onto itself when two letters name it', async () => {
    const t = await setUp({ alias: { 'D:': 'C:' } });
    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: false });
    expect(await read(t.source, 'sub/b.txt')).toBe('bravo-bravo');
    expect(t.logger.messages('info')).toContain(MIGRATION_LOG.sameFolder);
  });
});

/**
 * The stat seam: the file id `ids` gives for a path, as a whole number when asked with
 * `bigint`, else as the floating-point number a plain stat yields.
 */
function statIds(ids: (path: string) => bigint | undefined): (fs: Fs) => Fs {
  return (base) =>
    new Proxy(base, {
      get(target, prop, receiver) {
        if (prop !== 'stat') return Reflect.get(target, prop, receiver) as unknown;
        return async (path: string, options?: { bigint?: boolean }) => {
          const real = await target.stat(path, options);
          const id = ids(path);
          if (id === undefined) return real;
          return Object.assign(Object.create(Object.getPrototypeOf(real) as object) as object, real, { ino: options?.bigint ? id : Number(id) });
        };
      },
    });
}

describe('telling the source from the target', () => {
  /** D:'s root as a link to C:'s, so the two letters name one folder under two paths. */
  async function oneFolderTwoLetters() {
    await rm(fx.folders['D:']!, { recursive: true });
    await symlink(fx.folders['C:']!, fx.folders['D:']!);
  }
  const isGameFolder = (p: string, letter: string) => p.endsWith(join(letter, 'Games', 'TESSARYN_GTA'));
  const probes = (dir: string) => readdirSync(dir).filter((n) => n.startsWith(PROBE_PREFIX));

  it('ino 0 on both sides of one folder: a probe file tells them apart, nothing is removed, the switch goes without a copy', async () => {
    const t = await setUp({ fs: statIds((p) => (isGameFolder(p, 'C') || isGameFolder(p, 'D') ? 0n : undefined)) });
    await oneFolderTwoLetters();
    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: false });
    expect(await read(t.source, 'sub/deep/c.txt')).toBe('charlie');
    expect(await read(t.target, 'a.txt')).toBe('alpha');
    expect(t.folder.disk).toBe('D:');
    expect(t.logger.messages('info')).toContain(MIGRATION_LOG.sameFolder);
    expect(probes(t.source)).toEqual([]);
  });

  it('ino 0 on one folder whose probe cannot be written: the copy finds everything there and the source is kept', async () => {
    const t = await setUp({ fs: statIds((p) => (isGameFolder(p, 'C') || isGameFolder(p, 'D') ? 0n : undefined)) });
    await oneFolderTwoLetters();
    fx.platform.fs.rules.push({ ops: ['writeFile'], path: (p) => p.includes(PROBE_PREFIX), code: 'EACCES' });
    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: true });
    expect(await read(t.source, 'sub/b.txt')).toBe('bravo-bravo');
    expect(t.logger.messages('warn')).toContain(MIGRATION_LOG.sourceNotRemoved);
  });

  it('ino 0 on two folders: the probe is not seen in the source, the files are copied and the source removed', async () => {
    const t = await setUp({ fs: statIds((p) => (isGameFolder(p, 'C') || isGameFolder(p, 'D') ? 0n : undefined)) });
    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: true });
    expect(await read(t.target, 'sub/deep/c.txt')).toBe('charlie');
    expect(exists(t.source)).toBe(false);
    expect(probes(t.target)).toEqual([]);
  });

  it('file ids that differ only past 2^53 are two folders: copied, then the source removed', async () => {
    const big = 2n ** 53n;
    const t = await setUp({ fs: statIds((p) => (isGameFolder(p, 'C') ? big : isGameFolder(p, 'D') ? big + 1n : undefined)) });
    expect(Number(big) === Number(big + 1n)).toBe(true);
    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: true });
    expect(await read(t.target, 'a.txt')).toBe('alpha');
    expect(exists(t.source)).toBe(false);
  });
});

describe('switch without copying and refusals', () => {
  it.each([
    ['no disk in use', null, 'D:'],
    ['the disk in use', 'C:', 'c:'],
  ])('%s: straight to the switch, never marked running', async (_name, current, disk) => {
    const t = await setUp({ current });
    expect(await t.service.start(disk)).toEqual({ ok: true, migrated: false });
    expect(t.folder.switches).toEqual([{ disk: disk.toUpperCase(), sourceExisted: true, running: false }]);
    expect(await read(t.source, 'a.txt')).toBe('alpha');
  });

  it('switches without a marker when the source folder is missing', async () => {
    const t = await setUp({ source: null });
    expect(await t.service.start('D:')).toEqual({ ok: true, migrated: false });
    expect(fx.platform.fs.calls.some((c) => c.paths.some((p) => p.startsWith(t.stateFile) && c.op !== 'rm'))).toBe(false);
    expect(t.logger.messages('info')).toContain(MIGRATION_LOG.sourceMissing);
  });

  it('answers in-progress to a second start and invalid-disk to a bad letter, leaving the marker alone', async () => {
    const t = await setUp();
    await writeFile(t.stateFile, '{"keep":1}');
    expect(await t.service.start('DD')).toEqual({ ok: false, reason: 'invalid-disk', message: 'not a disk letter: DD' });
    const running = t.service.start('D:');
    expect(t.service.isInProgress()).toBe(true);
    expect(await t.service.start('D:')).toEqual({ ok: false, reason: 'in-progress', message: 'migration already running' });
    expect(await t.service.pending()).toBeNull();
    await running;
    expect(t.folder.switches).toHaveLength(1);
  });

  it('leaves the marker untouched when the switch is refused with no disk in use', async () => {
    const t = await setUp({ current: null });
    t.folder.refuse = 'disk-not-found';
    expect(await t.service.start('Q:')).toMatchObject({ ok: false, reason: 'switch-failed' });
    expect(t.marker()).toBeNull();
  });
});

describe('plan', () => {
  const need = 23;
  it.each<[string, Setup, string, object]>([
    ['the disk in use', {}, 'c:', { filesExist: false, totalBytes: 0, freeBytes: null, fits: true }],
    ['"12"', {}, '12', { filesExist: false, totalBytes: 0, freeBytes: null, fits: true }],
    ['no disk in use', { current: null }, 'D:', { filesExist: false, totalBytes: 0, freeBytes: null, fits: true }],
    ['no source folder', { source: null }, 'D:', { filesExist: false, totalBytes: 0, freeBytes: null, fits: true }],
    ['an empty source folder', { source: {} }, 'D:', { filesExist: false, totalBytes: 0, freeBytes: null, fits: true }],
    ['unknown free space', { free: () => null }, 'D:', { filesExist: true, totalBytes: need, freeBytes: null, fits: true }],
    ['free space minus 2 GiB equal to the need', { free: () => MIN_FREE_SPACE_BUFFER + need }, 'D:', { freeBytes: MIN_FREE_SPACE_BUFFER + need, fits: true }],
    ['one byte short', { free: () => MIN_FREE_SPACE_BUFFER + need - 1 }, 'd:', { filesExist: true, fits: false }],
    ['bytes already on the target not counted', { free: () => MIN_FREE_SPACE_BUFFER + need - 5, target: { 'a.txt': 'ALPHA' } }, 'D:', { totalBytes: need, fits: true }],
  ])('%s', async (_name, setup, disk, expected) => {
    const t = await setUp(setup);
    expect(await t.service.plan(disk)).toMatchObject(expected);
    expect(exists(t.stateFile)).toBe(false);
  });

  it('asks the free space of the target disk root and logs a breakdown per first-level entry', async () => {
    const asked: string[] = [];
    const t = await setUp({ source: { ...SMALL, 'big/large.bin': 3 * MIB }, free: (p) => (asked.push(p), null) });
    await t.service.plan('D:');
    expect(asked).toEqual([fx.folders['D:']]);
    const line = t.logger.entries.find((e) => e.message === MIGRATION_LOG.planBreakdown);
    expect(line?.record).toEqual({ source: t.source, totalGb: '0.0', entries: { 'a.txt': '0.0 GB', sub: '0.0 GB', big: '0.0 GB' } });
    expect(t.logger.messages('warn')).toContain(MIGRATION_LOG.statfsFailed);
  });
});

describe('pending', () => {
  it.each<[string, string | null, object | null]>([
    ['an in-progress marker', '{"version":1,"status":"in_progress","fromDisk":"C:","toDisk":"D:","updatedAt":1}', { fromDisk: 'C:', toDisk: 'D:' }],
    ['a failed marker', '{"version":1,"status":"failed","fromDisk":"C:","toDisk":"D:","updatedAt":1}', null],
    ['another version', '{"version":2,"status":"in_progress","fromDisk":"C:","toDisk":"D:","updatedAt":1}', null],
    ['a lower-case disk', '{"version":1,"status":"in_progress","fromDisk":"C:","toDisk":"d:","updatedAt":1}', null],
    ['broken JSON', '{"version":1,', null],
    ['no marker', null, null],
  ])('%s', async (_name, text, expected) => {
    const t = await setUp();
    if (text !== null) await writeFile(t.stateFile, text);
    expect(await t.service.pending()).toEqual(expected);
  });
});

describe('listeners', () => {
  it('keeps notifying after one throws, and stops notifying after removal', async () => {
    const t = await setUp();
    const seen: number[] = [];
    t.service.onProgress(() => {
      throw new Error('boom');
    });
    const off = t.service.onProgress((p) => seen.push(p.copiedBytes));
    await t.service.start('D:');
    expect(seen.length).toBeGreaterThan(0);
    expect(t.logger.messages('warn')).toContain(MIGRATION_LOG.listenerThrew);
    off();
    await rm(t.target, { recursive: true });
    await mkdir(t.source, { recursive: true });
    await writeTree(t.source, SMALL);
    t.folder.disk = 'C:';
    const before = seen.length;
    await t.service.start('D:');
    expect(seen.length).toBe(before);
  });
});
