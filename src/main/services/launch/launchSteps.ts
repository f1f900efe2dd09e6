/*
 * Preparation steps of a launch that work on folders and files: the broken-access text, the
 * server cache folders, the `permissions` file the client expects in every server cache folder,
 * and the mapping of the patcher's error texts. Each answers a plain value; the pipeline turns
 * it into states.
 */
import type { PlatformPath } from 'node:path';
import type { GameLaunchFailure } from '../../../shared/api/game.js';
import type { Logger } from '../../logging/types.js';
import { writeFileAtomic } from '../../platform/atomicWrite.js';
import type { Fs } from '../../platform/fs.js';
import { CACHE_SUBDIR } from '../game/gameFolderPaths.js';
import { fsErrorCode, type AclBreak } from '../game/writeProbes.js';

/** The whole content of every server cache folder's permission file. */
export const PERMISSIONS_BYTES: readonly number[] = Object.freeze([0x01, 0x03, 0x04, 0xff]);
export const PERMISSIONS_FILE = 'permissions';

export const STEP_LOG = Object.freeze({
  notADirectory: 'writeServerPermissions: cache path is not a directory',
  readdirFailed: 'writeServerPermissions: readdir failed',
  wrote: 'writeServerPermissions: wrote',
  alreadyCorrect: 'writeServerPermissions: write denied but content already correct',
  writeFailed: 'writeServerPermissions: write failed',
});

export interface StepFiles {
  fs: Fs;
  path: Pick<PlatformPath, 'join'>;
}

/** "{kind} {path}: {code}" of each entry, joined by "; ". */
export function describeAclBreaks(broken: readonly AclBreak[]): string {
  return broken.map((b) => `${b.kind} ${b.path}: ${b.code}`).join('; ');
}

export interface CacheFolderFailure {
  /** The file-system code, "" when the error has none. */
  code: string;
  message: string;
}

/** Creates `serverHash` and then `sharedHash` under the cache root; the first error ends it. */
export async function makeCacheSubfolders(cacheRoot: string, hashes: { serverHash: string; sharedHash: string }, files: StepFiles): Promise<CacheFolderFailure | null> {
  for (const name of [hashes.serverHash, hashes.sharedHash]) {
    try {
      await files.fs.mkdir(files.path.join(cacheRoot, name), { recursive: true });
    } catch (e) {
      return { code: fsErrorCode(e), message: errorMessage(e) };
    }
  }
  return null;
}

/** Whether the file holds exactly the four permission bytes; any read error is "no". */
export async function hasCorrectPermissionsBytes(path: string, fs: Fs): Promise<boolean> {
  try {
    const content = await fs.readFile(path);
    return content.length === PERMISSIONS_BYTES.length && PERMISSIONS_BYTES.every((b, i) => content[i] === b);
  } catch {
    return false;
  }
}

export interface PermissionTally {
  written: number;
  failed: number;
}

/**
 * Writes the permission file into every server folder of the game folder's cache. Only real
 * folders count: a link in the cache (to a folder elsewhere) gets nothing. The file is replaced
 * through a temporary file, so a link planted under its name is replaced, never written through.
 */
export async function writeServerPermissions(cacheParent: string, logger: Logger, files: StepFiles): Promise<PermissionTally> {
  const { fs, path } = files;
  const cacheRoot = path.join(cacheParent, CACHE_SUBDIR);
  const tally: PermissionTally = { written: 0, failed: 0 };
  try {
    const stat = await fs.stat(cacheRoot);
    if (!stat.isDirectory()) {
      logger.debug(STEP_LOG.notADirectory, { cacheRoot });
      return tally;
    }
  } catch {
    return tally;
  }
  let entries;
  try {
    entries = await fs.readdir(cacheRoot, { withFileTypes: true });
  } catch (e) {
    logger.warn(STEP_LOG.readdirFailed, { cacheRoot, error: errorMessage(e) });
    return { written: 0, failed: 1 };
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const file = path.join(cacheRoot, entry.name, PERMISSIONS_FILE);
    try {
      await writeFileAtomic(fs, file, Uint8Array.from(PERMISSIONS_BYTES));
      tally.written += 1;
      logger.debug(STEP_LOG.wrote, { path: file });
    } catch (e) {
      if (await hasCorrectPermissionsBytes(file, fs)) {
        logger.debug(STEP_LOG.alreadyCorrect, { path: file });
      } else {
        tally.failed += 1;
        logger.warn(STEP_LOG.writeFailed, { path: file, error: errorMessage(e) });
      }
    }
  }
  return tally;
}

export const PATCHER_FAILURE_TEXTS = Object.freeze({
  forceStop: 'FORCE_GAME_STOP',
  forceStopMessage: 'cancelled',
  empty: 'patcher reported failure',
});

const PATCHER_REASONS: Readonly<Record<string, GameLaunchFailure>> = Object.freeze({
  ERR_FAILED_TO_PATCH_LAUNCHER: 'launcher-busy',
  ERR_INJECTION_FAILED: 'injection-blocked',
  ERR_TIMEOUT: 'timeout',
});

/** The failure reason and message of a patcher error text. */
export function mapPatcherError(error: string): { reason: GameLaunchFailure; message: string } {
  if (error === PATCHER_FAILURE_TEXTS.forceStop) return { reason: 'patcher-error', message: PATCHER_FAILURE_TEXTS.forceStopMessage };
  const reason = Object.hasOwn(PATCHER_REASONS, error) ? PATCHER_REASONS[error]! : 'patcher-error';
  return { reason, message: error === '' ? PATCHER_FAILURE_TEXTS.empty : error };
}

export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));
