import { basename, dirname } from 'node:path';
import type { Fs } from '../../platform/fs.js';

/** A name as a case-blind, composition-blind file system may match it: the listing errs toward "maybe there". */
const fold = (name: string): string => name.normalize('NFC').toLowerCase();

/**
 * What the verify phase learns from one listing per folder: that a file is certainly missing, so
 * its own look (a failed lstat, one thread-pool trip each) is not needed. A name that any entry
 * might match, or a folder that can't be listed, is "not known": the caller looks as before.
 */
export class FolderListing {
  private readonly folders = new Map<string, Promise<Set<string> | 'missing' | null>>();

  constructor(private readonly fs: Pick<Fs, 'readdir'>) {}

  /** True only when the path's folder was listed (or does not exist) and no entry can be the name. */
  async absent(path: string): Promise<boolean> {
    const names = await this.listing(dirname(path));
    if (names === null) return false;
    return names === 'missing' || !names.has(fold(basename(path)));
  }

  private listing(folder: string): Promise<Set<string> | 'missing' | null> {
    let pending = this.folders.get(folder);
    if (!pending) {
      // Whatever goes wrong with the listing only means the files are looked at one by one.
      pending = Promise.resolve().then(() => this.fs.readdir(folder)).then(
        (entries) => new Set(entries.map(fold)),
        (e: unknown) => ((e as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? 'missing' : null),
      );
      this.folders.set(folder, pending);
    }
    return pending;
  }
}
