// Bundles one benchmark, bench/<name>.ts, with the code it measures into out/bench and runs it
// from the repository: `node bench/run.mjs <name> [args]`. The benchmark gets the repository
// folder as its first argument.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const [name, ...args] = process.argv.slice(2);
const benchDir = dirname(fileURLToPath(import.meta.url));
const repo = dirname(benchDir);
const entry = join(benchDir, `${name ?? ''}.ts`);
if (!name || !/^[A-Za-z][A-Za-z0-9]*$/.test(name) || !existsSync(entry)) {
  console.error(`usage: node bench/run.mjs <name> [args], where bench/<name>.ts exists`);
  process.exit(2);
}
const outfile = join(repo, 'out', 'bench', `${name}.mjs`);
await build({
  entryPoints: [entry],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile,
  logLevel: 'warning',
  packages: 'external',
  // CommonJS packages inside an ES bundle need a require.
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});
const run = spawnSync(process.execPath, [outfile, repo, ...args], { stdio: 'inherit', cwd: repo });
process.exitCode = run.status ?? 1;
