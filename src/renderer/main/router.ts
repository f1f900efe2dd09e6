/*
 * The main window's routes. Pages draw in the default view; dialogs (settings, profile, connect by
 * address) are routes of their own drawn in the named view `modal`, over the last page that was not
 * a dialog, which the root keeps drawn behind them through `useBackgroundRoute`.
 *
 *   const router = createMainRouter(createMemoryHistory());   // tests; the window uses `router`
 *   const content = useBackgroundRoute();                      // in a component's set-up
 *   router.push(backgroundRoutePath());                        // how every dialog route closes
 */
import {
  createRouter,
  createWebHashHistory,
  type NavigationGuard,
  type RouteLocationNormalizedLoaded,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { isInternalChannel } from '../../shared/utils/regionRules.js';
import { useAppStore } from '../shared/stores/app.js';
import HomePage from './session/play/HomePage.vue';
import ConnectByIpModal from './session/ConnectByIpModal.vue';
import ModsPage from './content/mods/ModsPage.vue';
import ModPage from './content/mods/ModPage.vue';
import SettingsModal from './settings/SettingsModal.vue';
import SettingsGeneral from './settings/SettingsGeneral.vue';
import SettingsAdvanced from './settings/SettingsAdvanced.vue';
import SettingsMods from './settings/SettingsMods.vue';
import SettingsDeveloper from './settings/developer/SettingsDeveloper.vue';
import ProfileModal from './settings/profile/ProfileModal.vue';
import ProfileSecurity from './settings/profile/ProfileSecurity.vue';
import ProfileDevices from './settings/profile/ProfileDevices.vue';
import ProfileHistory from './settings/profile/ProfileHistory.vue';

// The background route lives apart, so that the dialogs named below can use it.
export { backgroundRoutePath, FALLBACK_PAGE_PATH, isModalRoute, useBackgroundRoute } from './backgroundRoute.js';

/** The path parameter `id` as text; "" when absent. */
function idProp(route: RouteLocationNormalizedLoaded): { id: string } {
  const id = route.params.id;
  return { id: typeof id === 'string' ? id : '' };
}

// The two routes that exist only on internal channels test the same thing on every entry.
function internalOnly(fallback: string): NavigationGuard {
  return () => (channelIsInternal() ? true : { name: fallback });
}

/** Until the application information has arrived the channel reads "alpha", which never counts. */
function channelIsInternal(): boolean {
  const app = useAppStore();
  return app.initialized && isInternalChannel(app.channel);
}

export const routes: readonly RouteRecordRaw[] = Object.freeze([
  { path: '/', redirect: '/play' },
  { path: '/play', name: 'play', component: HomePage },
  { path: '/mods', name: 'mods', component: ModsPage },
  { path: '/mods/:id', name: 'mod', component: ModPage, props: idProp },
  {
    path: '/news',
    name: 'news',
    // The three news views are fetched on first use, each as a unit of its own.
    component: () => import('./content/news/index.vue'),
    redirect: { name: 'news-list' },
    children: [{ path: '', name: 'news-list', component: () => import('./content/news/List.vue') }],
  },
  { path: '/news/:id', name: 'news-item', component: () => import('./content/news/Details.vue'), props: idProp },
  {
    path: '/settings',
    components: { modal: SettingsModal },
    redirect: '/settings/general',
    children: [
      { path: 'general', name: 'settings-general', component: SettingsGeneral },
      { path: 'advanced', name: 'settings-advanced', component: SettingsAdvanced },
      { path: 'mods', name: 'settings-mods', component: SettingsMods },
      { path: 'developer', name: 'settings-developer', component: SettingsDeveloper, beforeEnter: internalOnly('settings-general') },
    ],
  },
  {
    path: '/profile',
    components: { modal: ProfileModal },
    redirect: '/profile/security',
    children: [
      { path: 'security', name: 'profile-security', component: ProfileSecurity },
      { path: 'devices', name: 'profile-devices', component: ProfileDevices },
      { path: 'history', name: 'profile-history', component: ProfileHistory },
    ],
  },
  { path: '/connect-by-ip', name: 'connect-by-ip', components: { modal: ConnectByIpModal }, beforeEnter: internalOnly('play') },
]);

/** A router over `routes`: no catch-all route, no global guard, no scroll handling. */
export function createMainRouter(history: RouterHistory): Router {
  return createRouter({ history, routes: [...routes] });
}

/** The window's one router; the route path stands after "#" in the page address. */
export const router: Router = createMainRouter(createWebHashHistory());
