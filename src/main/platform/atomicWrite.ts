import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import type { Fs } from './fs.js';

/**
 * A virus scanner, the indexer or another program may hold the target open for a moment on
 * Windows; the rename over it then fails with one of these and succeeds a little later.
 */
export const RENAME_RETRY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);

export interface RenameRetry {
  /** Pauses before the second, third, ... attempt; the rename is given up after the last one. */
  delaysMs: readonly number[];
  wait(ms: number): Promise<void>;
}

export interface WriteFileAtomicOptions {
  /** The temporary file beside the target (default: the target's name, the process id, a random part, ".tmp"). */
  temp?: string;
  /**
   * Remove the temporary file first, then create it exclusively with `mode` (the umask can only
   * narrow it): a file (or link) planted under the temporary name is never written through.
   */
  exclusive?: boolean;
  /** File mode of an exclusively created file (default 0o666). */
  mode?: number;
  /** Retry a refused rename under one of RENAME_RETRY_CODES (default: a single attempt). */
  renameRetry?: RenameRetry;
  /** Flush the folder after the rename (default true). */
  syncFolder?: boolean;
}

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content:
 * write a temporary file beside it, flush it to disk, rename it over the target, flush the
 * folder. A failure removes the temporary file, leaves the target as it was, and rejects with
 * the file-system error.
 */
export async function writeFileAtomic(fs: Fs, path: string, data: string | Uint8Array, options: WriteFileAtomicOptions = {}): Promise<void> {
  const temp = options.temp ?? `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    if (options.exclusive === true) {
      await fs.rm(temp, { force: true });
      await writeFlushed(fs, temp, data, 'wx', options.mode ?? 0o666);
    } else {
      await writeFlushed(fs, temp, data);
    }
    if (options.renameRetry) await renameWithRetry(fs, temp, path, options.renameRetry);
    else await fs.rename(temp, path);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
  if (options.syncFolder !== false) await syncFolder(fs, dirname(path));
}

/** Writes `data` to `path` (opened with `flags`, and `mode` when given) and flushes it to disk. */
export async function writeFlushed(fs: Fs, path: string, data: string | Uint8Array, flags = 'w', mode?: number): Promise<void> {
  const handle = mode === undefined ? await fs.open(path, flags) : await fs.open(path, flags, mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Renames, trying again after each of the given pauses while the refusal is one of RENAME_RETRY_CODES. */
export async function renameWithRetry(fs: Fs, from: string, to: string, retry: RenameRetry): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException | null)?.code;
      const delay = retry.delaysMs[attempt];
      if (delay === undefined || typeof code !== 'string' || !RENAME_RETRY_CODES.has(code)) throw e;
      await retry.wait(delay);
    }
  }
}

// Makes the rename itself durable; not every system lets a folder be opened, so best effort.
async function syncFolder(fs: Fs, dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // ignored: the data itself is already on disk
  }
}
