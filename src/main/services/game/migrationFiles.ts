import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import type { Logger } from '../../logging/types.js';
import type { Platform } from '../../platform/types.js';

/** Read size of one copy chunk: large enough to keep the disks busy, small enough for prompt cancels. */
export const COPY_CHUNK_BYTES = 512 * 1024;

export const MIGRATION_FILES_LOG = {
  readdirFailed: 'migration: readdir failed, skipping dir',
  statFailed: 'migration: stat failed, skipping file',
} as const;

/** Metadata reads that run at once: a folder of thousands of files costs one round trip per batch. */
export const STAT_BATCH = 64;

export type FilesPlatform = Pick<Platform, 'fs' | 'path'>;

/** One regular file of the source: its path below the source folder and its size. */
export interface MigrationFile {
  rel: string;
  size: number;
}

export interface WalkOutcome {
  /** In walk order, which is also the copy order. */
  files: MigrationFile[];
  /** Folders listed, relative to the source ("" is the source itself). */
  folders: string[];
  /** Entries left out: unlistable folders, unreadable files, links and other kinds. */
  skipped: number;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const codeOf = (e: unknown) => (e as { code?: unknown } | null)?.code;

/**
 * Walks the source folder with a stack of folders, the last pushed listed first. One bad entry
 * never stops the walk; everything left out is counted, so that nothing uncopied is deleted later.
 */
export async function walkSource(root: string, deps: { platform: FilesPlatform; logger: Logger }): Promise<WalkOutcome> {
  const { fs, path } = deps.platform;
  const files: MigrationFile[] = [];
  const folders: string[] = [];
  let skipped = 0;
  const stack = [''];
  while (stack.length > 0) {
    const relDir = stack.pop()!;
    const dir = relDir === '' ? root : path.join(root, relDir);
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (e) {
      deps.logger.warn(MIGRATION_FILES_LOG.readdirFailed, { dir, error: errorText(e) });
      skipped += 1;
      continue;
    }
    folders.push(relDir);
    const regular: string[] = [];
    for (const entry of entries) {
      const rel = relDir === '' ? entry.name : path.join(relDir, entry.name);
      if (entry.isDirectory()) stack.push(rel);
      else if (entry.isFile()) regular.push(rel);
      else skipped += 1;
    }
    const sizes = await inBatches(regular, async (rel) => {
      try {
        return (await fs.lstat(path.join(root, rel))).size;
      } catch (e) {
        deps.logger.warn(MIGRATION_FILES_LOG.statFailed, { file: rel, error: errorText(e) });
        return null;
      }
    });
    regular.forEach((rel, i) => {
      const size = sizes[i];
      if (size === null || size === undefined) skipped += 1;
      else files.push({ rel, size });
    });
  }
  return { files, folders, skipped };
}

/** Maps the items in order, `STAT_BATCH` at a time. */
async function inBatches<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += STAT_BATCH) out.push(...(await Promise.all(items.slice(i, i + STAT_BATCH).map(fn))));
  return out;
}

/** Size of a regular file at a path, or null when there is none or it cannot be read. */
export async function regularFileSize(file: string, platform: Pick<Platform, 'fs'>): Promise<number | null> {
  try {
    const s = await platform.fs.lstat(file);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/**
 * Files whose target path already holds a regular file of exactly the same size count as copied;
 * every other file stays to be copied. Only sizes are compared. Each target folder is listed
 * once, so a folder that is not there yet costs one look instead of one per file, and only the
 * names it holds are examined.
 */
export async function splitAlreadyCopied(files: readonly MigrationFile[], targetRoot: string, platform: FilesPlatform): Promise<{ remaining: MigrationFile[]; alreadyBytes: number }> {
  const { fs, path } = platform;
  // The names in each target folder: 'missing', or 'unlisted' when it can't be listed (each file is then examined).
  const folders = new Map<string, Promise<Set<string> | 'missing' | 'unlisted'>>();
  const namesIn = (folder: string) => {
    let listed = folders.get(folder);
    if (!listed) {
      listed = fs.readdir(folder).then(
        (names) => new Set(names),
        (e: unknown) => (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR' ? 'missing' : 'unlisted'),
      );
      folders.set(folder, listed);
    }
    return listed;
  };
  const sizes = await inBatches(files, async (file) => {
    const target = path.join(targetRoot, file.rel);
    const names = await namesIn(path.dirname(target));
    if (names === 'missing' || (names !== 'unlisted' && !names.has(path.basename(target)))) return null;
    return regularFileSize(target, platform);
  });
  const remaining: MigrationFile[] = [];
  let alreadyBytes = 0;
  files.forEach((file, i) => {
    if (sizes[i] === file.size) alreadyBytes += file.size;
    else remaining.push(file);
  });
  return { remaining, alreadyBytes };
}

export async function isDirectory(dir: string, platform: Pick<Platform, 'fs'>): Promise<boolean> {
  try {
    return (await platform.fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** Whether two paths name one folder, as far as can be told. */
export type FolderIdentity = 'same' | 'different' | 'unknown';

/** Prefix of the file that tells two folders apart where the file system gives no file ids. */
export const PROBE_PREFIX = '.migration-probe-';

/**
 * Whether two paths are one folder (two disk letters can name the same volume): copying onto
 * itself would truncate the only copy, and removing the "source" would delete it. Device and file
 * ids are compared whole (NTFS file ids pass 2^53, where a floating-point number no longer tells
 * them apart); where a file system gives no ids (0), a probe file written into `b` is looked for
 * in `a`. Anything that cannot be read answers "unknown".
 */
export async function folderIdentity(a: string, b: string, platform: FilesPlatform): Promise<FolderIdentity> {
  const { fs, path } = platform;
  let sa, sb;
  try {
    [sa, sb] = await Promise.all([fs.stat(a, { bigint: true }), fs.stat(b, { bigint: true })]);
  } catch {
    return 'unknown';
  }
  if (sa.ino !== 0n && sb.ino !== 0n) return sa.dev === sb.dev && sa.ino === sb.ino ? 'same' : 'different';
  const name = `${PROBE_PREFIX}${process.pid}-${randomUUID()}`;
  const probe = path.join(b, name);
  try {
    await fs.writeFile(probe, '', { flag: 'wx' });
  } catch {
    return 'unknown';
  }
  try {
    await fs.lstat(path.join(a, name));
    return 'same';
  } catch (e) {
    return codeOf(e) === 'ENOENT' ? 'different' : 'unknown';
  } finally {
    await fs.rm(probe, { force: true }).catch(() => undefined);
  }
}

/** Two chunk buffers: one is read into while the other is written out. */
export type CopyBuffers = readonly [Buffer, Buffer];

export function allocCopyBuffers(): CopyBuffers {
  return [Buffer.allocUnsafe(COPY_CHUNK_BYTES), Buffer.allocUnsafe(COPY_CHUNK_BYTES)];
}

export interface CopyDeps {
  platform: Pick<Platform, 'fs'>;
  signal: AbortSignal;
  /** Called with the length of each chunk read, before it is written. */
  onChunk: (bytes: number) => void;
  buffers?: CopyBuffers;
}

/**
 * Copies one file of the walk into the target path (created or truncated). A file of at most
 * one chunk goes in one system call (the kernel copies it; per-file overhead dominates small
 * files) and is reported once; a larger one is streamed chunk by chunk.
 */
export async function copyMigrationFile(source: string, target: string, size: number, deps: CopyDeps): Promise<void> {
  if (size > COPY_CHUNK_BYTES) return copyFileStreaming(source, target, deps);
  deps.signal.throwIfAborted();
  await deps.platform.fs.copyFile(source, target);
  deps.onChunk(size);
  deps.signal.throwIfAborted();
}

/**
 * Streams one file into the target path, never holding it whole: the next chunk is read while
 * the last one is written. An abort breaks the copy off at the next chunk, and one during the
 * last write still counts. Both files are
 * closed before this settles, so a rollback can delete the partial file at once.
 */
export async function copyFileStreaming(source: string, target: string, deps: CopyDeps): Promise<void> {
  const { fs } = deps.platform;
  const { signal } = deps;
  const buffers = deps.buffers ?? allocCopyBuffers();
  signal.throwIfAborted();
  const input = await fs.open(source, 'r');
  try {
    const output = await fs.open(target, 'w');
    let index = 0;
    let reading = settleLater(input.read(buffers[0], 0, buffers[0].length, null));
    let writing: Promise<void> = Promise.resolve();
    try {
      for (;;) {
        const { bytesRead } = await reading;
        if (bytesRead === 0) break;
        const chunk = buffers[index]!;
        deps.onChunk(bytesRead);
        signal.throwIfAborted();
        await writing; // frees the other buffer
        index ^= 1;
        reading = settleLater(input.read(buffers[index]!, 0, buffers[index]!.length, null));
        writing = settleLater(writeFully(output, chunk, bytesRead));
      }
      await writing;
      signal.throwIfAborted();
    } finally {
      // No read or write may still run when the handles close.
      await Promise.allSettled([reading, writing]);
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** Marks a promise as observed, so a failure while another one is awaited is not unhandled. */
function settleLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

async function writeFully(output: FileHandle, chunk: Buffer, length: number): Promise<void> {
  for (let offset = 0; offset < length; ) offset += (await output.write(chunk, offset, length - offset)).bytesWritten;
}

/**
 * Removes from the source only the files whose target copy is there with the same size, then
 * the folders this left empty (deepest first). Used when the walk left entries out: those, and
 * the folders holding them, stay. Answers the number of files removed.
 */
export async function removeCopiedFiles(sourceRoot: string, targetRoot: string, walk: WalkOutcome, platform: FilesPlatform): Promise<number> {
  const { fs, path } = platform;
  let removed = 0;
  for (const file of walk.files) {
    const source = path.join(sourceRoot, file.rel);
    const size = await regularFileSize(source, platform);
    if (size === null || size !== (await regularFileSize(path.join(targetRoot, file.rel), platform))) continue;
    try {
      await fs.rm(source);
      removed += 1;
    } catch {
      // left in place, like any other entry that was not copied
    }
  }
  const depth = (rel: string) => (rel === '' ? 0 : rel.split(path.sep).length);
  for (const rel of [...walk.folders].sort((a, b) => depth(b) - depth(a))) {
    await fs.rmdir(rel === '' ? sourceRoot : path.join(sourceRoot, rel)).catch(() => undefined);
  }
  return removed;
}
