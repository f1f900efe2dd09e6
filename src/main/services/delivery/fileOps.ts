import { dirname } from 'node:path';
import type { Fs } from '../../platform/fs.js';
import { PARTIAL_SUFFIX } from './downloadTypes.js';

/** The partial download of a final path: beside it, the same name followed by ".dl.tmp". */
export function tempPathFor(finalPath: string): string {
  return finalPath + PARTIAL_SUFFIX;
}

/** Creates the parent folder of a file path with every missing ancestor. */
export async function ensureDir(fs: Fs, filePath: string): Promise<void> {
  await fs.mkdir(dirname(filePath), { recursive: true });
}

/** The size of a regular file; null when it is missing, is something else, or can't be examined. */
export async function fileSizeOrNull(fs: Fs, path: string): Promise<number | null> {
  try {
    const s = await fs.stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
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

/** Moves the partial file onto the final path in one step, replacing a final file that exists. */
export async function commitAtomic(fs: Fs, tempPath: string, finalPath: string): Promise<void> {
  await fs.rename(tempPath, finalPath);
}
