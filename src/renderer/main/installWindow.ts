import { createPinia } from 'pinia';
import type { App } from 'vue';
import VueVirtualScroller from 'vue-virtual-scroller';
import 'vue-virtual-scroller/index.css';
import { i18n } from '../../i18n/index.js';
import { router } from './router.js';

/**
 * Everything the main window's app needs before it mounts, in this order; the kit page calls it
 * too. Installing the router starts the first navigation (the empty path leads to `play`).
 */
export function installWindow(app: App): App {
  // The list components, registered globally under their own names.
  app.use(VueVirtualScroller, { installComponents: true, componentsPrefix: '' });
  app.use(createPinia());
  app.use(i18n);
  app.use(router);
  return app;
}
