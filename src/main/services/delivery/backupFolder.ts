/*
 * File-system work of the backup folder: retries of operations that another program briefly
 * blocks (an antivirus scan, the game still closing), and the removal of every entry the
 * manifest does not name.
 */
import type { PlatformPath } from 'node:path';
import type { Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import type { Fs } from '../../platform/fs.js';
import { EscapesRootError, type FolderConfinement } from '../../safety/confinement.js';
import { errMsg } from './wireFetch.js';

export const TRANSIENT_FS_CODES: readonly string[] = ['EPERM', 'EBUSY', 'EACCES'];
export const TRANSIENT_FS_RETRY_DELAYS_MS: readonly number[] = [250, 250, 500, 500, 1000, 1000, 1000, 1000];

export const BACKUP_FOLDER_LOG = {
  transient: 'backup: transient fs error, retrying',
  cleanupSkipped: 'backup: cleanup skipped (readdir failed)',
  cleaned: 'backup: cleaned up stray entry',
  cleanupFailed: 'backup: cleanup entry failed',
} as const;

function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * Runs `op`, retrying a failure with a transient code up to eight times after the waits of
 * `TRANSIENT_FS_RETRY_DELAYS_MS`. A wait is not cut short by an abort, but no retry follows one.
 */
export async function retryTransientFs<T>(op: () => Promise<T>, label: string, signal: AbortSignal | undefined, deps: { logger: Logger; clock: Clock }): Promise<T> {
  for (let retry = 0; ; retry += 1) {
    try {
      return await op();
    } catch (e) {
      const code = (e as NodeJS.ErrnoException | null)?.code;
      const delay = TRANSIENT_FS_RETRY_DELAYS_MS[retry];
      if (typeof code !== 'string' || !TRANSIENT_FS_CODES.includes(code) || delay === undefined || signal?.aborted) throw e;
      deps.logger.warn(BACKUP_FOLDER_LOG.transient, { label, retry: retry + 1, error: errMsg(e) });
      await wait(deps.clock, delay);
    }
  }
}

/** The comparison form of a path: Windows names match without regard to case. */
export function pathKey(p: string, path: Pick<PlatformPath, 'sep'>): string {
  return path.sep === '\\' ? p.toLowerCase() : p;
}

export interface CleanupDeps {
  fs: Pick<Fs, 'readdir' | 'lstat' | 'unlink' | 'rmdir'>;
  path: Pick<PlatformPath, 'join' | 'sep'>;
  logger: Logger;
  /** The multiplayer root's confinement: no folder is emptied through a link that leads out. */
  folders: FolderConfinement;
}

const missing = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * Deletes `path` without ever following a link: a file or a link (to a folder too) goes itself,
 * a real folder goes after its content, once its real path is known to lie inside the root.
 */
async function removeNoFollow(path: string, deps: CleanupDeps): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = (await deps.fs.lstat(path)).isDirectory();
  } catch (e) {
    if (missing(e)) return;
    throw e;
  }
  if (!isFolder) {
    await deps.fs.unlink(path).catch((e: unknown) => {
      if (!missing(e)) throw e;
    });
    return;
  }
  if (!(await deps.folders.contains(path))) throw new EscapesRootError(path);
  for (const name of await deps.fs.readdir(path)) await removeNoFollow(deps.path.join(path, name), deps);
  await deps.fs.rmdir(path);
}

/** Deletes every entry of `folder` (a folder with its content) that is not an expected path. */
export async function cleanup(folder: string, expected: ReadonlySet<string>, deps: CleanupDeps): Promise<void> {
  let names: string[];
  try {
    if (!(await deps.folders.contains(folder))) throw new EscapesRootError(folder);
    names = await deps.fs.readdir(folder);
  } catch (e) {
    deps.logger.warn(BACKUP_FOLDER_LOG.cleanupSkipped, { error: errMsg(e) });
    return;
  }
  const keep = new Set([...expected].map((p) => pathKey(p, deps.path)));
  for (const name of names) {
    const full = deps.path.join(folder, name);
    if (keep.has(pathKey(full, deps.path))) continue;
    try {
      await removeNoFollow(full, deps);
      deps.logger.info(BACKUP_FOLDER_LOG.cleaned, { path: full });
    } catch (e) {
      deps.logger.warn(BACKUP_FOLDER_LOG.cleanupFailed, { path: full, error: errMsg(e) });
    }
  }
}
