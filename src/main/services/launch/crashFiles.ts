// Choosing the crash's dump and the client log among the files the multiplayer client leaves.
import { join } from 'node:path';
import { nodeFs, type Fs } from '../../platform/fs.js';

export const CRASH_DUMP_EXT = '.dmp';
export const CLIENT_LOG_EXT = '.log';
/** The patcher's log in the client's logs folder: bundled on its own, never as the client log. */
export const OWN_PATCHER_LOG = 'patcher.log';
/** The event id of the last crash, written into the logs folder. */
export const LATEST_CRASH_LOG = 'latest_crashdump.log';

const NOT_CLIENT_LOGS: ReadonlySet<string> = new Set([OWN_PATCHER_LOG, LATEST_CRASH_LOG]);

/** Whether the path is an existing regular file; any failure counts as no. */
export async function fileExists(path: string, fs: Fs = nodeFs): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The names of a folder; a missing folder is empty, any other listing error rejects. */
async function listNames(fs: Fs, folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

async function modifiedAt(fs: Fs, path: string): Promise<number> {
  try {
    return (await fs.stat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest of the paths; among equal times the first listed wins. */
async function newest(fs: Fs, paths: readonly string[]): Promise<string | undefined> {
  const times = await Promise.all(paths.map((p) => modifiedAt(fs, p)));
  let best: number | undefined;
  for (let i = 0; i < paths.length; i++) if (best === undefined || times[i]! > times[best]!) best = i;
  return best === undefined ? undefined : paths[best];
}

/** The newest dump of the crash folder (names ending in ".dmp", case as written), or undefined. */
export async function findLatestMinidump(crashFolder: string, fs: Fs = nodeFs): Promise<string | undefined> {
  const dumps = (await listNames(fs, crashFolder)).filter((n) => n.endsWith(CRASH_DUMP_EXT)).map((n) => join(crashFolder, n));
  if (dumps.length <= 1) return dumps[0];
  return newest(fs, dumps);
}

/** The newest client log of the logs folder (".log", never the patcher's or the event-id file), or undefined. */
export async function findLatestClientLog(logsFolder: string, fs: Fs = nodeFs): Promise<string | undefined> {
  const logs = (await listNames(fs, logsFolder)).filter((n) => n.endsWith(CLIENT_LOG_EXT) && !NOT_CLIENT_LOGS.has(n)).map((n) => join(logsFolder, n));
  return newest(fs, logs);
}
