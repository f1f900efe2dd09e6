import type { DeveloperFlagKey, DeveloperFlags } from '../../../shared/api/developer.js';
import { createRegistryStore, REG_DEVELOPER_VALUE, type RegistryHelpers, type RegistryStore, type RegLogger } from '../game/registry.js';

export type { DeveloperFlagKey, DeveloperFlags };

export const DEFAULT_BRANCH = 'release';

export const DEFAULT_FLAGS: Readonly<DeveloperFlags> = Object.freeze({
  branch: DEFAULT_BRANCH,
  cdnToken: '',
  debug: false,
  skipBranchCheck: false,
  skipServerResourcesCheck: false,
  modalsPanel: false,
});

export const DEVELOPER_FLAG_KEYS: readonly DeveloperFlagKey[] = Object.freeze(Object.keys(DEFAULT_FLAGS) as DeveloperFlagKey[]);

/** The switches the registry value holds, in their stored order; the token lives in the secure storage. */
export const STORED_SWITCHES = Object.freeze(['branch', 'debug', 'skipBranchCheck', 'skipServerResourcesCheck', 'modalsPanel'] as const);
type StoredSwitch = (typeof STORED_SWITCHES)[number];

export const TEXT_FLAGS: ReadonlySet<string> = new Set<DeveloperFlagKey>(['branch', 'cdnToken']);

/** The secure-storage key of the content-network token. */
export const SECURE_TOKEN_KEY = 'developerCdnToken';
/** Older versions kept the token in the registry value under this key. */
export const LEGACY_TOKEN_KEY = 'cdnToken';

const isFlagKey = (key: unknown): key is DeveloperFlagKey => typeof key === 'string' && (DEVELOPER_FLAG_KEYS as readonly string[]).includes(key);

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The type-checked change of one switch: texts for `branch` and `cdnToken`, booleans for the
 * rest. A refused change (unknown key, wrong type) gives back the very same object, so callers
 * tell refusal from an accepted value that equals the current one.
 */
export function applyFlag(flags: DeveloperFlags, key: unknown, value: unknown): DeveloperFlags {
  if (!isFlagKey(key)) return flags;
  const wanted = TEXT_FLAGS.has(key) ? 'string' : 'boolean';
  if (typeof value !== wanted) return flags;
  return { ...flags, [key]: value };
}

/** What the registry value held: the switches with the right type, the other keys in order, an older token. */
export interface StoredDeveloperValue {
  switches: Partial<Pick<DeveloperFlags, StoredSwitch>>;
  /** Keys other than the six, in stored order (the older launcher's own developer settings). */
  extraKeys: [string, unknown][];
  /** A non-empty `cdnToken` text written by an earlier version, if any. */
  legacyToken: string | null;
}

export function splitStoredValue(record: Record<string, unknown>): StoredDeveloperValue {
  const switches: StoredDeveloperValue['switches'] = {};
  const extraKeys: [string, unknown][] = [];
  let legacyToken: string | null = null;
  for (const [key, value] of Object.entries(record)) {
    if (!isFlagKey(key)) extraKeys.push([key, value]);
    else if (key === 'cdnToken') legacyToken = typeof value === 'string' && value !== '' ? value : null;
    // An empty branch would name no branch at all; it loads as the default.
    else if (key === 'branch') switches.branch = typeof value === 'string' && value !== '' ? value : DEFAULT_BRANCH;
    else if (typeof value === 'boolean') switches[key] = value;
  }
  return { switches, extraKeys, legacyToken };
}

/**
 * The registry text: compact JSON, the extra keys first in their order, then the five stored
 * switches. `carriedToken` is an older registry token that the secure storage has not yet taken.
 */
export function registryText(flags: DeveloperFlags, extraKeys: readonly [string, unknown][], carriedToken: string | null): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of extraKeys) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  if (carriedToken !== null) out[LEGACY_TOKEN_KEY] = carriedToken;
  for (const key of STORED_SWITCHES) out[key] = flags[key];
  return JSON.stringify(out);
}

/** The registry value `developer` under the shared key. */
export function createRegistryDeveloperStore(helpers: RegistryHelpers, logger: RegLogger): RegistryStore {
  return createRegistryStore(helpers, REG_DEVELOPER_VALUE, logger);
}
