// `npm start`: one Node process that installs what is missing, builds, and runs the launcher
// against the local stand-in services (devstack), pointed at them through devstack's settings
// files. SIGINT, SIGTERM and SIGHUP, and the end of the process that started this one, become the
// orderly shutdown of the launcher (which ends its virtual display) and then of devstack.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Another folder for devstack's state, so a second checkout or a test run keeps its own.
const stateDir = process.env.DEVSTACK_STATE_DIR ? resolve(process.env.DEVSTACK_STATE_DIR) : join(root, 'devstack', '.state');
const channel = process.env.RELEASE_CHANNEL ?? 'latest';
// devstack's line once its listeners are up and its files are written.
const READY_LINE = 'devstack: press Ctrl+C to stop';
const READY_TIMEOUT_MS = 60_000;
/** Past the launcher's own shutdown limit (10 s): a launcher that has not ended by then is killed. */
const LAUNCHER_STOP_LIMIT_MS = 15_000;
const DEVSTACK_STOP_LIMIT_MS = 5_000;
const PARENT_POLL_MS = 1_000;
const SIGNAL_EXIT = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };
const say = (m) => console.log(`start: ${m}`);

// Until the launcher runs there is nothing to stop in order: a signal ends the run at once.
let stop = (signal) => process.exit(SIGNAL_EXIT[signal] ?? 1);
for (const signal of Object.keys(SIGNAL_EXIT)) process.on(signal, () => stop(signal));
// npm killed outright cannot pass a signal on: its end is noticed as a new parent.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGHUP');
}, PARENT_POLL_MS).unref();

await import('./setup.mjs');

/**
 * A launcher already running for this user takes this start's arguments (a deep link, -crash),
 * as a second start of the launcher would hand them over; then nothing is built under it, no
 * second devstack rewrites the files it runs on, and no state file is written.
 */
async function handedOver() {
  const { build } = await import('esbuild');
  const bundle = await build({ entryPoints: [join(root, 'scripts/handOver.ts')], bundle: true, write: false, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  const code = Buffer.from(bundle.outputFiles[0].contents).toString('base64');
  const { handOverToRunningLauncher } = await import(`data:text/javascript;base64,${code}`);
  return handOverToRunningLauncher([process.execPath, join(root, 'out/main/index.js'), ...process.argv.slice(2)], process.cwd());
}
if (await handedOver()) {
  say('the launcher is already running: it has taken the arguments and come to the front');
  process.exit(0);
}

await import('./build.mjs');

function startDevstack() {
  // Its stdin stays a pipe: when this process ends, however it ends, the pipe closes and devstack stops.
  const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'out/devstack/cli.js'), '--stop-on-stdin-close', '--state-dir', stateDir], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    // Its own process group: a Ctrl+C in the terminal reaches only this process, which stops the
    // launcher first and devstack after it.
    detached: true,
  });
  const ready = new Promise((resolveReady, reject) => {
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
        resolveReady();
      }
    });
  });
  return { child, ready };
}

const devstack = startDevstack();
const stopDevstack = () => {
  if (devstack.child.exitCode === null && !devstack.child.stdin.writableEnded) devstack.child.stdin.end();
};
stop = (signal) => {
  stopDevstack();
  process.exit(SIGNAL_EXIT[signal] ?? 1);
};
await devstack.ready.catch((e) => {
  console.error(`start: ${e.message}`);
  stopDevstack();
  process.exit(1);
});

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
const running = () => launcher.exitCode === null && launcher.signalCode === null;
let stopping = false;
// The launcher runs its own orderly shutdown on the first signal; devstack stops once it has ended.
stop = (signal) => {
  if (stopping || !running()) return;
  stopping = true;
  say(`${signal}: stopping the launcher, then devstack`);
  launcher.kill(signal);
  setTimeout(() => running() && launcher.kill('SIGKILL'), LAUNCHER_STOP_LIMIT_MS).unref();
};
process.on('exit', () => {
  if (running()) launcher.kill('SIGTERM');
});
launcher.on('exit', (code, signal) => {
  const exitCode = code ?? (signal ? 1 : 0);
  stopDevstack();
  if (devstack.child.exitCode !== null) process.exit(exitCode);
  devstack.child.once('exit', () => process.exit(exitCode));
  setTimeout(() => process.exit(exitCode), DEVSTACK_STOP_LIMIT_MS).unref();
});
