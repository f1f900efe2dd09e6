// The mods pages over the fake bridge, with the real stores and a router of their two routes, for
// the pages' tests; and the catalogue they show.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { defineComponent, nextTick, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { InstalledMod, Mod, ModCategory, ModUserState } from '../../../../shared/api/mods.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import { i18n } from '../../../../i18n/index.js';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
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
  project?: ProjectId | null;
  catalog?: Mod[];
  categories?: ModCategory[];
  installed?: InstalledMod[];
  states?: ModUserState[];
}

export interface MountedPage {
  bridge: FakeBridge;
  router: Router;
  wrapper: VueWrapper;
  settle(): Promise<void>;
}

const EMPTY_SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';
const Stub = defineComponent({ render: () => null });

/** A fake bridge that answers every call of the mods store, the game-alive gate and `openExternal`. */
export function modsBridge(options: ModsPageOptions = {}): FakeBridge {
  const bridge = createFakeBridge({ role: 'main' });
  const catalog = options.catalog ?? PAGE_CATALOG;
  const categories = options.categories ?? PAGE_CATEGORIES;
  bridge.handle('project.get', () => (options.project === undefined ? 'vo' : options.project));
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

/** Mounts `page` at `path` of a router with the routes `mods` and `mod`. */
export async function mountModsRoute(page: Component, path: string, props: Record<string, unknown>, bridge: FakeBridge): Promise<MountedPage> {
  vi.stubGlobal('fetch', async () => new Response(EMPTY_SVG, { headers: { 'content-type': 'image/svg+xml' } }));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/mods', name: 'mods', component: Stub },
      { path: '/mods/:id', name: 'mod', component: Stub },
    ],
  });
  await router.push(path);
  const wrapper = mount(page, { props, global: { plugins: [i18n, router] }, attachTo: document.body });
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
    await nextTick();
  };
  await settle();
  return { bridge, router, wrapper, settle };
}
