import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export const MSG_XVFB_STARTED = (display: string) => `shell: no DISPLAY; running the browser inside Xvfb on ${display}`;
const FIRST_DISPLAY = 90;
const LAST_DISPLAY = 250;
const START_TIMEOUT_MS = 5000;
const POLL_MS = 25;

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freeDisplayNumber(): number {
  for (let n = FIRST_DISPLAY; n <= LAST_DISPLAY; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('shell: no free X display number');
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
  const n = freeDisplayNumber();
  const display = `:${n}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', `${opts.size ?? '1600x1000'}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const children: ChildProcess[] = [xvfb];
  const stop = async () => {
    for (const c of children.reverse()) await stopChild(c);
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (xvfb.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`shell: Xvfb did not start on ${display}`);
    }
    await sleep(POLL_MS);
  }
  if (opts.windowManager) {
    const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    children.push(wm);
    while (!windowManagerUp(display)) {
      if (wm.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`shell: openbox did not start on ${display}`);
      }
      await sleep(POLL_MS);
    }
  }
  return { display, stop };
}

/** On Linux without a display: a virtual one, announced on the console; otherwise nothing. */
export async function ensureDisplay(announce: (message: string) => void = (m) => console.log(m)): Promise<VirtualDisplay | null> {
  if (process.platform !== 'linux' || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
  const v = await startVirtualDisplay({ windowManager: true });
  process.env.DISPLAY = v.display;
  announce(MSG_XVFB_STARTED(v.display));
  return v;
}
