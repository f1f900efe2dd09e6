import { pipeline } from 'node:stream/promises';
import type { Logger } from '../../logging/types.js';
import type { Platform } from '../../platform/types.js';

/** Read size of one copy chunk: large enough to keep the disks busy, small enough for prompt cancels. */
export const COPY_CHUNK_BYTES = 1024 * 1024;

export const MIGRATION_FILES_LOG = {
  readdirFailed: 'migration: readdir failed, skipping dir',
  statFailed: 'migration: stat failed, skipping file',
} as const;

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
    for (const entry of entries) {
      const rel = relDir === '' ? entry.name : path.join(relDir, entry.name);
      if (entry.isDirectory()) {
        stack.push(rel);
      } else if (entry.isFile()) {
        try {
          files.push({ rel, size: (await fs.lstat(path.join(root, rel))).size });
        } catch (e) {
          deps.logger.warn(MIGRATION_FILES_LOG.statFailed, { file: rel, error: errorText(e) });
          skipped += 1;
        }
      } else {
        skipped += 1;
      }
    }
  }
  return { files, folders, skipped };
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
 * every other file stays to be copied. Only sizes are compared.
 */
export async function splitAlreadyCopied(files: readonly MigrationFile[], targetRoot: string, platform: FilesPlatform): Promise<{ remaining: MigrationFile[]; alreadyBytes: number }> {
  const remaining: MigrationFile[] = [];
  let alreadyBytes = 0;
  for (const file of files) {
    if ((await regularFileSize(platform.path.join(targetRoot, file.rel), platform)) === file.size) alreadyBytes += file.size;
    else remaining.push(file);
  }
  return { remaining, alreadyBytes };
}

export async function isDirectory(dir: string, platform: Pick<Platform, 'fs'>): Promise<boolean> {
  try {
    return (await platform.fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether two paths are one folder (two disk letters can name the same volume): copying onto
 * itself would truncate the only copy, and removing the "source" would delete it.
 */
export async function isSameFolder(a: string, b: string, platform: Pick<Platform, 'fs'>): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([platform.fs.stat(a), platform.fs.stat(b)]);
    return sa.ino !== 0 && sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/**
 * Streams one file into the target path (created or truncated), never holding it whole. Each
 * chunk read is reported before it is written; aborting breaks the copy off within the chunk.
 * Both files are closed before this settles, so a rollback can delete the partial file at once.
 */
export async function copyFileStreaming(source: string, target: string, deps: { platform: Pick<Platform, 'fs'>; signal: AbortSignal; onChunk: (bytes: number) => void }): Promise<void> {
  const { fs } = deps.platform;
  deps.signal.throwIfAborted();
  const input = await fs.open(source, 'r');
  let output;
  try {
    output = await fs.open(target, 'w');
  } catch (e) {
    await input.close();
    throw e;
  }
  // The streams own the handles from here and close them when they end or are destroyed.
  const reader = input.createReadStream({ highWaterMark: COPY_CHUNK_BYTES });
  const writer = output.createWriteStream();
  const closed = Promise.all([closeOf(reader), closeOf(writer)]);
  try {
    await pipeline(
      reader,
      async function* count(chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          deps.onChunk(chunk.length);
          yield chunk;
        }
      },
      writer,
      { signal: deps.signal },
    );
  } finally {
    reader.destroy();
    writer.destroy();
    await closed;
  }
}

function closeOf(stream: NodeJS.EventEmitter): Promise<void> {
  return new Promise((resolve) => stream.once('close', () => resolve()));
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
