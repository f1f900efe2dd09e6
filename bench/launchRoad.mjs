// Bundles bench/launchRoad.ts with the service code and devstack into out/bench and runs it:
// `node bench/launchRoad.mjs` (npm run bench:launch).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const entry = fileURLToPath(new URL('./launchRoad.ts', import.meta.url));
const repo = dirname(dirname(entry));
const outfile = join(repo, 'out', 'bench', 'launchRoad.mjs');
await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, logLevel: 'warning', packages: 'external' });
const run = spawnSync(process.execPath, [outfile, repo], { stdio: 'inherit', cwd: repo });
process.exitCode = run.status ?? 1;
