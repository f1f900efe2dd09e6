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
import type { ReleaseChannel } from '../../src/shared/api/app.js';
import type { DetectedInstall } from '../../src/shared/api/gameInstall.js';
import type { MasterlistSnapshot } from '../../src/shared/api/masterlist.js';
import type { ProjectId } from '../../src/shared/api/project.js';
import type { Region } from '../../src/shared/api/system.js';
import { createFakeBridge, type FakeBridge } from './fakeBridge.js';

export interface MainRootBridgeOptions {
  /** What `getRegion` answers; "ru" by default. */
  region?: Region;
  /** What `project.get` answers; "tessaryn" by default. */
  project?: ProjectId | null;
  channel?: ReleaseChannel;
  /** The stored installation; one by default, so the missing-game dialog stays closed. */
  install?: DetectedInstall | null;
  prefs?: Record<string, unknown>;
}

export const DEMO_INSTALL: DetectedInstall = { source: 'steam', path: 'C:\\Games\\Grand Theft Auto V' };
const EMPTY_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"></svg>';
export const EMPTY_SNAPSHOT: MasterlistSnapshot = { servers: [], totalOnline: 0, fetchedAt: 0 };

/** A main-window fake that answers everything the root asks at start-up. */
export function createMainRootBridge(options: MainRootBridgeOptions = {}): FakeBridge {
  const bridge = createFakeBridge({ role: 'main', prefs: options.prefs });
  let project = options.project === undefined ? 'tessaryn' : options.project;
  bridge.handle('project.get', () => project);
  bridge.handle('project.set', ({ project: next }) => {
    const changed = next !== project;
    project = next;
    if (changed) bridge.emit('project.onChange', next);
    return next;
  });
  bridge.handle('system.getRegion', () => options.region ?? 'ru');
  bridge.handle('masterlist.getSnapshot', () => EMPTY_SNAPSHOT);
  bridge.handle('masterlist.refresh', () => EMPTY_SNAPSHOT);
  bridge.handle('app.getVersion', () => '1.4.2');
  bridge.handle('app.getReleaseChannel', () => options.channel ?? 'latest');
  bridge.handle('app.isMaximized', () => false);
  bridge.handle('app.maximize', () => ({ maximized: true }));
  bridge.handle('app.minimize', () => undefined);
  bridge.handle('app.quit', () => undefined);
  bridge.handle('gameInstall.get', () => (options.install === undefined ? DEMO_INSTALL : options.install));
  bridge.handle('gameInstall.detect', () => []);
  return bridge;
}

/** The root's own state, as its set-up holds it. */
export interface MainRootState {
  readonly regionReady: boolean;
  readonly noGtaOpen: boolean;
  readonly gtaOnboardingChecked: boolean;
  readonly showProjectGate: boolean;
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
