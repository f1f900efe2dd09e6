// Bundles bench/modsUpdate.ts with the service code and devstack into out/bench and runs it:
// `node bench/modsUpdate.mjs`.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const entry = fileURLToPath(new URL('./modsUpdate.ts', import.meta.url));
const repo = dirname(dirname(entry));
/**
 * External packages stay as imports that Node resolves upwards from the bundle's own folder, so it
 * must lie inside the repository.
 */
const outfile = join(repo, 'out', 'bench', 'modsUpdate.mjs');
await build({
  entryPoints: [entry],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile,
  logLevel: 'warning',
  packages: 'external',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});
const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: repo });
// A child ended by a signal, or never started, has a null status; that counts as failure 1.
process.exitCode = run.status ?? 1;
