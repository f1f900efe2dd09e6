// The mods pages over the fake bridge, with the real stores and a router of their two routes, for
// the pages' tests.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { defineComponent, nextTick, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { i18n } from '../../../../i18n/index.js';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { answerMods, type ModsPageOptions } from './pageFixture.js';

export { AUTHOR, PAGE_CATALOG, PAGE_CATEGORIES, SEEKER, type ModsPageOptions } from './pageFixture.js';

export interface MountedPage {
  bridge: FakeBridge;
  router: Router;
  wrapper: VueWrapper;
  settle(): Promise<void>;
}

const EMPTY_SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';
const Stub = defineComponent({ render: () => null });

/** A main-window fake bridge with `answerMods`. */
export function modsBridge(options: ModsPageOptions = {}): FakeBridge {
  return answerMods(createFakeBridge({ role: 'main' }), options);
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
