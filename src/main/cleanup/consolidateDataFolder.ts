/*
 * Older launcher builds left folders and files in the shared application-data folder that
 * nothing reads any more. At every start they are deleted, one at a time and best effort: an
 * absent entry is skipped silently, a failed one is logged, and neither stops the start.
 */
import { join } from 'node:path';
import type { Logger } from '../logging/types.js';
import { nodeFs, type Fs } from '../platform/fs.js';
import { LEGACY_DATA_DIR } from '../services/game/multiplayerRoot.js';

/** Whole folders directly under the application-data folder. */
export const ORPHAN_USERDATA_DIRS = ['Tessaryn Launcher', 'Tessaryn Launcher Alpha', 'Tessaryn Launcher Beta'] as const;
/** Files in the shared data folder. */
export const STALE_PROD_FILES = ['settings.json', 'settings-staging.json'] as const;
export const ORPHAN_NEW_LAUNCHER_FILES = ['hashCache.json'] as const;
/** Whole folders in the shared data folder. */
export const STALE_PROD_DIRS = ['sentry'] as const;

export const CONSOLIDATE_LOG = {
  removed: 'consolidate: removed stale entry',
  failed: 'consolidate: removal failed',
} as const;

export interface DataFolders {
  appData: string;
  userData: string;
}

/** Equal after dropping every trailing "/" or "\" and lower-casing both. */
export function samePath(a: string, b: string): boolean {
  const norm = (p: string) => p.replace(/[/\\]+$/, '').toLowerCase();
  return norm(a) === norm(b);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Removes `target` when it exists; never fails. A link in the entry's place is removed as a
 * link and never followed, so whatever it points at stays untouched. A file entry is never
 * removed recursively: a folder found there stays and ends in the warn line.
 */
export async function removeIfPresent(target: string, isDir: boolean, logger: Logger, fs: Fs = nodeFs): Promise<void> {
  let info;
  try {
    info = await fs.lstat(target);
  } catch {
    return;
  }
  try {
    if (info.isSymbolicLink()) await removeLink(target, fs);
    else if (isDir) await fs.rm(target, { recursive: true });
    else await fs.unlink(target);
    logger.info(CONSOLIDATE_LOG.removed, { target });
  } catch (e) {
    logger.warn(CONSOLIDATE_LOG.failed, { target, message: messageOf(e) });
  }
}

// A directory link (a Windows junction or folder symlink) may refuse unlink; rmdir removes
// the link itself there, never the folder it points at.
async function removeLink(target: string, fs: Fs): Promise<void> {
  try {
    await fs.unlink(target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EISDIR') throw e;
    await fs.rmdir(target);
  }
}

/** Deletes the leftovers in a fixed order, awaiting each; never fails. */
export async function consolidateDataFolder(logger: Logger, folders: DataFolders, fs: Fs = nodeFs): Promise<void> {
  for (const name of ORPHAN_USERDATA_DIRS) {
    const target = join(folders.appData, name);
    if (samePath(target, folders.userData)) continue;
    await removeIfPresent(target, true, logger, fs);
  }
  const legacyDir = join(folders.appData, LEGACY_DATA_DIR);
  for (const name of [...STALE_PROD_FILES, ...ORPHAN_NEW_LAUNCHER_FILES]) await removeIfPresent(join(legacyDir, name), false, logger, fs);
  for (const name of STALE_PROD_DIRS) await removeIfPresent(join(legacyDir, name), true, logger, fs);
}
