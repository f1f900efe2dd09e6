// `npm run bench:delivery`: installs the reference tools when missing (through the setup script),
// bundles the benchmarks and the engine's command-line entry into out/bench, and runs them.
// Arguments after `--` go to the benchmarks (--full, --only b1,b2,b3,b4, --runs N, --seed TEXT).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const wanted = ['aria2', 'nginx', 'hyperfine', 'curl', 'python3'].join(' ');
const setup = spawnSync(process.execPath, [join(repo, 'scripts', 'setup.mjs')], { stdio: 'inherit', cwd: repo, env: { ...process.env, SETUP_EXTRA_PACKAGES: wanted } });
if (setup.status !== 0) process.exit(setup.status ?? 1);

const { build } = await import('esbuild');
const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning', packages: 'external' };
const cli = join(repo, 'out', 'bench', 'runManifest.mjs');
const bench = join(repo, 'out', 'bench', 'delivery.mjs');
await build({ ...common, entryPoints: [join(repo, 'src/main/services/delivery/cli/runManifest.ts')], outfile: cli });
await build({ ...common, entryPoints: [join(repo, 'bench/delivery/index.ts')], outfile: bench });
const run = spawnSync(process.execPath, [bench, ...process.argv.slice(2)], { stdio: 'inherit', cwd: repo, env: { ...process.env, DELIVERY_CLI: cli } });
process.exitCode = run.status ?? 1;
