/**
 * Which units of a catalogue mod can be installed, and which installed mods a candidate clashes
 * with. The service and the mods pages use this one copy, so both sides always agree.
 */

/** The parts of a catalogue mod the rule looks at; the full `Mod` record fits. */
export interface ConflictModShape {
  id: string;
  category: string;
  parameters: readonly { id: string; mods: readonly { id: string }[] }[];
}

/** The parts of a catalogue mod the install targets look at; the full `Mod` record fits. */
export interface InstallTargetShape {
  id: string;
  unsupportedMods: readonly string[];
  parameters: readonly {
    id: string;
    unsupportedMods: readonly string[];
    mods: readonly { id: string; unsupportedMods: readonly string[] }[];
  }[];
}

/**
 * Every leaf id of the catalogue mapped to the unsupported entries that apply to it: the mod's own
 * list, then its parameter's, then its variant's. A later mapping of the same id wins.
 */
export function collectInstallTargets(catalog: readonly InstallTargetShape[]): Map<string, string[]> {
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

/**
 * The installable leaves of a mod: its own id when it has no parameters; otherwise each
 * parameter without variants, and each variant of a parameter that has them, in order.
 */
export function leavesOfMod(mod: ConflictModShape): string[] {
  if (mod.parameters.length === 0) return [mod.id];
  const leaves: string[] = [];
  for (const parameter of mod.parameters) {
    if (parameter.mods.length === 0) leaves.push(parameter.id);
    else for (const variant of parameter.mods) leaves.push(variant.id);
  }
  return leaves;
}

/**
 * The installed ids that an `unsupported` list (mod ids or category slugs) rules out, each once,
 * in the order found: first the listed ids that are installed, then the installed leaves of every
 * catalogue mod whose category is listed. Only the list handed in counts, so a conflict is
 * one-sided.
 */
export function conflictingInstalledIds(
  catalog: readonly ConflictModShape[],
  unsupported: readonly string[],
  installedIds: ReadonlySet<string>,
): string[] {
  if (unsupported.length === 0 || installedIds.size === 0) return [];
  const found = new Set<string>();
  for (const entry of unsupported) {
    if (installedIds.has(entry)) found.add(entry);
  }
  const categories = new Set(unsupported);
  for (const mod of catalog) {
    if (!categories.has(mod.category)) continue;
    for (const leaf of leavesOfMod(mod)) {
      if (installedIds.has(leaf)) found.add(leaf);
    }
  }
  return [...found];
}
