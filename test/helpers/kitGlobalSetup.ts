// Global set-up of the end-to-end project: builds the kit page once per run into a folder of its
// own (never out/renderer) with the pages' own Vite configuration, and hands the folder to
// test/helpers/kit.ts through provide and inject.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

const REPO = join(import.meta.dirname, '..', '..');
export const KIT_ROOT = join(REPO, 'test', 'e2e', 'kit');
export const KIT_ROLES = ['main', 'auth', 'updater'] as const;

declare module 'vitest' {
  export interface ProvidedContext {
    kitDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'kit-page-'));
  await build({
    configFile: join(REPO, 'vite.config.ts'),
    root: KIT_ROOT,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      // The same keys as the windows' entries, so these replace them.
      rollupOptions: { input: Object.fromEntries(KIT_ROLES.map((role) => [role, join(KIT_ROOT, role, 'kit.html')])) },
    },
  });
  project.provide('kitDir', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
