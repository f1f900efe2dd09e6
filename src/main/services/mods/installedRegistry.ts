/**
 * The registry value "installedModsList", shared with the older launcher: the whole installed
 * list as compact JSON. Reading is lenient, since the other launcher writes it too: a broken
 * value gives an empty list and records that do not fit are dropped; nothing is written back here.
 */
import { InstalledModSchema, type InstalledMod } from '../../../shared/api/mods.js';
import type { Logger } from '../../logging/types.js';
import { createRegistryStore, REG_INSTALLED_MODS_VALUE, type RegistryHelpers, type RegistryStore, type RegLogger } from '../game/registry.js';
import { errorText } from './modsApiHttp.js';
import { isInstalledModShape } from './records.js';
import { FilenameSchema } from './wireSchemas.js';

export const INSTALLED_REGISTRY_LOG = {
  notJson: 'mods: installedModsList is not valid JSON, resetting',
  notArray: 'mods: installedModsList is not an array, resetting',
  dropped: 'mods: installedModsList records dropped',
  loaded: 'mods: loaded installed state from registry',
} as const;

/** The store of the installed list's registry value (logger scope "mods-registry"). */
export function createRegistryModStore(helpers: RegistryHelpers, logger: RegLogger): RegistryStore {
  return createRegistryStore(helpers, REG_INSTALLED_MODS_VALUE, logger);
}

/** The five fields, in the order both launchers write them; any other key is left behind. */
function fiveFields(value: InstalledMod): InstalledMod {
  return { id: value.id, filename: value.filename, hash: value.hash, size: value.size, version: value.version };
}

/**
 * Whether a record passes the bounds the pages' schema holds it to (one that fails would make
 * every installed-list reply and event fail). The file name is only checked as a name here;
 * whether it stays inside the resources folder is for the start-up check to decide.
 */
function fitsBounds(record: InstalledMod): boolean {
  return InstalledModSchema.safeParse(record).success && FilenameSchema.safeParse(record.filename).success;
}

/** The list a registry text holds; a broken text gives an empty list. */
export function parseInstalledList(text: string | null, logger: Logger): InstalledMod[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    logger.warn(INSTALLED_REGISTRY_LOG.notJson, { error: errorText(error) });
    return [];
  }
  if (!Array.isArray(value)) {
    logger.warn(INSTALLED_REGISTRY_LOG.notArray);
    return [];
  }
  const kept: InstalledMod[] = [];
  const droppedIndexes: number[] = [];
  value.forEach((item: unknown, index) => {
    const record = isInstalledModShape(item) ? fiveFields(item as InstalledMod) : null;
    if (record !== null && fitsBounds(record)) kept.push(record);
    else droppedIndexes.push(index);
  });
  if (droppedIndexes.length > 0) logger.warn(INSTALLED_REGISTRY_LOG.dropped, { count: droppedIndexes.length, indexes: droppedIndexes });
  return kept;
}

/** Reads the value; missing, empty, unreadable or off Windows all give an empty list. */
export async function loadInstalledFromRegistry(registry: RegistryStore, logger: Logger): Promise<InstalledMod[]> {
  let text: string | null;
  try {
    text = await registry.read();
  } catch {
    // The store's own helpers log and never throw; a stand-in that does counts as nothing stored.
    text = null;
  }
  const list = parseInstalledList(text, logger);
  logger.info(INSTALLED_REGISTRY_LOG.loaded, { count: list.length });
  return list;
}

/** The registry text: compact JSON with the keys id, filename, hash, size, version in that order. */
export function serializeInstalledList(installed: readonly InstalledMod[]): string {
  return JSON.stringify(installed.map(fiveFields));
}
