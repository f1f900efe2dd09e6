// `npm start` as a user runs it on a machine with no display: stopped the ways a user or the system
// stops it (a signal to the npm process, or the service process killed outright), nothing of the
// process tree it started may be left behind, and no X socket either; started a second time while it
// runs, the second start hands over and touches nothing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const UP_TIMEOUT_MS = 90_000;
const GONE_TIMEOUT_MS = 30_000;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'start-stop-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Proc {
  pid: number;
  ppid: number;
  stat: string;
  args: string;
}

function processes(): Proc[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,stat=,args='], { encoding: 'utf8', maxBuffer: 1 << 24 })
    .trim()
    .split('\n')
    .map((line) => {
      const [pid, ppid, stat, ...args] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), stat: stat!, args: args.join(' ') };
    });
}

/** Every living process below `root`, `root` included. */
function tree(root: number): Proc[] {
  const all = processes().filter((p) => !p.stat.startsWith('Z'));
  const found = new Map<number, Proc>();
  const top = all.find((p) => p.pid === root);
  if (top) found.set(root, top);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.set(p.pid, p);
        grew = true;
      }
    }
  }
  return [...found.values()];
}

/** Which of the pids still run (a zombie nobody reaped holds nothing and counts as gone). */
function alive(pids: number[]): number[] {
  const living = new Set(
    processes()
      .filter((p) => !p.stat.startsWith('Z'))
      .map((p) => p.pid),
  );
  return pids.filter((pid) => living.has(pid));
}

interface Started {
  npm: ChildProcess;
  seen: Proc[];
  xSocket: string;
  output: () => string;
}

/** `npm start` on a fresh profile and devstack folder, until its sign-in window is up. */
function startEnv(name: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(dir, name, 'config'), DEVSTACK_STATE_DIR: join(dir, name, 'devstack') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

async function npmStart(name: string): Promise<Started> {
  const npm = spawn('npm', ['start'], { cwd: ROOT, env: startEnv(name), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  npm.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  npm.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  const deadline = Date.now() + UP_TIMEOUT_MS;
  let seen: Proc[] = [];
  for (;;) {
    seen = tree(npm.pid!);
    const has = (exe: string) => seen.some((p) => p.args.split(' ')[0]!.endsWith(exe));
    if (/opening window/.test(out) && has('Xvfb') && has('openbox') && has('chromium')) break;
    if (npm.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not come up:\n${out}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  // Processes that start a moment later (the browser's helpers) belong to the tree too.
  await new Promise((r) => setTimeout(r, 1500));
  seen = tree(npm.pid!);
  const display = /Xvfb on :(\d+)/.exec(out)![1]!;
  return { npm, seen, xSocket: `/tmp/.X11-unix/X${display}`, output: () => out };
}

const launcherOf = (s: Started) => s.seen.find((p) => p.args.includes('out/main/index.js'))!;

describe.runIf(process.platform === 'linux')('npm start, stopped', () => {
  it.each([
    ['SIGTERM to the npm process', (s: Started) => process.kill(s.npm.pid!, 'SIGTERM')],
    ['a lone SIGINT to the npm process', (s: Started) => process.kill(s.npm.pid!, 'SIGINT')],
    ['kill -9 of the service process', (s: Started) => process.kill(launcherOf(s).pid, 'SIGKILL')],
  ])('%s leaves no process of its tree and no X socket', async (what, stop) => {
    const started = await npmStart(what.replace(/\W+/g, '-'));
    const pids = started.seen.map((p) => p.pid);
    try {
      const names = started.seen.map((p) => p.args.split(' ')[0]!.split('/').pop());
      expect(names).toEqual(expect.arrayContaining(['npm', 'node', 'Xvfb', 'openbox', 'chromium']));
      expect(started.seen.filter((p) => p.args.includes('out/devstack/cli.js'))).toHaveLength(1);
      expect(existsSync(started.xSocket)).toBe(true);
      // The page server answers the browser's icon request with the channel's icon.
      expect(started.output()).not.toMatch(/favicon/);
      stop(started);
      await expect.poll(() => alive(pids), { timeout: GONE_TIMEOUT_MS, interval: 250 }).toEqual([]);
      expect(existsSync(started.xSocket)).toBe(false);
      if (!what.startsWith('kill')) expect(started.output()).toMatch(/shutdown complete/);
    } finally {
      // What a failed run left: asked to end first, so Xvfb takes its socket with it.
      for (const pid of alive(pids)) process.kill(pid, 'SIGTERM');
      await new Promise((r) => setTimeout(r, 1000));
      for (const pid of alive(pids)) process.kill(pid, 'SIGKILL');
    }
  });

  it('a second start while one runs hands its arguments over and exits 0, building, starting and writing nothing', async () => {
    const first = await npmStart('second-start');
    const pids = first.seen.map((p) => p.pid);
    const stateDir = join(dir, 'second-start', 'devstack');
    const stamps = (folder: string) => Object.fromEntries(readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((f) => [f, statSync(join(folder, f)).mtimeMs]));
    try {
      const before = { out: stamps(join(ROOT, 'out')), state: stamps(stateDir) };
      const second = spawn('npm', ['start', '--', 'tessarynrp://join/alpha-1'], { cwd: ROOT, env: startEnv('second-start'), stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      second.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
      second.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
      const code = await new Promise<number | null>((r) => second.once('exit', r));
      expect(code).toBe(0);
      expect(out).toMatch(/already running/);
      expect(out).not.toMatch(/devstack:|build:/);
      await expect.poll(first.output).toMatch(/second instance launched/);
      expect({ out: stamps(join(ROOT, 'out')), state: stamps(stateDir) }).toEqual(before);
      expect(processes().filter((p) => p.args.includes('out/devstack/cli.js') && p.args.includes(stateDir) && !p.stat.startsWith('Z'))).toHaveLength(1);
      process.kill(first.npm.pid!, 'SIGTERM');
      await expect.poll(() => alive(pids), { timeout: GONE_TIMEOUT_MS, interval: 250 }).toEqual([]);
    } finally {
      for (const pid of alive(pids)) process.kill(pid, 'SIGTERM');
    }
  });
});
