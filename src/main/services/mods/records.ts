/**
 * Rules over decoded mod records: manifest consistency and the
 * loose shape test of one installed-mod record.
 */
import type { ModManifest } from './wireSchemas.js';

/** True when `sizeList` and `hashList` name exactly the same files. */
export function manifestKeysAreConsistent(manifest: Pick<ModManifest, 'sizeList' | 'hashList'>): boolean {
  const sizes = Object.keys(manifest.sizeList);
  if (sizes.length !== Object.keys(manifest.hashList).length) return false;
  return sizes.every((name) => Object.hasOwn(manifest.hashList, name));
}

/** An object whose `id`, `filename`, `hash` and `version` are texts and whose `size` is a number. */
export function isInstalledModShape(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.filename === 'string' &&
    typeof v.hash === 'string' &&
    typeof v.version === 'string' &&
    typeof v.size === 'number'
  );
}
