import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectFaults, nodeFs, type FaultCode } from '../fs.js';
import { JsonFileRegistry } from './registryFile.js';

const KEY = 'HKCU\\SOFTWARE\\TESSARYN-LAUNCHER';
const opts = { timeoutMs: 5000 };
const here = dirname(fileURLToPath(import.meta.url));

describe('registry file of this machine', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'reg-file-'));
    file = join(dir, 'registry.json');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('answers a missing key or value as missing, not as a failure, and finds keys and names without case', async () => {
    const reg = new JsonFileRegistry(nodeFs, file);
    expect(await reg.readString(KEY, 'game_disk', opts)).toEqual({ status: 'missing' });
    expect(await reg.writeString(KEY, 'game_disk', 'D:', opts)).toEqual({ ok: true });
    expect(await reg.writeString('HKEY_CURRENT_USER\\Software\\Tessaryn-Launcher\\', 'GAME_DISK', 'E:', opts)).toEqual({ ok: true });
    expect(await reg.readString(KEY, 'game_disk', opts)).toEqual({ status: 'found', data: 'E:' });
    expect(await reg.readString(KEY, 'other', opts)).toEqual({ status: 'missing' });
  });

  it('keeps every one of many concurrent writes', async () => {
    const reg = new JsonFileRegistry(nodeFs, file);
    await Promise.all(Array.from({ length: 20 }, (_, i) => reg.writeString(KEY, `v${i}`, String(i), opts)));
    const fresh = new JsonFileRegistry(nodeFs, file);
    for (let i = 0; i < 20; i++) expect(await fresh.readString(KEY, `v${i}`, opts)).toEqual({ status: 'found', data: String(i) });
  });

  it.each<FaultCode>(['EACCES', 'EPERM', 'EBUSY', 'ENOSPC'])('a write failing with %s reports it and keeps the old file', async (code) => {
    await new JsonFileRegistry(nodeFs, file).writeString(KEY, 'game_disk', 'C:', opts);
    const before = await readFile(file, 'utf8');
    const fs = injectFaults(nodeFs, [{ path: dir, code, ops: ['open', 'rename'] }]);
    const result = await new JsonFileRegistry(fs, file).writeString(KEY, 'game_disk', 'D:', opts);
    expect(result).toEqual({ ok: false, message: expect.stringContaining(code) });
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await readdir(dir)).toEqual(['registry.json']);
  });

  it('reports a broken file on read, and keeps it aside on the next write', async () => {
    await writeFile(file, '{"keys": {"HKCU');
    const reg = new JsonFileRegistry(nodeFs, file);
    expect(await reg.readString(KEY, 'game_disk', opts)).toEqual({ status: 'failed', message: expect.stringContaining('unreadable') });
    expect(await reg.writeString(KEY, 'game_disk', 'D:', opts)).toEqual({ ok: true });
    expect(await reg.readString(KEY, 'game_disk', opts)).toEqual({ status: 'found', data: 'D:' });
    const aside = (await readdir(dir)).find((n) => n.includes('.broken-'));
    expect(await readFile(join(dir, aside!), 'utf8')).toBe('{"keys": {"HKCU');
  });

  it('holds the old or the new content, never a broken file, when the writer is killed with SIGKILL', async () => {
    const child = join(dir, 'writer.mjs');
    await build({
      stdin: {
        contents: `
          import { JsonFileRegistry } from './posix/registryFile.ts';
          import { nodeFs } from './fs.ts';
          const reg = new JsonFileRegistry(nodeFs, process.argv[2]);
          for (let i = 0; ; i++) {
            await reg.writeString(${JSON.stringify(KEY)}, 'installedModsList', String(i % 10).repeat(400_000) + ':' + i, { timeoutMs: 5000 });
            process.stdout.write(i + '\\n');
          }`,
        resolveDir: join(here, '..'),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: child,
      logLevel: 'silent',
    });
    for (const delayMs of [15, 40, 75]) {
      const proc = spawn(process.execPath, [child, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Let it get through a first write, then kill it at some point within a later one.
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, delayMs));
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await exited;
      const read = await new JsonFileRegistry(nodeFs, file).readString(KEY, 'installedModsList', opts);
      expect(read.status).toBe('found');
      const data = read.status === 'found' ? read.data : '';
      const [body, n] = data.split(':');
      expect(body).toBe(String(Number(n) % 10).repeat(400_000));
    }
    await new JsonFileRegistry(nodeFs, file).writeString(KEY, 'game_disk', 'D:', opts);
    expect((await readdir(dir)).sort()).toEqual(['registry.json', 'writer.mjs']);
  });
});
