/**
 * Rules over decoded mod records: manifest consistency, the map of install targets, and the
 * loose shape test of one installed-mod record.
 */
import type { Mod } from '../../../shared/api/mods.js';
import type { ModManifest } from './wireSchemas.js';

/** True when `sizeList` and `hashList` name exactly the same files. */
export function manifestKeysAreConsistent(manifest: Pick<ModManifest, 'sizeList' | 'hashList'>): boolean {
  const sizes = Object.keys(manifest.sizeList);
  if (sizes.length !== Object.keys(manifest.hashList).length) return false;
  return sizes.every((name) => Object.hasOwn(manifest.hashList, name));
}

/**
 * Every leaf id of the catalogue mapped to the unsupported entries that apply to it: the mod's own
 * list, then its parameter's, then its variant's. A later mapping of the same id wins.
 */
export function collectInstallTargets(catalog: readonly Mod[]): Map<string, string[]> {
  const targets = new Map<string, string[]>();
  for (const mod of catalog) {
    if (mod.parameters.length === 0) {
      targets.set(mod.id, [...mod.unsupportedMods]);
      continue;
    }
    for (const parameter of mod.parameters) {
      const merged = [...mod.unsupportedMods, ...parameter.unsupportedMods];
      if (parameter.mods.length === 0) {
        targets.set(parameter.id, merged);
        continue;
      }
      for (const variant of parameter.mods) targets.set(variant.id, [...merged, ...variant.unsupportedMods]);
    }
  }
  return targets;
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
