/*
 * One part of the main window (the side navigation, the project gate) in happy-dom over the fake
 * bridge, with the stores it reads set up as the window's root sets them up, in English:
 *
 *   const bridge = createMainRootBridge({ channel: 'alpha' });   // answers the stores' queries
 *   const part = await mountSessionPart(SideNav, bridge, { loaded: true, path: '/news' });
 *   part.wrapper.findAll('[data-entry]'); part.router; part.pinia;
 *
 * `loaded` reads the app information as the root does (else the app store keeps its start
 * values); the settings store is always loaded, so its write-back runs. The page's own fetches
 * (inline pictures) get an empty picture.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { onTestFinished, vi } from 'vitest';
import type { Component } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { i18n, setLocale } from '../../src/i18n/index.js';
import { createMainRouter } from '../../src/renderer/main/router.js';
import { useAppStore } from '../../src/renderer/shared/stores/app.js';
import { useSettingsStore } from '../../src/renderer/shared/stores/settings.js';
import type { FakeBridge } from './fakeBridge.js';

const EMPTY_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"></svg>';

export interface SessionPart {
  readonly wrapper: VueWrapper;
  readonly router: Router;
  readonly pinia: Pinia;
}

export interface SessionPartOptions {
  /** Read the app information before mounting; false by default. */
  loaded?: boolean;
  /** The route at mount; `/play` by default. */
  path?: string;
}

export async function mountSessionPart(component: Component, bridge: FakeBridge, options: SessionPartOptions = {}): Promise<SessionPart> {
  vi.stubGlobal('fetch', async () => new Response(EMPTY_SVG, { headers: { 'content-type': 'image/svg+xml' } }));
  const pinia = createPinia();
  setActivePinia(pinia);
  await setLocale('en');
  const router = createMainRouter(createMemoryHistory());
  await useSettingsStore(pinia).load(bridge.api.storage);
  if (options.loaded) await useAppStore(pinia).init(bridge.api.app);
  await router.push(options.path ?? '/play');
  const wrapper = mount(component, { global: { plugins: [pinia, i18n, router] } });
  onTestFinished(() => {
    wrapper.unmount();
    i18n.global.locale.value = 'ru';
    vi.unstubAllGlobals();
  });
  await bridge.flush();
  await flushPromises();
  return { wrapper, router, pinia };
}
