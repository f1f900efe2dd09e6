/*
 * Runs the streaming copy, the source walk and the already-copied split against real files in a
 * temporary folder made new for each test. Failures come from wrapping Node's own file functions,
 * so the untouched calls still reach the disk. The copy tests watch the handles as well as the
 * bytes, because a copy that settles with a file open would block deletion of the partial target
 * on some systems.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { makeFsError, type Fs } from '../../platform/fs.js';
import { COPY_CHUNK_BYTES, copyFileStreaming, splitAlreadyCopied, walkSource } from './migrationFiles.js';
import { writeTree } from './testing/migrationFixture.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'migration-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Node's file system with every opened handle tracked and writes failing from the n-th on. */
function trackedFs(failWriteAt = Infinity) {
  const open: { closed: boolean }[] = [];
  // Counted across every handle of one tracked file system, not per file.
  let writes = 0;
  const fs = {
    ...fsp,
    open: async (...args: Parameters<typeof fsp.open>) => {
      const handle = await fsp.open(...args);
      const entry = { closed: false };
      open.push(entry);
      // Handle methods need the real handle as their receiver, so functions read through the proxy
      // are bound to it, and `write` is applied to it explicitly.
      return new Proxy(handle, {
        get(target, prop) {
          if (prop === 'write') {
            return (...a: unknown[]) => {
              // The comparison stays true once reached: with 2, the first write goes through and
              // each later one rejects without touching the disk.
              if (++writes >= failWriteAt) return Promise.reject(makeFsError('ENOSPC', 'write', String(args[0])));
              return (target.write as (...x: unknown[]) => unknown).apply(target, a);
            };
          }
          // The flag is set when close is called, before the real close has finished.
          if (prop === 'close') return () => ((entry.closed = true), target.close());
          const value = Reflect.get(target, prop) as unknown;
          return typeof value === 'function' ? (value as (...x: unknown[]) => unknown).bind(target) : value;
        },
      });
    },
  } as Fs;
  return { fs, open };
}

describe('copyFileStreaming', () => {
  // Three full chunks of 524288 bytes and a tail of 17 make 1572881 bytes, so the last read is a
  // short one.
  const size = 3 * COPY_CHUNK_BYTES + 17;
  let source: string;
  beforeEach(async () => {
    source = join(dir, 'source.bin');
    await writeFile(source, randomBytes(size));
  });

  it('copies chunk by chunk, reporting each read', async () => {
    const { fs, open } = trackedFs();
    const chunks: number[] = [];
    await copyFileStreaming(source, join(dir, 'out.bin'), { platform: { fs }, signal: new AbortController().signal, onChunk: (n) => chunks.push(n) });
    // The read that returns 0 bytes ends the loop before `onChunk`, so it adds no fifth entry.
    expect(chunks).toEqual([COPY_CHUNK_BYTES, COPY_CHUNK_BYTES, COPY_CHUNK_BYTES, 17]);
    expect((await readFile(join(dir, 'out.bin'))).equals(await readFile(source))).toBe(true);
    expect(open.every((h) => h.closed)).toBe(true);
  });

  // Both rows leave less than the whole file. The failing second write comes after one chunk is on
  // disk, and its error surfaces when the loop next awaits the writing promise. The abort is
  // noticed right after the first `onChunk`, before any write starts, so that target stays empty.
  it.each<[string, number, (ac: AbortController) => void, string]>([
    ['a write that fails', 2, () => {}, 'ENOSPC'],
    ['an abort after the first chunk', Infinity, (ac) => ac.abort(), 'AbortError'],
  ])('%s rejects, closes both files and leaves a partial file', async (_name, failAt, onFirst, expected) => {
    const { fs, open } = trackedFs(failAt);
    const ac = new AbortController();
    let n = 0;
    const copying = copyFileStreaming(source, join(dir, 'out.bin'), { platform: { fs }, signal: ac.signal, onChunk: () => (n++ === 0 ? onFirst(ac) : undefined) });
    // File errors are recognised by `code`, the abort by its `name`.
    await expect(copying).rejects.toSatisfy((e: unknown) => (e as { code?: string; name?: string }).code === expected || (e as Error).name === expected);
    // Without this length check, `every` on an empty list would pass with nothing opened.
    expect(open).toHaveLength(2);
    expect(open.every((h) => h.closed)).toBe(true);
    expect((await stat(join(dir, 'out.bin'))).size).toBeLessThan(size);
  });
});

describe('walkSource', () => {
  it('lists a folder’s files before those of its subfolders, with sizes and sub-paths', async () => {
    await writeTree(dir, { 'z/deep/c.txt': 'ccc', 'a.txt': 'a', 'b.txt': 'bb', 'z/y.txt': 'yyyy' });
    const walk = await walkSource(dir, { platform: { fs: fsp, path: path.posix }, logger: new RecordingLogger() });
    // Sorted because the order in which a folder lists its entries is not guaranteed; only the
    // grouping before the subfolder's files matters.
    expect(walk.files.slice(0, 2).map((f) => f.rel).sort()).toEqual(['a.txt', 'b.txt']);
    expect(walk.files.slice(2)).toEqual([
      { rel: 'z/y.txt', size: 4 },
      { rel: 'z/deep/c.txt', size: 3 },
    ]);
    expect(walk.folders).toEqual(['', 'z', 'z/deep']);
    expect(walk.skipped).toBe(0);
  });
});

describe('splitAlreadyCopied', () => {
  // One entry per outcome: equal size, size 5 against 3 bytes on disk, no such name, a link, no
  // such folder, and a file at the top level.
  const files = [
    { rel: join('a', 'same.bin'), size: 3 },
    { rel: join('a', 'shorter.bin'), size: 5 },
    { rel: join('a', 'absent.bin'), size: 2 },
    { rel: join('a', 'link.bin'), size: 3 },
    { rel: join('missing', 'x.bin'), size: 1 },
    { rel: 'top.bin', size: 4 },
  ];

  it.each([
    ['listed folders', null],
    ['a folder that cannot be listed: its files are examined one by one', join('a')],
  ])('only a regular file of exactly the size counts as copied (%s)', async (_name, unlistable) => {
    const target = join(dir, 'target');
    await writeTree(target, { [join('a', 'same.bin')]: 'abc', [join('a', 'shorter.bin')]: 'abc', 'top.bin': 'abcd', [join('a', 'real.bin')]: 'abc' });
    // Following the link would give 3 bytes, the expected size; `lstat` sees the link itself, so
    // the entry still has to be copied.
    await fsp.symlink(join(target, 'a', 'real.bin'), join(target, 'a', 'link.bin'));
    const platform = {
      path,
      fs: {
        ...fsp,
        readdir: (async (p: string, ...rest: unknown[]) => {
          // EACCES is neither ENOENT nor ENOTDIR, so the folder counts as unlisted rather than
          // missing, and both rows must give the same result.
          if (unlistable !== null && p === join(target, unlistable)) throw makeFsError('EACCES', 'readdir', p);
          return (fsp.readdir as (p: string, ...r: unknown[]) => Promise<unknown>)(p, ...rest);
        }) as Fs['readdir'],
      } as Fs,
    };
    const { remaining, alreadyBytes } = await splitAlreadyCopied(files, target, platform);
    expect(remaining.map((f) => f.rel)).toEqual([join('a', 'shorter.bin'), join('a', 'absent.bin'), join('a', 'link.bin'), join('missing', 'x.bin')]);
    // `same.bin` gives 3 and `top.bin` gives 4.
    expect(alreadyBytes).toBe(7);
  });
});
