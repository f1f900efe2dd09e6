/** Rules over the signed-in user's per-mod state. */
import type { Mod, ModReaction, ModUserState } from '../../../shared/api/mods.js';

/** The ids the state is asked for: the catalogue's top-level mods (not their leaves), in catalogue order. */
export function topLevelIds(catalog: readonly Mod[]): string[] {
  return catalog.map((mod) => mod.id);
}

/**
 * Keeps the items whose id was asked for, the first per id, in reply order. The service may answer
 * for more than it was asked, or twice for one mod; neither reaches the pages.
 */
export function keepAskedStates(states: readonly ModUserState[], askedIds: readonly string[]): ModUserState[] {
  const asked = new Set(askedIds);
  const seen = new Set<string>();
  const kept: ModUserState[] = [];
  for (const item of states) {
    if (!asked.has(item.modId) || seen.has(item.modId)) continue;
    seen.add(item.modId);
    kept.push(item);
  }
  return kept;
}

/**
 * The state after an accepted reaction: the entry for the id takes the new reaction and keeps its
 * install history; a mod without an entry gets one that was never installed.
 */
export function withReaction(states: readonly ModUserState[], modId: string, reaction: ModReaction): ModUserState[] {
  if (!states.some((item) => item.modId === modId)) return [...states, { modId, reaction, everInstalled: false }];
  return states.map((item) => (item.modId === modId ? { ...item, reaction } : item));
}
