import { createPinia } from 'pinia';
import type { App } from 'vue';

/** Everything the main window's app needs before it mounts; the kit page calls it too. */
export function installWindow(app: App): App {
  app.use(createPinia());
  return app;
}
