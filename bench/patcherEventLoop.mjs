// Bundles bench/patcherEventLoop.ts with the service code into out/bench (so that esbuild, which it
// uses to build the worker, resolves from the repository) and runs it: `node bench/patcherEventLoop.mjs`.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const entry = fileURLToPath(new URL('./patcherEventLoop.ts', import.meta.url));
const repo = dirname(dirname(entry));
const outfile = join(repo, 'out', 'bench', 'patcherEventLoop.mjs');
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
const run = spawnSync(process.execPath, [outfile, repo], { stdio: 'inherit', cwd: repo });
process.exitCode = run.status ?? 1;
