// Demo content of the mods stand-in: a small catalogue per project with categories, parameters,
// variants and conflicts, one single-file manifest per installable leaf, and each file's bytes
// from a fixed seed (so sizes and SHA-1 digests are the same in every run).
import { HOSTS } from '../hosts.js';
import { seededContent, sha1Hex } from './deliveryData.js';

/**
 * The prefixes are shared by the routes and, for images, by the URLs built below, so changing one
 * here moves both sides together.
 */
export const MODS_API_PREFIX = '/api/launcher/mods';
export const MODS_LEGACY_PREFIX = '/multiplayer/mods';
export const MODS_IMAGE_PREFIX = '/ugc/mods';
/**
 * These are the accepted values of the branch segment in legacy paths; any other branch gets a
 * 404.
 */
export const LEGACY_BRANCHES = ['latest', 'beta', 'alpha', 'latest-global'] as const;
export const DEMO_MODS_VERSION = '1.0.0';

export type DemoProject = 'tessaryn' | 'vo';

interface DemoVariant {
  id: string;
  title: string;
  unsupportedMods?: string[];
}

/**
 * A parameter with variants offers a choice and is not installable itself; one without variants is
 * a leaf under its own id.
 */
interface DemoParameter {
  id: string;
  title: string;
  /**
   * Optional here, but sent as false when absent.
   */
  isBase?: boolean;
  unsupportedMods?: string[];
  mods?: DemoVariant[];
}

export interface DemoMod {
  id: string;
  category: string;
  title: string;
  description: string;
  author: string;
  /**
   * Entries may be mod ids, leaf ids or a category slug: night_sky names "weather", which is a
   * category. Nothing here expands or checks them; they go out as written.
   */
  unsupportedMods?: string[];
  parameters?: DemoParameter[];
  downloads: number;
  likes: number;
  tags: string[];
  createdAt: string;
}

export interface DemoCategory {
  /** The legacy lists' numeric id. */
  numericId: number;
  /**
   * Mods refer to a category by this slug. It is the id in the service's list and the name in the
   * legacy one.
   */
  slug: string;
  title: string;
}

/**
 * The array order matters, because serviceCategories sends the index as the position: cars is 0
 * and weather is 3.
 */
export const DEMO_CATEGORIES: readonly DemoCategory[] = [
  { numericId: 1, slug: 'cars', title: 'Cars' },
  { numericId: 2, slug: 'interface', title: 'Interface' },
  { numericId: 3, slug: 'graphics', title: 'Graphics' },
  { numericId: 4, slug: 'weather', title: 'Weather' },
];

/**
 * Ids must be unique across both projects, since leaves are looked up, and their files cached, by
 * id alone. Conflicts need not be mutual: night_sky rules out weather mods, but rain_fx lists
 * nothing in return.
 */
const TESSARYN_MODS: readonly DemoMod[] = [
  { id: 'tuned_sultan', category: 'cars', title: 'Tuned Sultan', description: 'A cleaner body kit for the Sultan.', author: 'Mira', downloads: 1520, likes: 210, tags: ['popular'], createdAt: '2026-09-01' },
  {
    id: 'hud_pack',
    category: 'interface',
    title: 'HUD pack',
    description: 'A compact HUD in two colours, with an optional round minimap.',
    author: 'Oleg',
    unsupportedMods: ['classic_hud'],
    parameters: [
      { id: 'hud_colour', title: 'Colour', isBase: true, mods: [{ id: 'hud_red', title: 'Red' }, { id: 'hud_blue', title: 'Blue' }] },
      { id: 'hud_minimap', title: 'Round minimap' },
    ],
    downloads: 830,
    likes: 95,
    tags: ['NEW'],
    createdAt: '2026-12-20',
  },
  { id: 'classic_hud', category: 'interface', title: 'Classic HUD', description: 'The HUD as it was.', author: 'Oleg', unsupportedMods: ['hud_red', 'hud_blue', 'hud_minimap'], downloads: 400, likes: 12, tags: [], createdAt: '2026-03-15' },
  { id: 'night_sky', category: 'graphics', title: 'Night sky', description: 'Denser stars; clashes with every weather mod.', author: 'Ann', unsupportedMods: ['weather'], downloads: 77, likes: 9, tags: [], createdAt: '2026-06-30' },
  { id: 'rain_fx', category: 'weather', title: 'Rain effects', description: 'Heavier rain drops.', author: 'Ann', downloads: 310, likes: 41, tags: [], createdAt: '2026-05-05' },
];

const VO_MODS: readonly DemoMod[] = [
  { id: 'vo_police_pack', category: 'cars', title: 'Police pack', description: 'Liveries for the police fleet.', author: 'Vostra team', downloads: 64, likes: 8, tags: ['new'], createdAt: '2026-11-11' },
];

/**
 * Returns the shared array itself, so callers must treat its mods as read-only.
 */
export function demoMods(project: DemoProject): readonly DemoMod[] {
  return project === 'vo' ? VO_MODS : TESSARYN_MODS;
}

/** Every installable leaf of a mod (its own id, or its parameters and variants). */
export function demoLeaves(mod: DemoMod): string[] {
  // No parameters, or an empty list, makes the mod its own leaf, as with night_sky.
  if (!mod.parameters?.length) return [mod.id];
  // Variants replace their parameter: hud_pack gives hud_red, hud_blue and hud_minimap, while
  // hud_colour and hud_pack itself do not appear.
  return mod.parameters.flatMap((p) => (p.mods?.length ? p.mods.map((v) => v.id) : [p.id]));
}

export function allDemoLeaves(): string[] {
  // Covers both projects, tessaryn first, so callers that serve one project must filter for
  // themselves.
  return [...TESSARYN_MODS, ...VO_MODS].flatMap(demoLeaves);
}

/** The one file of a leaf; one leaf keeps its file in a subfolder, as manifests may. */
export function leafFileName(leaf: string): string {
  // The subfolder is part of the name, so it shows up in the manifest's keys and in the path that
  // the file route compares.
  return leaf === 'hud_minimap' ? `minimap/${leaf}.tnmd` : `${leaf}.tnmd`;
}

/**
 * Kept for the life of the module, so every stack in the same process shares these buffers.
 * Callers must not write into them, or later files and digests would change too.
 */
const fileCache = new Map<string, Buffer>();

export function leafFile(leaf: string): Buffer {
  let bytes = fileCache.get(leaf);
  if (!bytes) {
    // The leaf id seeds the content and its length sets the size, between 2048 and 3071 bytes. For
    // hud_red, 7 * 97 is 679, giving 2727 bytes; for hud_minimap, 11 * 97 is 1067, which wraps to
    // 43 and gives 2091.
    bytes = seededContent(`mods/${leaf}`, 2048 + (leaf.length * 97) % 1024);
    fileCache.set(leaf, bytes);
  }
  return bytes;
}

export function leafManifest(leaf: string): { version: string; sizeList: Record<string, number>; hashList: Record<string, string> } {
  const name = leafFileName(leaf);
  // Size and digest come from the same cached buffer that the file route sends, so a download
  // always matches its manifest.
  const bytes = leafFile(leaf);
  return { version: DEMO_MODS_VERSION, sizeList: { [name]: bytes.length }, hashList: { [name]: sha1Hex(bytes) } };
}

/**
 * Image URLs name the main content host, even in a catalogue served by the mirror or staging.
 */
const imageUrl = (id: string, n: number) => `https://${HOSTS.cdnMain}${MODS_IMAGE_PREFIX}/${id}-${n}.png`;

/**
 * Both catalogues use this form. Optional fields are filled in, so hud_minimap goes out with
 * isBase false and empty unsupportedMods and mods lists.
 */
function wireParameters(mod: DemoMod): unknown[] {
  return (mod.parameters ?? []).map((p) => ({
    id: p.id,
    title: p.title,
    isBase: p.isBase ?? false,
    imgUrl: imageUrl(p.id, 1),
    unsupportedMods: p.unsupportedMods ?? [],
    mods: (p.mods ?? []).map((v) => ({ id: v.id, title: v.title, imgUrl: imageUrl(v.id, 1), unsupportedMods: v.unsupportedMods ?? [] })),
  }));
}

function categoryTitle(slug: string): string | undefined {
  // An unknown slug gives undefined, and JSON.stringify then leaves categoryTitle out of the
  // entry.
  return DEMO_CATEGORIES.find((c) => c.slug === slug)?.title;
}

/** The catalogue as the mods service sends it: localized `title`, `images`, counters with "Count". */
export function serviceCatalog(project: DemoProject): unknown[] {
  // Optional fields become empty lists here, so clients get every key for each mod. A mod's
  // parameters keep their nesting; they are not flattened into leaves.
  return demoMods(project).map((mod) => ({
    id: mod.id,
    title: mod.title,
    category: mod.category,
    categoryTitle: categoryTitle(mod.category),
    description: mod.description,
    unsupportedMods: mod.unsupportedMods ?? [],
    images: [{ id: 1, url: imageUrl(mod.id, 1) }, { id: 2, url: imageUrl(mod.id, 2) }],
    author: { name: mod.author, social: [{ id: 'site', url: `https://example.org/authors/${encodeURIComponent(mod.author)}` }] },
    parameters: wireParameters(mod),
    downloadsCount: mod.downloads,
    likesCount: mod.likes,
    tags: mod.tags,
    createdAt: mod.createdAt,
  }));
}

/** The catalogue as the legacy lists send it: no name or title, `imgs`, plain counters. */
export function legacyCatalog(): unknown[] {
  // Lists tessaryn mods only. The tags become one flag, compared without regard to case:
  // hud_pack's "NEW" sets isNew, while "popular" on tuned_sultan does not.
  return TESSARYN_MODS.map((mod) => ({
    id: mod.id,
    category: mod.category,
    description: mod.description,
    unsupportedMods: mod.unsupportedMods ?? [],
    imgs: [{ id: `${mod.id}-1`, url: imageUrl(mod.id, 1) }],
    author: { name: mod.author, social: [] },
    parameters: wireParameters(mod),
    downloads: mod.downloads,
    likes: mod.likes,
    isNew: mod.tags.some((t) => t.toLowerCase() === 'new'),
    addedAt: mod.createdAt,
  }));
}

export function serviceCategories(): unknown[] {
  // The id is the slug, and the position counts from 0, unlike the legacy numeric ids, which start
  // at 1.
  return DEMO_CATEGORIES.map((c, position) => ({ id: c.slug, title: c.title, position }));
}

/** Legacy categories carry a numeric id and the slug in `name`. */
export function legacyCategories(): unknown[] {
  return DEMO_CATEGORIES.map((c) => ({ id: c.numericId, name: c.slug }));
}

/** A 1x1 PNG, the stand-in for every mod image. */
export const DEMO_IMAGE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
