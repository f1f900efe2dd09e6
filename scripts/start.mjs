// `npm start`: the local stand-in services (devstack) as a child, then the service process pointed
// at them through devstack's settings files. Stopping the launcher stops devstack too.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stateDir = join(root, 'devstack', '.state');
const channel = process.env.RELEASE_CHANNEL ?? 'latest';
// devstack's line once its listeners are up and its files are written.
const READY_LINE = 'devstack: press Ctrl+C to stop';
const READY_TIMEOUT_MS = 60_000;
const say = (m) => console.log(`start: ${m}`);

function startDevstack() {
  // Its stdin stays a pipe: when this process ends, however it ends, the pipe closes and devstack stops.
  const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'out/devstack/cli.js'), '--stop-on-stdin-close', '--state-dir', stateDir], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    // Its own process group: a Ctrl+C in the terminal reaches only this script, which stops the
    // launcher first and devstack after it.
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`devstack did not report ready within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
    child.once('exit', (code) => reject(new Error(`devstack exited early with code ${code}`)));
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      process.stdout.write(chunk.replace(/^/gm, '[devstack] ').replace(/\[devstack\] $/, ''));
      if (out === null) return;
      out += chunk;
      if (out.includes(READY_LINE)) {
        out = null;
        clearTimeout(timer);
        resolve(child);
      }
    });
  });
}

const devstack = await startDevstack().catch((e) => {
  console.error(`start: ${e.message}`);
  process.exit(1);
});
const stopDevstack = () => {
  if (devstack.exitCode === null) devstack.stdin.end();
};

const summary = JSON.parse(readFileSync(join(stateDir, 'devstack.json'), 'utf8'));
const addresses = summary.files.addresses[channel];
if (!addresses) {
  console.error(`start: devstack wrote no service addresses for the channel "${channel}"`);
  stopDevstack();
  process.exit(1);
}
// This machine stands in folders for the game's disks; the launcher reads the mapping as a setting.
const diskFolders = join(stateDir, 'disk-folders.json');
writeFileSync(diskFolders, `${JSON.stringify(summary.gameFixture?.disks ?? {}, null, 2)}\n`);

say(`service addresses: ${addresses}`);
say(`demo account: ${summary.demoAccount.email} / ${summary.demoAccount.password}`);

const launcher = spawn(process.execPath, ['--enable-source-maps', join(root, 'out/main/index.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
  // Its own process group, so it hears a terminal's Ctrl+C once, from here (a second SIGINT would end
  // its orderly shutdown early).
  detached: true,
  env: {
    ...process.env,
    TESSARYN_SERVICE_ADDRESSES: addresses,
    TESSARYN_RESOLVER_MAP: summary.files.resolverMap,
    TESSARYN_EXTRA_CA: summary.files.ca,
    TESSARYN_DISK_FOLDERS: diskFolders,
    // The game here is devstack's stand-in, so is the patcher that starts it.
    TESSARYN_PATCHER_MODULE_PATH: join(root, 'out/devstack/standInPatcher.js'),
  },
});
// The launcher runs its own orderly shutdown on these; devstack stops once the launcher has ended.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => launcher.exitCode === null && launcher.kill(sig));
process.on('exit', () => {
  if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGTERM');
});
launcher.on('exit', (code, signal) => {
  stopDevstack();
  devstack.once('exit', () => process.exit(code ?? (signal ? 1 : 0)));
  setTimeout(() => process.exit(code ?? 1), 5000).unref();
});
