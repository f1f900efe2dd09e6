// The virtual display's processes end with the process that started them, however it ends:
// real Xvfb and openbox, a real child process that starts them, killed with SIGKILL.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay } from './virtualDisplay.js';

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
let script: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virtual-display-'));
  script = join(dir, 'starter.mjs');
  // The starter runs under plain node, so the TypeScript is bundled into one module first. Its
  // text comes from memory, hence resolveDir, which anchors the relative import to this folder. It
  // prints the display only once startup has resolved, and the interval keeps it alive until it is
  // killed.
  await build({
    stdin: {
      contents: `
        import { startVirtualDisplay } from './virtualDisplay.ts';
        const v = await startVirtualDisplay({ windowManager: true });
        process.stdout.write(v.display + '\\n');
        setInterval(() => {}, 1000);`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'silent',
  });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Proc {
  pid: number;
  stat: string;
  args: string;
}

function children(ppid: number): Proc[] {
  let out: string;
  try {
    out = execFileSync('ps', ['-o', 'pid=,stat=,args=', '--ppid', String(ppid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when nothing matches
  }
  return out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // A line such as "42 S Xvfb :99" gives pid 42, stat S and args "Xvfb :99"; runs of spaces
      // inside the arguments shrink to one.
      const [pid, stat, ...args] = line.trim().split(/\s+/);
      return { pid: Number(pid), stat: stat!, args: args.join(' ') };
    });
}

/** Gone, or a zombie nobody has reaped yet (it holds nothing any more). */
function gone(pid: number): boolean {
  try {
    const stat = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    return stat === '' || stat.startsWith('Z');
  } catch {
    // ps also fails when no process has this id, which counts as gone.
    return true;
  }
}

/**
 * Display ":99" maps to /tmp/.X11-unix/X99.
 */
const socketOf = (display: string) => `/tmp/.X11-unix/X${display.slice(1)}`;

describe.runIf(process.platform === 'linux')('virtual display', () => {
  it('ends Xvfb and openbox, and removes the manager settings, when its starter is killed with SIGKILL', async () => {
    const starter = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const display = await new Promise<string>((resolve) => starter.stdout.setEncoding('utf8').once('data', (d: string) => resolve(d.trim())));
    // Taken while the starter lives: once it dies its children get another parent and could no
    // longer be found through its pid.
    const kids = children(starter.pid!);
    const xvfb = kids.find((p) => p.args.startsWith('Xvfb'))!;
    const openbox = kids.find((p) => p.args.startsWith('openbox'))!;
    // The starter prints only the display, so the settings folder is read from openbox's own
    // command line.
    const configDir = dirname(/--config-file (\S+)/.exec(openbox.args)![1]!);
    // Both must exist before the kill, or their absence afterwards would prove nothing.
    expect(existsSync(socketOf(display))).toBe(true);
    expect(existsSync(configDir)).toBe(true);

    const exited = new Promise((r) => starter.once('exit', r));
    // SIGKILL cannot be caught, so no handler inside the starter can do the cleaning up.
    starter.kill('SIGKILL');
    await exited;
    // Polled, because the cleanup goes on after the starter's exit has been seen.
    await expect.poll(() => [gone(xvfb.pid), gone(openbox.pid)], { timeout: 5000 }).toEqual([true, true]);
    await expect.poll(() => existsSync(socketOf(display)), { timeout: 5000 }).toBe(false);
    await expect.poll(() => existsSync(configDir)).toBe(false);
  });

  it('an orderly stop ends the watcher too, and kills nothing later', async () => {
    const v = await startVirtualDisplay({ windowManager: true });
    // Here the test process is itself the starter, so the watcher is among its own children; it is
    // looked up before the stop, while it still runs.
    const watcher = children(process.pid).find((p) => p.args.startsWith('sh -c pids='));
    await v.stop();
    expect(watcher).toBeDefined();
    await expect.poll(() => gone(watcher!.pid)).toBe(true);
    // Checked without polling: the socket must already be gone when stop resolves.
    expect(existsSync(socketOf(v.display))).toBe(false);
  });
});
