// Builds the patcher worker, devstack's stand-in patcher and the game stand-in into a throwaway
// folder laid out like out/ (the worker in out/main, the stand-ins side by side in out/devstack),
// beside a link to the package's resources, where the service finds its window icon from out/main.
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

const REPO = join(import.meta.dirname, '..', '..', '..', '..', '..');

export interface PatcherBuild {
  root: string;
  workerPath: string;
  standInPatcher: string;
  remove(): Promise<void>;
}

/** `repo` is the package root (given when this module runs from a bundle elsewhere). */
export async function buildPatcherParts(repo = REPO): Promise<PatcherBuild> {
  const root = await mkdtemp(join(tmpdir(), 'patcher-build-'));
  const entries: [string, string][] = [
    ['src/main/services/launch/patcherWorker.ts', 'out/main/patcherWorker.js'],
    ['devstack/patcher/standInPatcher.ts', 'out/devstack/standInPatcher.js'],
    ['devstack/game/gameStandIn.ts', 'out/devstack/gameStandIn.js'],
  ];
  await Promise.all(
    entries.map(([src, out]) =>
      build({ entryPoints: [join(repo, src)], outfile: join(root, out), bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' }),
    ),
  );
  await symlink(join(repo, 'resources'), join(root, 'resources'), 'dir');
  return {
    root,
    workerPath: join(root, 'out/main/patcherWorker.js'),
    standInPatcher: join(root, 'out/devstack/standInPatcher.js'),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
