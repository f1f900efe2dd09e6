/*
 * Runs the launcher's entry as real Node processes and judges it from outside, by standard output,
 * exit code and the log file on disk. One bundle is built for the whole suite, and each test
 * starts it against a fresh temporary folder. Progress is followed by waiting for marker texts in
 * a child's output, so the log is read only after the step that writes to it has been reached.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'esbuild';

const ROOT = join(import.meta.dirname, '..', '..', '..');

let script: string;
let dir: string;
beforeAll(async () => {
  // Inside the repository, so the bundle's package imports resolve from its node_modules.
  const out = mkdtempSync(join(ROOT, 'node_modules', '.entry-test-'));
  script = join(out, 'entryChild.mjs');
  await build({ entryPoints: [join(import.meta.dirname, 'fixtures/entryChild.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
});
// `script` lies directly in the temporary build folder, so its parent is what has to go.
afterAll(() => rmSync(dirname(script), { recursive: true, force: true }));
const TIMEOUT = 15_000;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'entry-'));
  // Vitest runs a function returned from `beforeEach` as that test's clean-up.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Two calls within one test get the same `appData` argument, which is what makes the processes
 * compete for one lock and write one log.
 */
function start(mode: string, extra: string[] = [], cwd = dir) {
  const child = spawn(process.execPath, [script, mode, join(dir, 'appData'), ...extra], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    // Matching runs on all output so far, because a marker may be split over two chunks.
    out += chunk;
    for (const w of waiters.filter((w) => out.includes(w.text))) w.resolve();
  });
  // Nothing reads stderr, but it must be drained: a child could block once the pipe is full.
  child.stderr.resume();
  // Resolves at once when the text has already gone by, so the caller cannot miss a marker printed
  // before it asked.
  const seen = (text: string) => new Promise<void>((resolve) => (out.includes(text) ? resolve() : waiters.push({ text, resolve })));
  // The listener is attached at spawn, so an early exit is kept for a later `await`. The code is
  // null when a signal ended the child.
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, seen, ended, out: () => out };
}

const logText = () => readFileSync(join(dir, 'appData', 'tessaryn-launcher', 'logs', 'main.log'), 'utf8');

describe('the entry in real processes', () => {
  it('a second start with the same user-data folder exits 0 and the first logs its working folder only', async () => {
    const first = start('run');
    await first.seen('started running');
    const elsewhere = mkdtempSync(join(dir, 'cwd-'));
    const second = start('run', ['tessarynrp://join/abc'], elsewhere);
    expect(await second.ended).toBe(0);
    expect(second.out()).not.toContain('started');
    const log = logText();
    expect(log).toContain('single-instance lock not acquired — another instance is running');
    expect(log).toMatch(new RegExp(`\\[debug\\] \\[startup\\] second-instance triggered \\{ workingDir: '${elsewhere}' \\}`));
    expect(log).not.toContain('tessarynrp://');
    first.child.kill('SIGTERM');
    // Code 0 instead of null shows that the process handled SIGTERM and ended itself.
    expect(await first.ended).toBe(0);
  }, TIMEOUT);

  it('early errors are logged and do not end the process; after bootstrap they are also captured', async () => {
    const run = start('early-errors');
    await run.seen('early survived');
    await run.seen('late survived');
    expect(await run.ended).toBe(0);
    const log = logText();
    expect(log).toMatch(/\[error\] \[startup\] early uncaught exception \{ error: 'Error: early boom/);
    expect(log).toMatch(/\[error\] \[startup\] early unhandled rejection \{ error: 'Error: early nope/);
    // The late error appears under the early handler's message too: that handler stays in place
    // after bootstrap, and the crash hooks are added to it.
    expect(log).toMatch(/\[error\] \[startup\] early uncaught exception \{ error: 'Error: late boom/);
    expect(log).toMatch(/crash captured \(noop reporter\) .*late boom.*source: 'main:uncaughtException'/);
    expect(log).toMatch(/crash captured \(noop reporter\) .*late nope.*source: 'main:unhandledRejection'/);
    expect(log).not.toMatch(/crash captured.*early/);
  }, TIMEOUT);
});
