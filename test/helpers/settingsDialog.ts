/*
 * The settings dialog in happy-dom over the fake bridge: a fresh store registry, the shared
 * localization switched to English, and a router over the window's routes in memory history,
 * with a host that draws the view `modal` and tracks the page behind it as the root does.
 *
 *   const bridge = createSettingsBridge({ project: 'vo', region: 'eu' });
 *   const dialog = await openSettings(bridge, { from: '/news/7?from=play', path: '/settings' });
 *   dialog.wrapper.find('.settings-shell'); dialog.router.currentRoute.value.fullPath; dialog.toasts()
 *
 * The page's own fetches (icons, pictures) get an empty picture, so nothing leaves the test. The
 * dialog unmounts and the language goes back to Russian when the test ends.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { onTestFinished, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import { i18n, setLocale } from '../../src/i18n/index.js';
import { useBackgroundRoute } from '../../src/renderer/main/backgroundRoute.js';
import { createMainRouter } from '../../src/renderer/main/router.js';
import { useAppStore } from '../../src/renderer/shared/stores/app.js';
import { useNotificationStore } from '../../src/renderer/shared/stores/notifications.js';
import { useSettingsStore } from '../../src/renderer/shared/stores/settings.js';
import type { ReleaseChannel } from '../../src/shared/api/app.js';
import type { ProjectId } from '../../src/shared/api/project.js';
import type { Region } from '../../src/shared/api/system.js';
import { createFakeBridge, type FakeBridge } from './fakeBridge.js';

const EMPTY_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"></svg>';

export interface SettingsBridgeOptions {
  /** What `project.get` answers; "tessaryn" by default. */
  project?: ProjectId | null;
  /** What `getRegion` answers; "ru" by default. */
  region?: Region;
  prefs?: Record<string, unknown>;
}

export function createSettingsBridge(options: SettingsBridgeOptions = {}): FakeBridge {
  const bridge = createFakeBridge({ role: 'main', prefs: options.prefs });
  bridge.handle('project.get', () => (options.project === undefined ? 'tessaryn' : options.project));
  bridge.handle('system.getRegion', () => options.region ?? 'ru');
  return bridge;
}

export interface OpenSettingsOptions {
  /** The page reached before the dialog; "/play" by default. */
  from?: string;
  /** The dialog's path; "/settings" by default. */
  path?: string;
  /** The app store's information; none read yet when absent. */
  app?: { version: string; channel: ReleaseChannel };
  /** Runs once the stores are fresh, before the first navigation (a store the window creates earlier). */
  before?: () => unknown;
  /** Components drawn by stand-ins (by name), as `mount` takes them. */
  stubs?: Record<string, Component>;
}

export interface SettingsDialog {
  readonly wrapper: VueWrapper;
  readonly router: Router;
  readonly pinia: Pinia;
  /** The texts of the toasts shown so far, with their kind. */
  toasts(): { kind: string; message: string }[];
}

/** Draws the view `modal` as the window's root does, tracking the page behind it. */
const Host = defineComponent({
  setup() {
    useBackgroundRoute();
    return () => h('div', { class: 'host' }, [h(RouterView, { name: 'modal' })]);
  },
});

export async function openSettings(bridge: FakeBridge, options: OpenSettingsOptions = {}): Promise<SettingsDialog> {
  vi.stubGlobal('fetch', async () => new Response(EMPTY_SVG, { headers: { 'content-type': 'image/svg+xml' } }));
  await setLocale('en');
  const pinia = createPinia();
  setActivePinia(pinia);
  await useSettingsStore().load(bridge.api.storage);
  if (options.app) useAppStore().$patch({ version: options.app.version, channel: options.app.channel, initialized: true });
  await options.before?.();
  await bridge.flush();
  const router = createMainRouter(createMemoryHistory());
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [pinia, i18n, router], stubs: options.stubs } });
  onTestFinished(() => {
    wrapper.unmount();
    i18n.global.locale.value = 'ru';
    vi.unstubAllGlobals();
  });
  await router.push(options.from ?? '/play');
  await router.push(options.path ?? '/settings');
  await flushPromises();
  await bridge.flush();
  const toasts = useNotificationStore();
  return { wrapper, router, pinia, toasts: () => toasts.current.map(({ kind, message }) => ({ kind, message })) };
}
