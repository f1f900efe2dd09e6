import type { Fs } from '../../platform/fs.js';
import { isSameFileNoFollow, type FileIdentity } from '../../platform/noFollow.js';
import { PARTIAL_SUFFIX } from './downloadTypes.js';

/** The partial download of a final path: beside it, the same name followed by ".dl.tmp". */
export function tempPathFor(finalPath: string): string {
  return finalPath + PARTIAL_SUFFIX;
}

/**
 * The size of a regular file; null when it is missing, is something else, or can't be examined.
 * A link counts as something else: what it points at is never measured.
 */
export async function fileSizeOrNull(fs: Fs, path: string): Promise<number | null> {
  try {
    const s = await fs.lstat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/**
 * What stands at a partial file's place, from one look: the size of a regular file, or whether
 * something else (a link, a folder) is there. Missing or unreadable: neither.
 */
export async function partialFileAt(fs: Fs, path: string): Promise<{ size: number | null; nonFile: boolean }> {
  try {
    const s = await fs.lstat(path);
    return s.isFile() ? { size: s.size, nonFile: false } : { size: null, nonFile: true };
  } catch {
    return { size: null, nonFile: false };
  }
}

/** Deletes a file when present; unlink removes a link itself, never what it points at. */
export async function discardTemp(fs: Fs, path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch {
    // absent, or not ours to delete: the next transfer starts over either way
  }
}

/** The partial file was swapped for something else after it was written. */
export class PartialReplacedError extends Error {
  constructor(readonly path: string) {
    super(`the partial file is no longer the one written: ${path}`);
    this.name = 'PartialReplacedError';
  }
}

/**
 * Moves the partial file onto the final path in one step, replacing a final file that exists
 * (a link in the final place is replaced itself, never followed). With `written`, the partial
 * name must still hold the very file that was written, so a link put there is never published.
 */
export async function commitAtomic(fs: Fs, tempPath: string, finalPath: string, written?: FileIdentity): Promise<void> {
  if (written && !(await isSameFileNoFollow(fs, tempPath, written))) throw new PartialReplacedError(tempPath);
  await fs.rename(tempPath, finalPath);
}
