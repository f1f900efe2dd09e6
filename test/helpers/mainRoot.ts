/*
 * The main window's root in happy-dom over the fake bridge, as the window's script sets it up: a
 * fresh store registry, the shared localization and a router over the window's routes, here in
 * memory history.
 *
 *   const bridge = createMainRootBridge({ region: 'eu', project: null });   // answers for start-up
 *   bridge.handle('gameInstall.detect', () => []);                           // override any of them
 *   const root = mountMainRoot(bridge, { path: '/news/5' });
 *   await bridge.flush();
 *   root.state.regionReady; root.router.currentRoute.value.name; root.wrapper.find('.layout');
 *
 * The page's own fetches (the title bar's icons) get an empty picture, so nothing leaves the test.
 * The root unmounts and the language goes back to Russian when the test ends.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { onTestFinished, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { i18n } from '../../src/i18n/index.js';
import App from '../../src/renderer/main/App.vue';
import { createMainRouter } from '../../src/renderer/main/router.js';
import type { FakeBridge } from './fakeBridge.js';

export { createMainRootBridge, DEFAULT_DEVELOPER_FLAGS, DEMO_INSTALL, DEMO_USER, EMPTY_SNAPSHOT, type MainRootBridgeOptions } from './mainRootBridge.js';

const EMPTY_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"></svg>';

/** The root's own state, as its set-up holds it. */
export interface MainRootState {
  readonly regionReady: boolean;
  readonly noGtaOpen: boolean;
  readonly gtaOnboardingChecked: boolean;
  readonly showProjectGate: boolean;
  readonly modalsPanelEnabled: boolean;
  closeNoGta(): void;
}

export interface MainRoot {
  readonly wrapper: VueWrapper;
  readonly router: Router;
  readonly pinia: Pinia;
  readonly state: MainRootState;
}

export interface MountMainRootOptions {
  /** The page address's route path at start; the empty path by default, which leads to `play`. */
  path?: string;
}

export function mountMainRoot(_bridge: FakeBridge, options: MountMainRootOptions = {}): MainRoot {
  vi.stubGlobal('fetch', async () => new Response(EMPTY_SVG, { headers: { 'content-type': 'image/svg+xml' } }));
  const pinia = createPinia();
  setActivePinia(pinia);
  const history = createMemoryHistory();
  // Where the window's address stands when the router is installed: its first navigation goes there.
  if (options.path !== undefined) history.replace(options.path);
  const router = createMainRouter(history);
  const wrapper = mount(App, { global: { plugins: [pinia, i18n, router] } });
  onTestFinished(() => {
    wrapper.unmount();
    i18n.global.locale.value = 'ru';
    vi.unstubAllGlobals();
  });
  // The set-up's bindings, which the test utilities lay open on the instance.
  const state = wrapper.vm as unknown as ComponentPublicInstance & MainRootState;
  return { wrapper, router, pinia, state };
}
