/*
 * Runs the built devstack command as a child process and checks what it prints, which ports it
 * opens, and that it gives them up when stopped. Each test gets its own child and state folder
 * from `start`, which returns once the command reports that it is ready; `afterEach` removes both,
 * whatever the outcome.
 */
import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';

const cli = join(import.meta.dirname, '../../out/devstack/cli.js');

function listening(port: number): boolean {
  // The space after the port keeps a shorter number from matching a longer one: 4430 must not be
  // found in a line for 44300.
  return execFileSync('ss', ['-ltnH'], { encoding: 'utf8' }).split('\n').some((line) => line.includes(`127.0.0.1:${port} `));
}

describe('npm run devstack', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a clean-up runs once and the next test
    // starts with none.
    for (const fn of cleanups.splice(0)) await fn();
  });

  async function start(extra: string[] = []): Promise<{ child: ChildProcessByStdio<Writable, Readable, Readable>; out: () => string; dir: string; ports: number[]; exit: Promise<number | null> }> {
    if (!existsSync(cli)) throw new Error('devstack is not built: run `npm run build`');
    const dir = await mkdtemp(join(tmpdir(), 'devstack-cli-'));
    const child = spawn(process.execPath, [cli, '--state-dir', dir, ...extra], { stdio: ['pipe', 'pipe', 'pipe'] });
    // Registered before the wait for readiness, so a child that never becomes ready is still
    // killed.
    cleanups.push(async () => {
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Listening from the start, so an early exit is not missed. The code is null when a signal
    // ended the process.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await expect.poll(() => out, { timeout: 15_000 }).toContain('press Ctrl+C to stop');
    // First the https port, then the http one. An address that was not printed gives NaN, which
    // `listening` does not find.
    const ports = [/listening on https:\/\/127\.0\.0\.1:(\d+)/, /and http:\/\/127\.0\.0\.1:(\d+)/].map((re) => Number(re.exec(out)?.[1]));
    return { child, out: () => out, dir, ports, exit };
  }

  it('prints its addresses, the settings file and the demo account, and stops cleanly on Ctrl+C', async () => {
    const { child, out, dir, ports, exit } = await start();
    // The build's channel, as `npm run build` (and `npm test`) build it.
    const channel = process.env.RELEASE_CHANNEL ?? 'latest';
    const settings = new RegExp(`settings file \\(service addresses\\) of the "${channel}" channel this build uses: (\\S+)`).exec(out())?.[1];
    expect(out()).toContain('accountApi         https://api.example.net');
    expect(out()).toContain('demo account: demo@example.net / Demo-password-1');
    expect(settings).toBe(join(dir, `service-addresses.${channel}.json`));
    expect(JSON.parse(await readFile(settings!, 'utf8')).services.cdnMain).toBe('https://cdn.example.net');
    expect(JSON.parse(await readFile(join(dir, 'devstack.json'), 'utf8')).pid).toBe(child.pid);
    expect(ports.every(listening)).toBe(true);

    child.kill('SIGINT');
    // A process simply killed by the signal would give null; 0 shows that the command handled it
    // and ended by itself.
    expect(await exit).toBe(0);
    expect(out()).toContain('devstack: stopped');
    expect(ports.some(listening)).toBe(false);
  });

  it('with --stop-on-stdin-close, stops when its parent closes the pipe', async () => {
    const { child, ports, exit } = await start(['--stop-on-stdin-close']);
    child.stdin.end();
    expect(await exit).toBe(0);
    expect(ports.some(listening)).toBe(false);
  });
});
