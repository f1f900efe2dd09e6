import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFs } from '../fs.js';
import { PosixProcesses, processNameFromCmdline } from './processes.js';

describe('process names on this machine', () => {
  it.each([
    ['/usr/bin/node\0-e\0x\0', 'node'],
    ['C:\\Games\\GTA5.exe\0', 'GTA5.exe'],
    ['Rockstar Games Launcher Helper.exe\0--flag\0', 'Rockstar Games Launcher Helper.exe'],
    ['', null],
    ['/opt/dir/\0', null],
  ])('%j -> %j', (cmdline, name) => {
    expect(processNameFromCmdline(cmdline)).toBe(name);
  });
});

describe('posix processes', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    children.length = 0;
  });

  // A name longer than 15 characters and holding blanks: what `ps` would get wrong.
  // The process id keeps it apart from the same test in another run on this machine, which
  // would otherwise kill these by name (or these it).
  const NAME = `Launcher Stand In Helper ${process.pid}.exe`;
  const start = (argv0 = NAME) => {
    const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { argv0, stdio: 'ignore' });
    children.push(c);
    return c;
  };

  it('finds processes by the base name of argv[0], without case, and kills them', async () => {
    const a = start();
    const b = start();
    const procs = new PosixProcesses(nodeFs);
    await expect.poll(() => procs.find(NAME.toUpperCase())).toMatchObject({ ok: true, processes: expect.arrayContaining([expect.objectContaining({ pid: a.pid, name: NAME, windowTitle: null })]) });
    expect(await procs.isRunning(NAME)).toBe(true);
    const exits = Promise.all([a, b].map((c) => new Promise((r) => c.once('exit', (_code, signal) => r(signal)))));
    expect(await procs.killByName(NAME)).toEqual({ status: 'killed' });
    expect(await exits).toEqual(['SIGKILL', 'SIGKILL']);
    expect(await procs.killByName(NAME)).toEqual({ status: 'absent' });
    expect(await procs.isRunning(NAME)).toBe(false);
  });

  it('gives executable paths (argv[0] when absolute, else the exe link) and kills by pid', async () => {
    const byPath = start(`/opt/games/gtav/${NAME}`);
    const bare = start();
    const procs = new PosixProcesses(nodeFs);
    const found = await procs.findWithPaths(NAME);
    expect(found.ok && Object.fromEntries(found.processes.map((p) => [p.pid, p.executablePath]))).toEqual({
      [byPath.pid!]: `/opt/games/gtav/${NAME}`,
      [bare.pid!]: process.execPath,
    });
    const exit = new Promise((r) => byPath.once('exit', (_c, signal) => r(signal)));
    expect(await procs.killPid(byPath.pid!)).toEqual({ status: 'killed' });
    expect(await exit).toBe('SIGKILL');
    expect(await procs.killPid(process.pid)).toMatchObject({ status: 'failed' });
    expect(await procs.isRunning(NAME)).toBe(true);
  });

  it('reports a kill that is refused, and a listing that cannot be read', async () => {
    const root = await mkdtemp(join(tmpdir(), 'proc-'));
    await mkdir(join(root, '4242'));
    await writeFile(join(root, '4242', 'cmdline'), 'C:\\GTAV\\GTA5.exe\0-x\0');
    const refuse = () => {
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    };
    const procs = new PosixProcesses(nodeFs, root, refuse);
    expect(await procs.find('gta5.exe')).toEqual({ ok: true, processes: [{ pid: 4242, name: 'GTA5.exe', windowTitle: null, executablePath: null }] });
    expect(await procs.killByName('GTA5.exe')).toEqual({ status: 'failed', message: expect.stringContaining('EPERM') });
    const gone = new PosixProcesses(nodeFs, join(root, 'missing'));
    expect(await gone.isRunning('GTA5.exe')).toBe(false);
    expect(await gone.find('GTA5.exe')).toMatchObject({ ok: false });
    await rm(root, { recursive: true, force: true });
  });

  it('listings asked for at once share one pass over the process folder; a later one looks again', async () => {
    const root = await mkdtemp(join(tmpdir(), 'proc-'));
    const proc = async (pid: number, cmdline: string) => {
      await mkdir(join(root, String(pid)));
      await writeFile(join(root, String(pid), 'cmdline'), cmdline);
    };
    await proc(10, 'C:\\GTAV\\GTA5.exe\0');
    await proc(11, 'C:\\GTAV\\PlayGTAV.exe\0');
    let passes = 0;
    const fs = { ...nodeFs, readdir: ((...a: Parameters<typeof nodeFs.readdir>) => ((passes += 1), nodeFs.readdir(...a))) as typeof nodeFs.readdir };
    const procs = new PosixProcesses(fs, root, () => undefined);
    const [game, play, none] = await Promise.all([procs.find('GTA5.exe'), procs.find('playgtav.exe'), procs.killByName('Launcher.exe')]);
    expect(passes).toBe(1);
    expect([game, play]).toMatchObject([{ ok: true, processes: [{ pid: 10 }] }, { ok: true, processes: [{ pid: 11 }] }]);
    expect(none).toEqual({ status: 'absent' });
    await proc(12, '/usr/bin/Launcher.exe\0');
    expect(await procs.killByName('Launcher.exe')).toEqual({ status: 'killed' });
    expect(passes).toBe(2);
    await rm(root, { recursive: true, force: true });
  });
});
