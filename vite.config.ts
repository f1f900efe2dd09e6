import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cspMetaPlugin } from './scripts/cspMetaPlugin.js';
import { devSchemeProxy } from './scripts/devSchemeProxy.js';
import { VUE_I18N_FLAGS } from './scripts/i18n/bundlerFlags.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const root = resolve(import.meta.dirname, 'src/renderer');

// One entry per window; built pages are served by the loopback page server from out/renderer.
// The development server (`npx vite`, with the launcher started with VITE_DEV_SERVER_URL set)
// forwards the scheme prefix to the launcher's page server.
export default defineConfig({
  root,
  base: './',
  plugins: [vue(), cspMetaPlugin(), devSchemeProxy()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version), ...VUE_I18N_FLAGS },
  build: {
    outDir: resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        updater: resolve(root, 'updater/index.html'),
        auth: resolve(root, 'auth/index.html'),
        main: resolve(root, 'main/index.html'),
      },
    },
  },
});
