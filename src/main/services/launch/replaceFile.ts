import { dirname } from 'node:path';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Fs } from '../../platform/fs.js';

/**
 * A virus scanner, the indexer or the client itself may hold the target open for a moment on
 * Windows; the rename over it then fails with one of these and succeeds a little later.
 */
export const RENAME_RETRY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** Pauses before the second, third and fourth rename attempt. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200];

export interface ReplaceFileOptions {
  /** The temporary file beside the target; it is removed first, then created exclusively. */
  temp: string;
  /** File mode of the new file where modes exist (the umask can only narrow it). */
  mode?: number;
  clock?: Clock;
}

/**
 * Replaces `target` so that a crash at any moment leaves the old content or the new one, never
 * a part: the data goes to a new temporary file in the same folder, is flushed, and is renamed
 * over the target. A failure removes the temporary file, leaves the target as it was, and
 * rejects with the file-system error.
 */
export async function replaceFile(fs: Fs, target: string, data: string, options: ReplaceFileOptions): Promise<void> {
  const { temp } = options;
  try {
    // Exclusive creation after the unlink: a file (or link) planted under the temporary name
    // is never written through.
    await fs.rm(temp, { force: true });
    const handle = await fs.open(temp, 'wx', options.mode ?? 0o666);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(fs, temp, target, options.clock ?? systemClock);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
  await syncFolder(fs, dirname(target));
}

export async function renameWithRetry(fs: Fs, from: string, to: string, clock: Clock): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || code === undefined || !RENAME_RETRY_CODES.has(code)) throw e;
      await new Promise<void>((resolve) => clock.setTimeout(resolve, delay));
    }
  }
}

// Makes the rename durable where a folder can be opened; the data itself is already flushed.
async function syncFolder(fs: Fs, dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not every system lets a folder be opened
  }
}
