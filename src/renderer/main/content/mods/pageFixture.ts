// The catalogue the mods pages' tests show, and the answers of a fake bridge to everything the
// mods store, the game-alive gate and the mod page's links ask; for happy-dom and the kit page.
import type { InstalledMod, Mod, ModCategory, ModUserState } from '../../../../shared/api/mods.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import type { FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { FIXTURE } from './testCatalog.js';

/** An author with five links, one of a kind the page does not show. */
export const AUTHOR = {
  name: 'Zora Quill',
  social: [
    { id: 'youtube', url: 'https://video.example/zora' },
    { id: 'site', url: 'https://zora.example' },
    { id: 'discord', url: 'https://chat.example/zora' },
    { id: 'vk', url: 'https://vk.example/zora' },
    { id: 'telegram', url: 'https://t.example/zora' },
  ],
};

/** A mod with a category title of its own, an author, and a video before its pictures. */
export const SEEKER: Mod = {
  id: 'seeker',
  category: 'uncategorized',
  categoryTitle: 'Wide Worlds',
  unsupportedMods: [],
  imgs: [
    { id: 'v', url: 'https://media.example/seeker/intro.mp4' },
    { id: 'p', url: 'https://media.example/seeker/shot.png' },
  ],
  author: AUTHOR,
  parameters: [],
  name: 'Finder',
  downloads: 2,
};

/** The fixture catalogue plus the seeker. */
export const PAGE_CATALOG: Mod[] = [...FIXTURE, SEEKER];

/** One category labelled by its table text (its title is its id), one by its own title. */
export const PAGE_CATEGORIES: ModCategory[] = [
  { id: 'vehicles', title: 'vehicles', position: 0 },
  { id: 'uncategorized', title: 'Leftovers', position: 1 },
];

export interface ModsPageOptions {
  /** What `project.get` answers; left to the bridge when absent. */
  project?: ProjectId | null;
  catalog?: Mod[];
  categories?: ModCategory[];
  installed?: InstalledMod[];
  states?: ModUserState[];
}

/** Answers on `bridge` every call of the mods store, the game-alive gate and `openExternal`. */
export function answerMods(bridge: FakeBridge, options: ModsPageOptions = {}): FakeBridge {
  const catalog = options.catalog ?? PAGE_CATALOG;
  const categories = options.categories ?? PAGE_CATEGORIES;
  if (options.project !== undefined) bridge.handle('project.get', () => options.project ?? null);
  bridge.handle('game.getState', () => ({ kind: 'idle' as const }));
  bridge.handle('game.isProcessAlive', () => false);
  bridge.handle('mods.listCatalog', () => catalog);
  bridge.handle('mods.refreshCatalog', () => catalog);
  bridge.handle('mods.listCategories', () => categories);
  bridge.handle('mods.refreshCategories', () => categories);
  bridge.handle('mods.listInstalled', () => options.installed ?? []);
  bridge.handle('mods.refreshState', () => options.states ?? []);
  bridge.handle('mods.install', ({ modId }) => ({ ok: true, modId }));
  bridge.handle('mods.uninstall', ({ modId }) => ({ ok: true, modId }));
  bridge.handle('mods.setReaction', () => ({ ok: true as const, state: options.states ?? [] }));
  bridge.handle('system.openExternal', () => undefined);
  return bridge;
}
