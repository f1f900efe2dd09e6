import type { Logger } from '../../logging/types.js';
import type { RegistryBackend } from '../../platform/types.js';

/** The key shared with the older launcher and the maker's client library. */
export const OLD_LAUNCHER_REG_PATH = 'HKCU\\SOFTWARE\\TESSARYN-LAUNCHER';
/** Disk of the game folder, such as "D:". */
export const OLD_LAUNCHER_REG_KEY = 'game_disk';
/** JSON object; only its string field `selectedDisk` is used. */
export const OLD_LAUNCHER_REG_DISKS = 'disks';
/** Folder of the game installation. */
export const OLD_LAUNCHER_REG_GTA_PATH = 'gta_v_path';
/** Id of the last server launched; the client library reads it. */
export const OLD_LAUNCHER_REG_LAST_SERVER = 'lastVisitedServerID';
/** A region id. */
export const OLD_LAUNCHER_REG_SELECTED_REGION = 'selectedRegion';
/** JSON of the developer flags. */
export const REG_DEVELOPER_VALUE = 'developer';
/** JSON list of the installed mods. */
export const REG_INSTALLED_MODS_VALUE = 'installedModsList';

/** Limit of one registry tool run. */
export const REG_TIMEOUT_MS = 5000;

export const REG_LOG = {
  skipRead: 'winRegistry: skipping on non-windows platform',
  notPresent: 'winRegistry: value not present in stdout',
  queryFailed: 'winRegistry: reg query failed (likely key/value missing)',
  notSet: 'registry: value not set (further unset values are not logged)',
  skipWrite: 'winRegistry: skipping write on non-windows platform',
  addFailed: 'winRegistry: reg add failed',
} as const;

/** The logger shape the helpers need. */
export type RegLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/** Stores whose first unset value was logged. */
const notedMissing = new WeakSet<RegistryBackend>();

/**
 * Reads one REG_SZ value: its trimmed text, or null when it is missing, empty, of another type,
 * or the tool fails. Never throws; with no registry backend nothing runs and the answer is null.
 */
export async function readRegSz(registry: RegistryBackend | null, rootKey: string, valueName: string, logger: RegLogger): Promise<string | null> {
  if (!registry) {
    logger.debug(REG_LOG.skipRead, { platform: process.platform });
    return null;
  }
  try {
    const read = await registry.readString(rootKey, valueName, { timeoutMs: REG_TIMEOUT_MS });
    if (read.status === 'failed') {
      // The tool's answer for a missing key or value: expected, so only a debug line.
      logger.debug(REG_LOG.queryFailed, { rootKey, valueName, error: read.message });
      return null;
    }
    if (read.status === 'absent') {
      logger.debug(REG_LOG.notPresent, { rootKey, valueName });
      return null;
    }
    if (read.status === 'missing') {
      // An unset value is the usual answer on a fresh machine: one line per store says so.
      if (!notedMissing.has(registry)) {
        notedMissing.add(registry);
        logger.debug(REG_LOG.notSet, { rootKey, valueName });
      }
      return null;
    }
    const text = read.data.trim();
    return text === '' ? null : text;
  } catch (e) {
    logger.debug(REG_LOG.queryFailed, { rootKey, valueName, error: errorMessage(e) });
    return null;
  }
}

/**
 * Writes one REG_SZ value, creating the key when missing and overwriting an existing value.
 * True when written; false (with a warning) otherwise, or without a registry backend.
 */
export async function writeRegSz(registry: RegistryBackend | null, rootKey: string, valueName: string, value: string, logger: RegLogger): Promise<boolean> {
  if (!registry) {
    logger.debug(REG_LOG.skipWrite, { platform: process.platform });
    return false;
  }
  try {
    const written = await registry.writeString(rootKey, valueName, value, { timeoutMs: REG_TIMEOUT_MS });
    if (written.ok) return true;
    logger.warn(REG_LOG.addFailed, { rootKey, valueName, error: written.message });
    return false;
  } catch (e) {
    logger.warn(REG_LOG.addFailed, { rootKey, valueName, error: errorMessage(e) });
    return false;
  }
}

/** The two helpers bound to the port's registry, in the shape callers pass around. */
export interface RegistryHelpers {
  readRegSz(rootKey: string, valueName: string, logger: RegLogger): Promise<string | null>;
  writeRegSz(rootKey: string, valueName: string, value: string, logger: RegLogger): Promise<boolean>;
}

export function createRegistryHelpers(registry: RegistryBackend | null): RegistryHelpers {
  return {
    readRegSz: (rootKey, valueName, logger) => readRegSz(registry, rootKey, valueName, logger),
    writeRegSz: (rootKey, valueName, value, logger) => writeRegSz(registry, rootKey, valueName, value, logger),
  };
}

/** One value of the shared key: read its text, write a text. */
export interface RegistryStore {
  read(): Promise<string | null>;
  write(text: string): Promise<boolean>;
}

export function createRegistryStore(helpers: RegistryHelpers, valueName: string, logger: RegLogger, rootKey: string = OLD_LAUNCHER_REG_PATH): RegistryStore {
  return {
    read: () => helpers.readRegSz(rootKey, valueName, logger),
    write: (text) => helpers.writeRegSz(rootKey, valueName, text, logger),
  };
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));
