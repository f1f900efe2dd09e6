// Installs what `npm start` and `npm test` need; a second run does nothing.
// Plain Node with no dependencies: it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeFits } from './nodeRange.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (m) => console.log(`setup: ${m}`);

function run(cmd, args, opts = {}) {
  say(`${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v "$1"`, 'sh', name], { stdio: 'ignore' }).status === 0;
}

// 0. The Node versions every locked package accepts: another one would install with warnings and may not run.
const engines = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node;
if (engines && !nodeFits(process.version, engines)) {
  console.error(`setup: this project needs Node ${engines}; this is Node ${process.version}`);
  process.exit(1);
}

// 1. Node packages: install when missing or older than the lock file.
const modules = join(root, 'node_modules');
const lock = join(root, 'package-lock.json');
const marker = join(modules, '.package-lock.json');
if (!existsSync(modules) || !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// 2. System packages: a browser for the windows and the end-to-end tests, a virtual display and a window manager.
const wanted = [];
const hasBrowser = process.env.LAUNCHER_BROWSER || ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'].some(onPath);
if (!hasBrowser) wanted.push('chromium');
if (process.platform === 'linux') {
  if (!onPath('Xvfb')) wanted.push('xvfb');
  if (!onPath('openbox')) wanted.push('openbox');
  // The window tests read what the window manager did (xprop) and photograph the screen (xwd).
  if (!onPath('xprop')) wanted.push('x11-utils');
  if (!onPath('xwd')) wanted.push('x11-apps');
  // Reference digests for the hash tests and benchmarks.
  if (!onPath('xxhsum')) wanted.push('xxhash');
}
// Packages whose command is named otherwise.
const COMMAND_OF = { xxhash: 'xxhsum', aria2: 'aria2c', 'x11-utils': 'xprop', 'x11-apps': 'xwd' };
const extra = (process.env.SETUP_EXTRA_PACKAGES ?? '').split(/\s+/).filter(Boolean).filter((p) => !onPath(COMMAND_OF[p] ?? p));
wanted.push(...extra);
if (wanted.length > 0) {
  if (process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-q'], { env });
    run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...wanted], { env });
  } else {
    console.error(`setup: please install these packages and run again: ${wanted.join(' ')}`);
    console.error(`setup: for example: sudo apt-get install ${wanted.join(' ')}`);
    process.exit(1);
  }
}
