// The file steps of one crash scan: naming, the client log, the tail of a crash without
// information, and the quiet renames and deletions that must not stop a scan.
import { join } from 'node:path';
import type { CrashUploadedEvent } from '../../../shared/api/crash.js';
import { redactSecrets } from '../../logging/redactSecrets.js';
import type { Logger } from '../../logging/types.js';
import type { Fs } from '../../platform/fs.js';
import { resolveSafePath } from '../../safety/paths.js';
import type { CrashInfo } from './crashInfo.js';
import { findLatestClientLog, fileExists } from './crashFiles.js';

export const CRASH_FOLDER = 'crashdumps';
export const LOGS_FOLDER = 'logs';
export const LASTNODES_FILE = 'lastnodes.bin';
export const CRASH_INFO_UNPARSEABLE = 'crashinfo.unparseable';
export const CRASH_INFO_PENDING = 'crashinfo.pending';
export const CRASH_BASE_PREFIX = 'tessaryn_';
export const UNKNOWN_PLATFORM = 'undefined';
export const ALTV_TAIL_LINES = 80;
export const ALTV_TAIL_BYTES = 16384;
/** Each part of a crash's file name taken from the client's files is cut to this. */
export const NAME_PART_MAX = 64;

export const STEP_LOG = Object.freeze({
  renameFallback: 'crashService: rename failed, unlinking instead',
  unlinkFailed: 'crashService: cleanup unlink failed',
  clientLogMissing: 'crashService: client.log from crashinfo missing, using latest',
  noAltvLog: 'crashService: -crash relaunch, no crashinfo.log and no altV log',
  altvTail: 'crashService: -crash без crashinfo.log — хвост altV client.log',
  tailFailed: 'crashService: failed reading altV log tail',
});

export const MSG_UNSAFE_NAME = (name: string): string => `crashService: crash file name leaves the crash folder: ${name}`;

export interface CrashDirs {
  multiplayerRoot: string;
  crashFolder: string;
  logsFolder: string;
}

export function crashDirs(multiplayerRoot: string): CrashDirs {
  return { multiplayerRoot, crashFolder: join(multiplayerRoot, CRASH_FOLDER), logsFolder: join(multiplayerRoot, LOGS_FOLDER) };
}

export const describeError = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The file's text, or undefined when it does not exist; any other read error rejects. */
export async function readMaybe(fs: Fs, path: string): Promise<string | undefined> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** Renames; when that fails, deletes the source so that it is consumed in any case. */
export async function renameQuiet(fs: Fs, logger: Logger, from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (e) {
    logger.debug(STEP_LOG.renameFallback, { from, to, error: describeError(e) });
    await removeQuiet(fs, logger, from);
  }
}

export async function removeQuiet(fs: Fs, logger: Logger, path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (e) {
    logger.debug(STEP_LOG.unlinkFailed, { path, error: describeError(e) });
  }
}

/** A part of a file name from outside data: safe characters only, and not too long. */
export function safeNamePart(text: string): string {
  return Array.from(text.replace(/[^A-Za-z0-9._-]/g, '_'))
    .slice(0, NAME_PART_MAX)
    .join('');
}

/**
 * "tessaryn_{branch}_{version}_{platform}_0x{offset}_{y}-{m}-{d}-{h}-{i}-{s}" in local time,
 * without leading zeros. The offset is the file's own text (made safe, like branch and version).
 */
export function buildCrashBaseName(info: CrashInfo, platform: string, at: Date): string {
  const when = [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()].join('-');
  return `${CRASH_BASE_PREFIX}${safeNamePart(info.altvBranch)}_${safeNamePart(info.altvVersion)}_${safeNamePart(platform)}_0x${safeNamePart(info.crashOffset)}_${when}`;
}

/** A file of the crash folder named by the crash; refuses anything that would land elsewhere. */
export function crashFilePath(crashFolder: string, name: string): string {
  const resolved = resolveSafePath(crashFolder, name);
  if (!resolved.ok) throw new Error(MSG_UNSAFE_NAME(name));
  return resolved.path;
}

/**
 * The client log for the bundle: the one the crash information names, when it lies inside the
 * logs folder and exists; else the newest one. A listing error of the logs folder rejects.
 */
export async function resolveClientLog(fs: Fs, logger: Logger, info: CrashInfo, logsFolder: string): Promise<string | undefined> {
  if (info.clientLogPath !== '') {
    const named = resolveSafePath(logsFolder, info.clientLogPath);
    if (named.ok && (await fileExists(named.path, fs))) return named.path;
    logger.warn(STEP_LOG.clientLogMissing, { path: info.clientLogPath });
  }
  return findLatestClientLog(logsFolder, fs);
}

/** The last lines of the newest client log, masked, for a crash relaunch that left no information. */
export async function captureAltvTail(fs: Fs, logger: Logger, logsFolder: string): Promise<void> {
  try {
    const file = await findLatestClientLog(logsFolder, fs);
    if (file === undefined) {
      logger.warn(STEP_LOG.noAltvLog, { logsFolder });
      return;
    }
    const lines = (await fs.readFile(file, 'utf8')).split(/\r?\n/);
    const tail = redactSecrets(lines.slice(-ALTV_TAIL_LINES).join('\n')).slice(-ALTV_TAIL_BYTES);
    logger.warn(STEP_LOG.altvTail, { file, tail });
  } catch (e) {
    logger.warn(STEP_LOG.tailFailed, { error: describeError(e) });
  }
}

const EVENT_BOUNDS = Object.freeze({ eventId: 64, crashedModule: 256, serverName: 128, crashOffset: 32 });

const cut = (text: string, max: number): string => (text.length <= max ? text : text.slice(0, max));

/** The event within the bounds the pages accept; the full values stay in the log and the upload's tags. */
export function boundEvent(event: CrashUploadedEvent): CrashUploadedEvent {
  return {
    eventId: cut(event.eventId, EVENT_BOUNDS.eventId),
    crashedModule: cut(event.crashedModule, EVENT_BOUNDS.crashedModule),
    serverName: cut(event.serverName, EVENT_BOUNDS.serverName),
    crashOffset: cut(event.crashOffset, EVENT_BOUNDS.crashOffset),
    fresh: event.fresh,
  };
}

/** An event id within its bounds, for the scan's answer. */
export const boundEventId = (id: string): string => cut(id, EVENT_BOUNDS.eventId);
