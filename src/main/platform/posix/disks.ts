import type { DiskList, Disks, FreeBytes } from '../types.js';

/** Disk letters here are folders; they count as local fixed disks. */
export const MAPPED_DRIVE_TYPE = 3;
const DRIVE = /^[A-Z]:$/;

/**
 * Disks of this machine: each disk letter is mapped to a folder by setting ("C:" -> a folder),
 * and its free space is that of the file system holding the folder.
 */
export class PosixDisks implements Disks {
  constructor(
    private readonly diskFolders: () => Readonly<Record<string, string>>,
    private readonly statfsFree: (rootPath: string) => Promise<FreeBytes>,
  ) {}

  private mapped(): [string, string][] {
    return Object.entries(this.diskFolders())
      .map(([disk, folder]): [string, string] => [disk.toUpperCase(), folder])
      .filter(([disk]) => DRIVE.test(disk))
      .sort(([a], [b]) => a.localeCompare(b));
  }

  async list(): Promise<DiskList> {
    const disks = await Promise.all(
      this.mapped().map(async ([disk, folder]) => {
        const free = await this.statfsFree(folder);
        return { disk, driveType: MAPPED_DRIVE_TYPE, freeBytes: free.ok ? free.bytes : null };
      }),
    );
    return { ok: true, disks };
  }

  freeBytes(rootPath: string): Promise<FreeBytes> {
    return this.statfsFree(rootPath);
  }

  rootOf(disk: string): string | null {
    const wanted = disk.toUpperCase();
    return this.mapped().find(([d]) => d === wanted)?.[1] ?? null;
  }
}
