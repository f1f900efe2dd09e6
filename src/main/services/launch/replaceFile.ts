import { systemClock, type Clock } from '../../kernel/clock.js';
import { writeFileAtomic } from '../../platform/atomicWrite.js';
import type { Fs } from '../../platform/fs.js';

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
 * a part, trying the rename again while the target is briefly held by another program. A
 * failure removes the temporary file, leaves the target as it was, and rejects with the
 * file-system error.
 */
export async function replaceFile(fs: Fs, target: string, data: string, options: ReplaceFileOptions): Promise<void> {
  const clock = options.clock ?? systemClock;
  await writeFileAtomic(fs, target, data, {
    temp: options.temp,
    exclusive: true,
    mode: options.mode,
    renameRetry: { delaysMs: RENAME_RETRY_DELAYS_MS, wait: (ms) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms)) },
  });
}
