import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChildProcessToolRunner } from './toolRunner.js';
import { ToolRunError } from './types.js';

const node = process.execPath;
const runner = new ChildProcessToolRunner();
const opts = { timeoutMs: 10_000 };

describe('child-process tool runner', () => {
  it('passes every argument literally, without a shell', async () => {
    const args = ['a b', '"quoted"', '&& echo hacked', '$HOME', '%PATH%', '*', 'x;y|z'];
    const r = await runner.run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], opts);
    expect(r).toEqual({ exitCode: 0, stdout: JSON.stringify(args), stderr: '' });
  });

  it('resolves a non-zero exit with both outputs, decoded as UTF-8', async () => {
    const r = await runner.run(node, ['-e', 'process.stdout.write("Größe"); process.stderr.write("ERROR: nö"); process.exit(3)'], opts);
    expect(r).toEqual({ exitCode: 3, stdout: 'Größe', stderr: 'ERROR: nö' });
  });

  it('closes standard input, so a tool reading it ends at once', async () => {
    const r = await runner.run(node, ['-e', 'process.stdin.resume(); process.stdin.on("end", () => process.stdout.write("eof"))'], opts);
    expect(r.stdout).toBe('eof');
  });

  it('kills a tool that passes its limit', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'runner-'));
    const pidFile = join(dir, 'pid');
    const script = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`;
    await expect(runner.run(node, ['-e', script], { timeoutMs: 300 })).rejects.toMatchObject({ reason: 'timeout' });
    const pid = Number(await readFile(pidFile, 'utf8'));
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a tool that cannot start', () => runner.run('/nonexistent/tool.exe', [], opts), 'spawn'],
    [
      'an aborted tool, killed',
      () => {
        const ac = new AbortController();
        setTimeout(() => ac.abort(), 100);
        return runner.run(node, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 10_000, signal: ac.signal });
      },
      'aborted',
    ],
  ])('rejects %s', async (_label, run, reason) => {
    const e = await run().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ToolRunError);
    expect((e as ToolRunError).reason).toBe(reason);
  });
});
