import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VUE_I18N_FLAGS } from './scripts/i18n/bundlerFlags.js';

// Three projects so that every test counts in one summary.
export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), ...VUE_I18N_FLAGS },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // A safety limit, not a measure: many of these tests start processes, TLS stand-ins or
          // file servers, and on a loaded machine (the three projects run at once) a sound test
          // passed the 5 s default. Tests that measure time set their own limits.
          testTimeout: 15_000,
          include: ['src/main/**/*.test.ts', 'src/handlers/**/*.test.ts', 'src/shared/**/*.test.ts', 'devstack/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.ts', 'src/bridge/**/*.test.ts', 'src/i18n/**/*.test.ts', 'test/helpers/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          // Builds the kit page once per run (test/helpers/kit.ts).
          globalSetup: ['test/helpers/kitGlobalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Waits on a page or a stand-in are for a condition, not a time: the 1 s default fails a
          // sound wait when the machine is busy (a fetch through the asset cache and devstack's TLS).
          expect: { poll: { timeout: 10_000 } },
          // End-to-end runs start and sweep real game stand-ins, which every launcher on the machine
          // sees: they run after the unit tests, one file at a time.
          sequence: { groupOrder: 1 },
          fileParallelism: false,
        },
      },
    ],
  },
});
