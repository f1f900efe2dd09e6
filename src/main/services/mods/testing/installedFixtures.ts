import type { InstalledMod } from '../../../../shared/api/mods.js';

/** A valid record with a given id; the file name follows the id unless told otherwise. */
export function record(id: string, over: Partial<InstalledMod> = {}): InstalledMod {
  return { id, filename: `${id}.tnmd`, hash: 'a'.repeat(40), size: 10, version: '1.0.0', ...over };
}
