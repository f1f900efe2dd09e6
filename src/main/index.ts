// The service process: the start-up sequence on the Chromium shell.
import { dirname, join } from 'node:path';
import { parseEnv } from './env/appEnv.js';
import { defaultRendererRoot } from './env/rendererTarget.js';
import { runEntry } from './kernel/entry.js';
import type { Logger } from './logging/types.js';
import { ChromiumShell } from './shell/chromium/chromiumShell.js';
import { ensureDisplay } from './shell/chromium/virtualDisplay.js';
import { APP_VERSION } from './version.js';

const entryScript = process.argv[1] ?? null;
const outDir = entryScript ? dirname(dirname(entryScript)) : process.cwd();
const packaged = parseEnv().isPackaged;

// On Linux with no display the windows go to a virtual one (said on the console); it ends with us.
const display = await ensureDisplay();
if (display) process.once('exit', () => display.stopNow());

// The shell starts before the log exists; its lines reach the log once the container is built.
let shellLog: Logger | null = null;
const shell = new ChromiumShell({
  isPackaged: packaged,
  version: APP_VERSION,
  bridgeScriptPath: join(outDir, 'bridge', 'bridge.js'),
  devTools: !packaged,
  log: (level, message, record) => shellLog?.[level](message, record),
});

// The process lives until the orderly shutdown (or a failed start) ends it, windows or not.
const keepAlive = setInterval(() => undefined, 2 ** 30);

try {
  const { container, kernel } = await runEntry({
    shell,
    vars: process.env,
    argv: process.argv,
    process,
    executablePath: process.execPath,
    entryScript: packaged ? null : entryScript,
    rendererRoot: defaultRendererRoot(entryScript ?? undefined),
  });
  shellLog = container.resolve('loggerFactory').createLogger('shell');
  if (!kernel) clearInterval(keepAlive);
} catch (error) {
  // The container could not be built: nothing is running yet, so nothing needs stopping.
  process.stderr.write(`tessaryn-launcher: start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
