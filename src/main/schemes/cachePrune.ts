import { join } from 'node:path';
import type { Fs } from '../platform/fs.js';
import { CAP_BYTES, MAX_IDLE_MS, statSafe, TMP_SUFFIX } from './cacheFiles.js';

export interface PruneOptions {
  fs: Fs;
  dir: string;
  now: number;
  /** Temporary files that a fetch in flight is writing: never deleted. */
  isInFlightTemp: (path: string) => boolean;
  capBytes?: number;
  maxIdleMs?: number;
}

/**
 * Deletes left-over temporary files and files idle past the limit, then the oldest files until
 * the folder is within the cap. A folder that cannot be listed is left alone; a failed
 * deletion is ignored.
 */
export async function pruneCacheFolder(opts: PruneOptions): Promise<void> {
  const { fs, dir, now } = opts;
  const cap = opts.capBytes ?? CAP_BYTES;
  const maxIdle = opts.maxIdleMs ?? MAX_IDLE_MS;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  const deletions: Promise<unknown>[] = [];
  const remove = (path: string) => deletions.push(fs.rm(path, { force: true }).catch(() => undefined));
  const live: { path: string; mtimeMs: number; size: number }[] = [];
  let total = 0;
  for (const name of names) {
    const path = join(dir, name);
    if (name.endsWith(TMP_SUFFIX)) {
      if (!opts.isInFlightTemp(path)) remove(path);
      continue;
    }
    const info = await statSafe(fs, path);
    if (!info) continue;
    if (now - info.mtimeMs > maxIdle) {
      remove(path);
      continue;
    }
    live.push({ path, ...info });
    total += info.size;
  }
  if (total > cap) {
    live.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const entry of live) {
      if (total <= cap) break;
      remove(entry.path);
      total -= entry.size;
    }
  }
  await Promise.all(deletions);
}
