import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import type { Fs } from './fs.js';

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content:
 * write a temporary file beside it, flush it to disk, rename it over the target, flush the
 * folder. A failure removes the temporary file and leaves the target as it was.
 */
export async function writeFileAtomic(fs: Fs, path: string, data: string | Uint8Array): Promise<void> {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await fs.open(temp, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, path);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
  await syncFolder(fs, dirname(path));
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
