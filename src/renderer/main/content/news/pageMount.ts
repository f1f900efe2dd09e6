// The news views over the fake bridge, with the real stores and the window's routes in memory.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { onTestFinished, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { i18n } from '../../../../i18n/index.js';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { createMainRouter } from '../../router.js';

const EMPTY_SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';

export interface NewsView {
  bridge: FakeBridge;
  router: Router;
  wrapper: VueWrapper;
  settle(): Promise<void>;
  unmount(): void;
}

/** A fake bridge for the news views: the project is known, every other call is the test's to script. */
export function newsBridge(): FakeBridge {
  vi.stubGlobal('fetch', async () => new Response(EMPTY_SVG, { headers: { 'content-type': 'image/svg+xml' } }));
  const bridge = createFakeBridge();
  bridge.handle('project.get', () => 'tessaryn' as const);
  return bridge;
}

export async function mountNews(
  component: Component,
  bridge: FakeBridge,
  options: { props?: Record<string, unknown>; path?: string } = {},
): Promise<NewsView> {
  const router = createMainRouter(createMemoryHistory());
  await router.push(options.path ?? '/play');
  const wrapper = mount(component, { props: options.props, global: { plugins: [i18n, router] }, attachTo: document.body });
  let mounted = true;
  const unmount = () => {
    if (mounted) wrapper.unmount();
    mounted = false;
  };
  onTestFinished(unmount);
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
    await nextTick();
  };
  await settle();
  return { bridge, router, wrapper, settle, unmount };
}
