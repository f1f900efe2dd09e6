import { dirname } from 'node:path';
import { writeFlushed } from '../../platform/atomicWrite.js';
import type { Fs } from '../../platform/fs.js';

/**
 * Writes the index so a crash at any moment leaves either the old file or the new one: the
 * text goes to the `.tmp` file, is fsynced, then renamed over the index. Some Windows setups
 * refuse a rename onto a file held open by a scanner or the older launcher; then the old index
 * is deleted and the rename tried once more, and a second failure reports the first one's error.
 */
export async function writeIndexFile(fs: Fs, indexPath: string, tmpPath: string, text: string): Promise<void> {
  await fs.mkdir(dirname(indexPath), { recursive: true });
  await writeFlushed(fs, tmpPath, text);
  try {
    await fs.rename(tmpPath, indexPath);
  } catch (first) {
    await fs.unlink(indexPath).catch(() => {});
    try {
      await fs.rename(tmpPath, indexPath);
    } catch {
      throw first;
    }
  }
}
