// npm run demo:play — bundles the demo road and runs it: signs the demo account in, plays the
// first server against devstack and prints each launch state.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const outfile = join(repo, 'out', 'demo', 'demoPlay.mjs');
await build({ entryPoints: [join(repo, 'scripts', 'demoPlay.ts')], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
const run = spawnSync(process.execPath, [outfile, repo], { stdio: 'inherit' });
process.exit(run.status ?? 1);
