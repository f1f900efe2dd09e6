// npm run ipc:smoke — bundles the smoke run (which builds the patcher worker and the stand-ins it
// launches itself), builds the pages first when they are missing, and runs it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(repo, 'out', 'ipc-smoke');
if (!existsSync(join(repo, 'out/renderer/main/index.html')) || !existsSync(join(repo, 'out/bridge/bridge.js'))) {
  const built = spawnSync(process.execPath, [join(repo, 'scripts/build.mjs')], { stdio: 'inherit', cwd: repo });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await build({ bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning', entryPoints: [join(repo, 'scripts/ipcSmoke.ts')], outfile: join(out, 'main/ipcSmoke.mjs'), packages: 'external' });
const run = spawnSync(process.execPath, [join(out, 'main/ipcSmoke.mjs'), repo, ...process.argv.slice(2)], { stdio: 'inherit', cwd: repo });
process.exit(run.status ?? 1);
