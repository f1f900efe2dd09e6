import { sameDigestValue } from './digestCompare.js';

/** One verified file. Members this launcher does not use are written by the older launcher and kept. */
export interface HashCacheEntry {
  size: number;
  hash: string;
  lastChecked: number;
  version?: number;
  [member: string]: unknown;
}

/** The whole index file; members other than `resources` are kept as read. */
export interface HashCacheDocument {
  resources: Record<string, unknown>;
  [member: string]: unknown;
}

export const INDEX_FILE = 'hashMap_v3.json';
export const TMP_SUFFIX = '.tmp';
export const IMPORTED_SUFFIX = '.imported';

export const FOURTEEN_DAYS = 14 * 24 * 60 * 60 * 1000;
export const STALE_BATCH_SIZE = 250;
export const FLUSH_DEBOUNCE_MS = 1000;
/**
 * The longest a change waits for its write while changes keep coming: a run records files
 * without a quiet second, and a crash must not lose what was verified long before it.
 */
export const FLUSH_MAX_WAIT_MS = 2000;

/** Keys that hold metadata of split resources are never re-hashed for age. */
const METADATA_MARK = '.metadata';

export type VersionCheck = 'continue' | 'verified' | 'mismatch';

export function emptyDocument(): HashCacheDocument {
  return { resources: {} };
}

/** The index key of a manifest path: "\" becomes "/", letter case stays. */
export function normalizeKey(path: string): string {
  return path.replaceAll('\\', '/');
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An entry read without walking the prototype, so a key such as "__proto__" is just a key. */
export function getEntry(doc: HashCacheDocument, key: string): unknown {
  return Object.hasOwn(doc.resources, key) ? doc.resources[key] : undefined;
}

/**
 * Stored as an own member whatever the key is. Only "__proto__" has a setter on the way (every
 * member stored is writable), so any other key is a plain store, many times cheaper than a
 * definition in an object of thousands of members.
 */
export function setEntry(doc: HashCacheDocument, key: string, entry: HashCacheEntry): void {
  if (key === '__proto__') Object.defineProperty(doc.resources, key, { value: entry, enumerable: true, writable: true, configurable: true });
  else doc.resources[key] = entry;
}

export type ParseOutcome =
  | { ok: true; doc: HashCacheDocument }
  | { ok: false; reason: 'json'; error: string }
  | { ok: false; reason: 'shape' };

/** The text of an index file as a document; entries are not examined one by one. */
export function parseIndexText(text: string): ParseOutcome {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, reason: 'json', error: e instanceof Error ? e.message : String(e) };
  }
  if (!isPlainObject(value) || !isPlainObject(value.resources)) return { ok: false, reason: 'shape' };
  return { ok: true, doc: value as HashCacheDocument };
}

/** The oldest entries verified more than 14 days ago (at most 250), as normalized keys. */
export function buildStaleSet(doc: HashCacheDocument, now: number): Set<string> {
  const old: { key: string; at: number }[] = [];
  for (const [key, value] of Object.entries(doc.resources)) {
    if (key.includes(METADATA_MARK) || !isPlainObject(value)) continue;
    const at = value.lastChecked;
    if (typeof at !== 'number' || !(now - at > FOURTEEN_DAYS)) continue;
    old.push({ key, at });
  }
  // Array sort is stable, so equal times keep the document's order.
  old.sort((a, b) => a.at - b.at);
  return new Set(old.slice(0, STALE_BATCH_SIZE).map((e) => normalizeKey(e.key)));
}

/** A verification stored over whatever was there; a new entry's members come in the order size, hash, lastChecked, version. */
export function buildEntry(existing: unknown, size: number, hash: string, now: number, version?: number): HashCacheEntry {
  const base: Record<string, unknown> = isPlainObject(existing) ? { ...existing } : {};
  const entry = Object.assign(base, { size, hash: hash.toLowerCase(), lastChecked: now }) as HashCacheEntry;
  if (version !== undefined && version >= 0) entry.version = version;
  return entry;
}

export function entryMatches(entry: unknown, size: number, expected: string): boolean {
  return isPlainObject(entry) && typeof entry.size === 'number' && entry.size === size && typeof entry.hash === 'string' && sameDigestValue(entry.hash, expected);
}
