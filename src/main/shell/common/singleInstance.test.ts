/*
 * Exercises the single-instance lock with real processes, since a kill -9 and a race cannot be
 * reproduced inside one. A bundled holder script is started per contender through run(), and the
 * tests read its standard output line by line: first whether the lock was granted or denied, then,
 * in the holder, each hand-over as JSON. The endpoint naming is checked separately as a pure
 * function. Each process test uses its own user-data folder, so their locks do not meet.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handOverToRunningInstance, instanceEndpoint } from './singleInstance.js';

let dir: string;
let script: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lock-'));
  script = join(dir, 'holder.mjs');
  // Bundled to one plain module so that process.execPath can run it directly, without a TypeScript
  // loader.
  await build({ entryPoints: [join(import.meta.dirname, 'fixtures/lockHolder.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});

afterAll(async () => {
  // Holders that were granted the lock may still be running here, so they are ended before their
  // folder is removed.
  for (const c of children) c.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  lines: string[];
  nextLine(): Promise<string>;
  exit: Promise<number | null>;
}

function run(userData: string, extra: string[] = [], cwd = dir): Run {
  const child = spawn(process.execPath, [script, userData, ...extra], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  // Readers that asked before a line arrived; each new line goes to the oldest of them, otherwise
  // into the lines queue.
  const waiters: ((l: string) => void)[] = [];
  let buf = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (c: string) => {
    // A chunk may hold half a line or several, so the unfinished rest stays in buf for the next
    // one.
    buf += c;
    let nl;
    while ((nl = buf.indexOf('\n')) !== -1) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const w = waiters.shift();
      if (w) w(line);
      else lines.push(line);
    }
  });
  // Listens from the start, so an exit that happens before a test awaits it is not missed; the
  // code is null after a kill by signal.
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // Consumes one line per call. If the child never prints another, the promise stays pending and
  // the test's timeout reports it.
  return { child, lines, exit, nextLine: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((r) => waiters.push(r))) };
}

describe('single-instance lock across processes', () => {
  it('hands a later start to the first, and a new first takes over after kill -9', async () => {
    const userData = join(dir, 'user');
    const first = run(userData);
    expect(await first.nextLine()).toBe('granted');

    const second = run(userData, ['tessarynrp://join/srv-1', '-crash'], userData.replace(/user$/, ''));
    expect(await second.nextLine()).toBe('denied');
    expect(await second.exit).toBe(0);
    const handed = JSON.parse(await first.nextLine()) as { argv: string[]; cwd: string };
    // Only the tail is compared, because the handed argv begins with the Node path, the script and
    // the user-data folder.
    expect(handed.argv.slice(-2)).toEqual(['tessarynrp://join/srv-1', '-crash']);
    expect(handed.cwd).toBe(dir);

    first.child.kill('SIGKILL');
    // The endpoint must have lost its listener before the next start, or that start could still
    // reach the dying process.
    await first.exit;
    const next = run(userData);
    expect(await next.nextLine()).toBe('granted');
    const later = run(userData, ['x']);
    expect(await later.nextLine()).toBe('denied');
    expect(JSON.parse(await next.nextLine()).argv.at(-1)).toBe('x');
  });

  it('a tool that starts the launcher hands over to a running one, and with none running creates nothing', async () => {
    const userData = join(dir, 'tool');
    expect(await handOverToRunningInstance(userData, ['node', 'index.js', 'tessarynrp://join/srv-2'], dir)).toBe(false);
    // Asking must not create the folder, unlike requestLock, which makes it first.
    expect(existsSync(userData)).toBe(false);

    const first = run(userData);
    expect(await first.nextLine()).toBe('granted');
    expect(await handOverToRunningInstance(userData, ['node', 'index.js', 'tessarynrp://join/srv-2'], '/elsewhere')).toBe(true);
    expect(JSON.parse(await first.nextLine())).toEqual({ argv: ['node', 'index.js', 'tessarynrp://join/srv-2'], cwd: '/elsewhere' });
    first.child.kill('SIGKILL');
    await first.exit;
    // The socket the killed process left answers nobody.
    expect(await handOverToRunningInstance(userData, ['node'], dir)).toBe(false);
  });

  it('two processes racing for a stale lock: exactly one wins', async () => {
    const userData = join(dir, 'race');
    const a0 = run(userData);
    expect(await a0.nextLine()).toBe('granted');
    a0.child.kill('SIGKILL');
    await a0.exit;
    // SIGKILL skips the exit handler that unlinks the socket, so both starts meet the stale file
    // and must settle the take-over through the lock file.
    const [a, b] = [run(userData), run(userData)];
    // Sorted because either process may win.
    const answers = (await Promise.all([a.nextLine(), b.nextLine()])).sort();
    expect(answers).toEqual(['denied', 'granted']);
  });
});

describe('instanceEndpoint', () => {
  it.each([
    ['linux', '/home/u/.config/tessaryn-launcher', '/home/u/.config/tessaryn-launcher/instance.sock'],
    ['win32', 'C:\\Users\\u\\AppData\\Roaming\\tessaryn-launcher', /^\\\\\.\\pipe\\tessaryn-launcher-[0-9a-f]{24}$/],
  ] as const)('%s', (platform, userData, expected) => {
    const got = instanceEndpoint(userData, platform);
    if (typeof expected === 'string') expect(got).toBe(expected);
    else expect(got).toMatch(expected);
  });

  it('moves a socket whose path would be too long into a per-user temp folder', () => {
    // 123 characters, and 137 with /instance.sock appended, which is over the limit of 100.
    const long = '/x/' + 'a'.repeat(120);
    expect(instanceEndpoint(long, 'linux', '/tmp')).toMatch(/^\/tmp\/tessaryn-launcher-\d+\/[0-9a-f]{24}\.sock$/);
  });
});
