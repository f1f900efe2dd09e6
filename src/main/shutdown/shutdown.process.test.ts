import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleScript } from '../../../test/helpers/bundleScript.js';

let script: string;
let logDir: string;
beforeAll(async () => {
  script = await bundleScript(join(import.meta.dirname, 'fixtures/shutdownChild.ts'));
});
afterAll(() => rmSync(dirname(script), { recursive: true, force: true }));
beforeEach(() => {
  logDir = mkdtempSync(join(tmpdir(), 'shutdown-'));
  return () => rmSync(logDir, { recursive: true, force: true });
});

/** Starts the child, waits until its stdout shows `until`, then hands over control. */
function start(mode: string) {
  const child = spawn(process.execPath, [script, mode, logDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const w of waiters.filter((w) => out.includes(w.text))) w.resolve();
  });
  const seen = (text: string) => new Promise<void>((resolve) => (out.includes(text) ? resolve() : waiters.push({ text, resolve })));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, seen, ended };
}

const logMessages = () =>
  readFileSync(join(logDir, 'main.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[[^\]]+\] \[\w+\] \[[^\]]+\] /, ''));

describe('shutdown in a real process', () => {
  it('on SIGTERM runs C, B (failing), then A, and exits 0', async () => {
    const { child, seen, ended } = start('order');
    await seen('ready');
    child.kill('SIGTERM');
    expect(await ended).toEqual({ code: 0, signal: null });
    const lines = logMessages();
    expect(lines[0]).toBe('ready');
    expect(lines[1]).toBe("shutdown initiated { reason: 'SIGTERM', tasks: 3 }");
    expect(lines.slice(2, 4)).toEqual(['task C', 'task B']);
    expect(lines[4]).toMatch(/^cleanup task threw \{ error: \{ name: 'Error', message: 'B failed', stack: /);
    expect(lines.slice(5)).toEqual(['task A', "shutdown complete { reason: 'SIGTERM' }"]);
  });

  it('leaves a second SIGINT during the run to the platform', async () => {
    const { child, seen, ended } = start('hang');
    await seen('ready');
    child.kill('SIGINT');
    await seen('task hanging');
    child.kill('SIGINT');
    expect(await ended).toEqual({ code: null, signal: 'SIGINT' });
    expect(logMessages()).not.toContain('task after the hang');
  });

  // Real time: the hard limit is 10 s, and this proves the real timer ends a real process.
  it('exits 2 when a task still hangs at the hard limit (real time, ~10 s)', { timeout: 20_000 }, async () => {
    const { child, seen, ended } = start('hang');
    await seen('ready');
    const startedAt = Date.now();
    child.kill('SIGTERM');
    expect(await ended).toEqual({ code: 2, signal: null });
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(9_900);
    const lines = logMessages();
    expect(lines.at(-1)).toBe("shutdown hard timeout reached; forcing exit { reason: 'SIGTERM' }");
    expect(lines).not.toContain('task after the hang');
  });
});
