/**
 * Turns the raw JSON of the mods service (or of the legacy lists) into the records the pages see.
 * Pure and total: nothing here throws, a refused reply gives null, and the catalogue and category
 * decoders report how many fields they had to degrade, for the caller to log.
 */
import type { z } from 'zod';
import type { Mod, ModCategory, ModParameter, ModUserState } from '../../../shared/api/mods.js';
import { decodeUnit, type Tally } from './wireUnits.js';
import {
  MAX_CATALOG_ENTRIES,
  MAX_WIRE_CATEGORIES,
  ModCategorySchema,
  ModEntrySchema,
  ModManifestSchema,
  ModUserStateSchema,
  type ModManifest,
} from './wireSchemas.js';

export interface DecodedCatalog {
  mods: Mod[];
  /** Fields that were sent but bad and took their fall-back. */
  degraded: number;
}

export interface DecodedCategories {
  categories: ModCategory[];
  degraded: number;
}

export type ManifestDecode = { ok: true; manifest: ModManifest } | { ok: false; issue: string };

export const UNKNOWN_ISSUE = 'unknown';

type WireEntry = Record<string, unknown>;

/** The first of the keys that is present (false and 0 count as present). */
function firstPresent(wire: WireEntry, ...keys: string[]): unknown {
  for (const key of keys) {
    if (wire[key] !== undefined) return wire[key];
  }
  return undefined;
}

function hasTag(wire: WireEntry, tag: string): boolean {
  const tags = wire.tags as string[] | undefined;
  return tags !== undefined && tags.some((t) => t.toLowerCase() === tag);
}

function flag(wire: WireEntry, keys: [string, string], tag: string): boolean | undefined {
  const value = firstPresent(wire, ...keys) as boolean | undefined;
  if (value !== undefined) return value;
  return hasTag(wire, tag) ? true : undefined;
}

/** Builds the page record from a decoded wire entry, merging the keys the two sources name differently. */
function toMod(wire: WireEntry): Mod {
  const mod: Mod = {
    id: wire.id as string,
    category: wire.category as string,
    unsupportedMods: wire.unsupportedMods as string[],
    imgs: (firstPresent(wire, 'imgs', 'images') as Mod['imgs'] | undefined) ?? [],
    author: wire.author as Mod['author'],
    parameters: wire.parameters as ModParameter[],
  };
  const optional: Partial<Mod> = {
    name: firstPresent(wire, 'name', 'title') as string | undefined,
    categoryTitle: wire.categoryTitle as string | undefined,
    description: wire.description as string | undefined,
    downloads: firstPresent(wire, 'downloads', 'downloadsCount') as number | undefined,
    likes: firstPresent(wire, 'likes', 'likesCount') as number | undefined,
    isNew: flag(wire, ['isNew', 'new'], 'new'),
    isPopular: flag(wire, ['isPopular', 'popular'], 'popular'),
    createdAt: firstPresent(wire, 'createdAt', 'addedAt') as string | undefined,
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (mod as Record<string, unknown>)[key] = value;
  }
  return mod;
}

/** The catalogue, or null when it is refused: not a list, too long, or one entry rejected. */
export function decodeCatalog(raw: unknown): DecodedCatalog | null {
  if (!Array.isArray(raw) || raw.length > MAX_CATALOG_ENTRIES) return null;
  const tally: Tally = { degraded: 0 };
  const mods: Mod[] = [];
  for (const item of raw) {
    const wire = decodeUnit(ModEntrySchema, item, tally);
    if (wire === null) return null;
    mods.push(toMod(wire));
  }
  return { mods, degraded: tally.degraded };
}

/** The categories sorted by position (ties keep reply order), or null when the list is refused. */
export function decodeCategories(raw: unknown): DecodedCategories | null {
  if (!Array.isArray(raw) || raw.length > MAX_WIRE_CATEGORIES) return null;
  const tally: Tally = { degraded: 0 };
  const categories: ModCategory[] = [];
  for (const [index, item] of raw.entries()) {
    const wire = decodeUnit(ModCategorySchema, item, tally);
    if (wire === null) return null;
    const idText = wire.id as string;
    const name = wire.name as string | undefined;
    categories.push({
      id: name ?? idText,
      title: (wire.title as string | undefined) ?? name ?? idText,
      position: (wire.position as number | undefined) ?? index,
    });
  }
  // Array.prototype.sort is stable, so equal positions keep reply order.
  categories.sort((a, b) => a.position - b.position);
  return { categories, degraded: tally.degraded };
}

/** The user's reactions, items that do not decode skipped; null when the reply is not a list. */
export function decodeModsState(raw: unknown): ModUserState[] | null {
  if (!Array.isArray(raw)) return null;
  const states: ModUserState[] = [];
  for (const item of raw) {
    const wire = decodeUnit(ModUserStateSchema, item, { degraded: 0 });
    if (wire === null) continue;
    states.push({
      modId: wire.modId as string,
      reaction: wire.reaction as ModUserState['reaction'],
      everInstalled: wire.everInstalled as boolean,
    });
  }
  return states;
}

/** The message of the first problem; a bad record key wraps the key's own problem, which is the one to tell. */
function firstIssueMessage(issues: readonly z.core.$ZodIssue[]): string {
  const first = issues[0];
  if (!first) return UNKNOWN_ISSUE;
  const nested = (first as { issues?: unknown }).issues;
  if (Array.isArray(nested) && nested.length > 0) return firstIssueMessage(nested as z.core.$ZodIssue[]);
  return first.message || UNKNOWN_ISSUE;
}

export function decodeManifest(raw: unknown): ManifestDecode {
  const parsed = ModManifestSchema.safeParse(raw);
  if (parsed.success) return { ok: true, manifest: parsed.data };
  return { ok: false, issue: firstIssueMessage(parsed.error.issues) };
}
