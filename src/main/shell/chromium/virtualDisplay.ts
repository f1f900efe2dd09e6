import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MSG_XVFB_STARTED = (display: string) => `shell: no DISPLAY; running the browser inside Xvfb on ${display}`;
const START_TIMEOUT_MS = 10_000;
const WM_TIMEOUT_MS = 15_000;
const POLL_MS = 25;

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
  /** Signals every process of the display at once, for a process that is exiting and cannot wait. */
  stopNow(): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The window manager's settings: the launcher's windows are frameless, so no window gets a
 * title bar or border, and minimize and restore happen at once rather than as an animation.
 */
export const OPENBOX_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <theme><animateIconify>no</animateIconify><keepBorder>no</keepBorder></theme>
  <applications><application class="*"><decor>no</decor></application></applications>
</openbox_config>
`;

/**
 * A watcher that outlives a killed parent: it learns the display's processes and folders from
 * its standard input, and when that pipe closes without a "stop" line (the parent is gone, even
 * after kill -9) it ends the processes and removes the folders. A plain shell, so it costs nothing.
 */
export const WATCHER_SCRIPT = `pids=""
dirs=""
while read -r word arg; do
  case "$word" in
    pid) pids="$pids $arg" ;;
    dir) dirs="$dirs
$arg" ;;
    stop) exit 0 ;;
  esac
done
[ -n "$pids" ] && kill -TERM $pids 2>/dev/null
printf '%s\n' "$dirs" | while read -r d; do [ -n "$d" ] && rm -rf -- "$d"; done
exit 0
`;

interface Watcher {
  watch(line: string): void;
  standDown(): void;
}

function startWatcher(): Watcher {
  const child = spawn('sh', ['-c', WATCHER_SCRIPT], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.on('error', () => undefined);
  child.stdin.on('error', () => undefined);
  // The watcher must never keep this process alive, nor be waited for.
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  return {
    watch: (line) => void child.stdin.write(`${line}\n`),
    standDown: () => {
      if (!child.stdin.writableEnded) child.stdin.end('stop\n');
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** True once a window manager has announced itself on the display's root window. */
function windowManagerUp(display: string): boolean {
  const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (r.error) return true; // no xprop to ask: assume the manager is up after its start
  return /window id #/.test(r.stdout);
}

/**
 * Starts Xvfb on a free display, and openbox on it when asked; `stop()` ends both. Used when
 * no display exists (a server or CI) and by the headful tests.
 */
export async function startVirtualDisplay(opts: { windowManager?: boolean; size?: string } = {}): Promise<VirtualDisplay> {
  const watcher = startWatcher();
  // Xvfb picks a free display itself and names it on descriptor 3, so parallel starts never collide.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${opts.size ?? '1600x1000'}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  if (xvfb.pid) watcher.watch(`pid ${xvfb.pid}`);
  const children: ChildProcess[] = [xvfb];
  const cleanups: (() => void)[] = [];
  const clean = () => {
    for (const c of cleanups.splice(0)) c();
  };
  const stop = async () => {
    for (const c of [...children].reverse()) await stopChild(c);
    clean();
    watcher.standDown();
  };
  const stopNow = () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    clean();
  };
  const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const t = setTimeout(() => reject(new Error('shell: Xvfb did not start')), START_TIMEOUT_MS);
    fd3.setEncoding('utf8');
    fd3.on('data', (c: string) => {
      text += c;
      if (text.includes('\n')) {
        clearTimeout(t);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('exit', () => {
      clearTimeout(t);
      reject(new Error('shell: Xvfb ended at start'));
    });
  }).catch(async (e: unknown) => {
    await stop();
    throw e;
  });
  if (opts.windowManager) {
    const deadline = Date.now() + WM_TIMEOUT_MS;
    const configDir = mkdtempSync(join(tmpdir(), 'launcher-openbox-'));
    watcher.watch(`dir ${configDir}`);
    cleanups.push(() => rmSync(configDir, { recursive: true, force: true }));
    const configFile = join(configDir, 'rc.xml');
    writeFileSync(configFile, OPENBOX_CONFIG);
    const wm = spawn('openbox', ['--config-file', configFile], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
    if (wm.pid) watcher.watch(`pid ${wm.pid}`);
    children.push(wm);
    // Kept (the last few kB) so a failed start says why.
    let wmErr = '';
    wm.stderr?.setEncoding('utf8').on('data', (c: string) => (wmErr = (wmErr + c).slice(-4096)));
    while (!windowManagerUp(display)) {
      const ended = wm.exitCode !== null || wm.signalCode !== null;
      if (ended || Date.now() > deadline) {
        const how = ended ? `it ended (${wm.exitCode ?? wm.signalCode})` : `no answer in ${WM_TIMEOUT_MS} ms`;
        await stop();
        throw new Error(`shell: openbox did not start on ${display}: ${how}${wmErr.trim() ? `; ${wmErr.trim()}` : ''}`);
      }
      await sleep(POLL_MS);
    }
  }
  return { display, stop, stopNow };
}

/** On Linux without a display: a virtual one, announced on the console; otherwise nothing. */
export async function ensureDisplay(announce: (message: string) => void = (m) => console.log(m)): Promise<VirtualDisplay | null> {
  if (process.platform !== 'linux' || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
  const v = await startVirtualDisplay({ windowManager: true });
  process.env.DISPLAY = v.display;
  announce(MSG_XVFB_STARTED(v.display));
  return v;
}
