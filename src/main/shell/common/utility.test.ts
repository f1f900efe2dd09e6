/*
 * Runs real child processes through NodeUtility, using an echo worker bundled into a temporary
 * folder once for the whole suite. One case lets the worker answer and exit by itself, the other
 * kills it; both compare the child's own notices with the details handed to the gone callback.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcessGoneDetails } from '../types.js';
import { NodeUtility } from './utility.js';

let dir: string;
let worker: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'util-'));
  worker = join(dir, 'echo.mjs');
  // The fork runs plain Node, so the TypeScript fixture is bundled into one file first; the `.mjs`
  // ending makes Node load it as an ES module outside any package.
  await build({ entryPoints: [join(import.meta.dirname, 'fixtures/echoWorker.ts')], outfile: worker, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const collect = (s: NodeJS.ReadableStream) => {
  let text = '';
  s.setEncoding('utf8');
  s.on('data', (c: string) => (text += c));
  // Returns a getter because the text keeps growing after this call.
  return () => text;
};

describe('utility process', () => {
  it('exchanges structured-clone messages, pipes both streams and reports its exit', async () => {
    const gone: ChildProcessGoneDetails[] = [];
    const child = new NodeUtility((d) => gone.push(d)).fork(worker, { serviceName: 'tessaryn-patcher', args: ['3'] });
    const out = collect(child.stdout);
    const errText = collect(child.stderr);
    const reply = new Promise<unknown>((r) => child.on('message', r));
    const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    // A bigint makes JSON serialization throw and a Date would arrive as a string, so this message
    // needs the advanced serialization.
    child.postMessage({ value: undefined, n: 1n, when: new Date(0) });
    expect(await reply).toEqual({ echo: { value: undefined, n: 1n, when: new Date(0) }, title: 'tessaryn-patcher' });
    expect(await exit).toBe(3);
    expect(child.exitCode).toBe(3);
    expect(out()).toContain('hello out');
    expect(errText()).toContain('hello err');
    expect(gone).toEqual([{ type: 'Utility', reason: 'abnormal-exit', exitCode: 3, serviceName: 'tessaryn-patcher', name: 'tessaryn-patcher' }]);
  });

  it('kill ends the child and reports it killed', async () => {
    const gone: ChildProcessGoneDetails[] = [];
    const child = new NodeUtility((d) => gone.push(d)).fork(worker, { serviceName: 'w' });
    await new Promise<void>((r) => child.on('spawn', r));
    const exit = new Promise<NodeJS.Signals | null>((r) => child.on('exit', (_c, s) => r(s)));
    expect(child.kill()).toBe(true);
    expect(await exit).toBe('SIGKILL');
    expect(gone[0]?.reason).toBe('killed');
    // The signal code is set by now, so no second signal is sent.
    expect(child.kill()).toBe(false);
  });
});
