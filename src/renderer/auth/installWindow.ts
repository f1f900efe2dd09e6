import { createPinia } from 'pinia';
import type { App } from 'vue';
import { i18n } from '../../i18n/index.js';
import { router } from './router.js';

/**
 * Everything the sign-in window's app needs before it mounts, in this order; the kit page calls it
 * too. Installing the router starts the first navigation (the empty path leads to `login`).
 */
export function installWindow(app: App): App {
  app.use(createPinia());
  app.use(i18n);
  app.use(router);
  return app;
}
