import { createPinia } from 'pinia';
import type { App } from 'vue';
import { i18n } from '../../i18n/index.js';

/** Everything the main window's app needs before it mounts; the kit page calls it too. */
export function installWindow(app: App): App {
  app.use(createPinia());
  app.use(i18n);
  return app;
}
