import type { Fs } from './fs.js';
import type { FreeBytes } from './types.js';

/** Free bytes for the user under a root: block size times blocks available to unprivileged users. */
export function statfsFreeBytes(fs: Fs): (rootPath: string) => Promise<FreeBytes> {
  return async (rootPath) => {
    try {
      const s = await fs.statfs(rootPath);
      return { ok: true, bytes: Number(s.bsize) * Number(s.bavail) };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  };
}
