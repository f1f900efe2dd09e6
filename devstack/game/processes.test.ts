import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnGameStandIn } from './processes.js';

const root = join(import.meta.dirname, '..', '..');
const processName = async (pid: number): Promise<string> => basename((await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0')[0]!);

describe('game process stand-ins', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it.each(['GTA5.exe', 'Rockstar Games Launcher.exe'])('runs under the image name %s until killed', async (name) => {
    const child = await spawnGameStandIn(name, { root });
    expect(await processName(child.pid!)).toBe(name);
    const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('shows its window title after the delay and exits by itself with the given code', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'stand-in-'));
    dirs.push(dir);
    const windowFile = join(dir, 'window.json');
    const child = await spawnGameStandIn('GTA5.exe', { root, windowFile, windowAfterMs: 20, exitAfterMs: 400, exitCode: 3 });
    await expect.poll(async () => JSON.parse(await readFile(windowFile, 'utf8').catch(() => '{}'))).toEqual({ pid: child.pid, title: 'Grand Theft Auto V' });
    expect(await new Promise((resolve) => child.once('exit', (code) => resolve(code)))).toBe(3);
  });
});
