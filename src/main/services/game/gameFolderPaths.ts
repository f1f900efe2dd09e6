import type { Fs } from '../../platform/fs.js';
import type { Platform } from '../../platform/types.js';

export const GAME_FOLDER_GENERAL = 'Games';
export const GAME_FOLDER_CUSTOM = 'TESSARYN_GTA';
export const CACHE_SUBDIR = 'cache';
/** Taken, unconfirmed, when nothing else works; also the system disk when the environment names none. */
export const DEFAULT_DISK = 'C:';
export const DISK_PATTERN = /^[A-Z]:$/;
/** Free space that makes a disk suitable for the game files. */
export const GAME_FILES_MIN_FREE_BYTES = 40 * 1024 ** 3;
/** Cache size from which a disk counts as holding an install. */
export const INSTALL_MIN_BYTES = 1024 ** 3;
export const PREFS_KEY_GAME_DISK = 'gameDisk';

export const ALL_DISKS: readonly string[] = Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:`);

/** How disk letters become folders: "D:\" on Windows, a mapped folder on this machine. */
export type DiskLayout = Pick<Platform, 'disks' | 'path'>;

/** `<disk root>\Games\TESSARYN_GTA`, or null when the letter has no root. */
export function gameFolderFor(disk: string, layout: DiskLayout): string | null {
  const root = layout.disks.rootOf(disk);
  return root === null ? null : layout.path.join(root, GAME_FOLDER_GENERAL, GAME_FOLDER_CUSTOM);
}

export function cacheRootFor(folder: string, layout: Pick<Platform, 'path'>): string {
  return layout.path.join(folder, CACHE_SUBDIR);
}

/** The disk a text begins with ("d:\" and "d" give "D:"), or null when it does not begin with a letter. */
export function normalizeDisk(raw: string | null | undefined): string | null {
  const first = (raw ?? '').trim().toUpperCase().charAt(0);
  return first >= 'A' && first <= 'Z' ? `${first}:` : null;
}

/** The system disk: `SystemDrive` in upper case, "C:" when unset. */
export function systemDiskFrom(env: Readonly<Record<string, string | undefined>>): string {
  const value = env.SystemDrive?.trim();
  return value ? value.toUpperCase() : DEFAULT_DISK;
}

/** Whether a disk letter's root exists. */
export async function diskRootExists(disk: string, platform: Pick<Platform, 'disks' | 'fs'>): Promise<boolean> {
  const root = platform.disks.rootOf(disk);
  if (root === null) return false;
  try {
    await platform.fs.access(root);
    return true;
  } catch {
    return false;
  }
}

/** The letters whose root exists, in letter order; all 26 are tested at once. */
export async function listExistingDisks(platform: Pick<Platform, 'disks' | 'fs'>): Promise<string[]> {
  const exists = await Promise.all(ALL_DISKS.map((d) => diskRootExists(d, platform)));
  return ALL_DISKS.filter((_, i) => exists[i]);
}

/**
 * Whether the regular files below a folder add up to at least `threshold` bytes. Walks depth
 * first in listing order and stops as soon as the total is reached, so a full cache is never
 * walked whole. Links are neither followed nor counted; what cannot be listed or read adds
 * nothing; a folder that cannot be listed at all answers false.
 */
export async function dirSizeReaches(dir: string, threshold: number, platform: Pick<Platform, 'fs' | 'path'>): Promise<boolean> {
  const { fs, path } = platform;
  let total = 0;
  const walk = async (folder: string): Promise<boolean> => {
    const entries = await listDir(fs, folder);
    if (entries === null) return false;
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (await walk(full)) return true;
      } else if (entry.isFile()) {
        total += await sizeOf(fs, full);
        if (total >= threshold) return true;
      }
    }
    return false;
  };
  if (threshold <= 0) return (await listDir(fs, dir)) !== null;
  return walk(dir);
}

async function listDir(fs: Fs, folder: string) {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
}

async function sizeOf(fs: Fs, file: string): Promise<number> {
  try {
    return (await fs.lstat(file)).size;
  } catch {
    return 0;
  }
}

/** Whether a disk's game folder holds an install: a cache of at least 1 GiB. */
export async function hasGameInstall(disk: string, platform: Pick<Platform, 'disks' | 'fs' | 'path'>): Promise<boolean> {
  const folder = gameFolderFor(disk, platform);
  return folder !== null && dirSizeReaches(cacheRootFor(folder, platform), INSTALL_MIN_BYTES, platform);
}
