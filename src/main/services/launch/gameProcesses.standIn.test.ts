import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnGameStandIn } from '../../../../devstack/game/processes.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, nodeFs } from '../../platform/fs.js';
import { PosixProcesses } from '../../platform/posix/processes.js';
import { createPlatform } from '../../platform/createPlatform.js';
import { GameProcessControl, gameProcessControlFor, PROCESS_LOG } from './gameProcesses.js';

// Real stand-ins under the game's image names, seen through /proc. Other tests on this machine
// may run stand-ins of the same names: the kill seam ends only the processes started here.
describe('game process control over the process table', () => {
  const children: ChildProcess[] = [];
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'game-procs-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    // A child ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as running. Taking the items out with splice also leaves the next test an empty list.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  const start = async (argv0: string) => {
    const child = await spawnGameStandIn(argv0, { root: process.cwd() });
    children.push(child);
    return child;
  };
  const exited = (c: ChildProcess) => new Promise((resolve) => c.once('exit', (_code, signal) => resolve(signal)));
  const mine = () => new Set(children.map((c) => c.pid));

  function control(fs = nodeFs) {
    const kill = (pid: number, signal: NodeJS.Signals) => {
      if (!mine().has(pid)) throw Object.assign(new Error('not started by this test'), { code: 'ESRCH' });
      process.kill(pid, signal);
    };
    const log = new RecordingLogger();
    const gameDir = path.join(dir, 'Grand Theft Auto V');
    const ctl = new GameProcessControl({ processes: new PosixProcesses(fs, '/proc', kill), path: path.posix, caseInsensitivePaths: false, logger: log, ownedFolders: () => [gameDir] });
    return { ctl, log, gameDir };
  }

  it('ends the game and the Launcher.exe of the game folder, keeps a Launcher.exe elsewhere, and ends one whose path cannot be read', async () => {
    // Needed for the folder path alone: the control under test is built later, since its fault
    // names the pid of a started process.
    const { gameDir } = control();
    const game = await start('GTA5.exe');
    const inside = await start(path.join(gameDir, 'Launcher.exe'));
    const outside = await start(path.join(dir, 'Tools', 'Launcher.exe'));
    const unreadable = await start('Launcher.exe');
    const fs = injectFaults(nodeFs, [{ ops: ['readlink'], path: `/proc/${unreadable.pid}/exe`, code: 'EACCES' }]);
    const { ctl, log } = control(fs);
    expect(await ctl.isGameProcessAlive()).toBe(true);
    expect(await ctl.detectGameLaunchStage()).toBe('waitingWindow');

    // The exit listeners must be in place before the kill, because the event is not repeated for
    // late listeners.
    const ends = Promise.all([game, inside, unreadable].map(exited));
    // Three processes end but two names come back, as both Launcher.exe pids count under one name.
    // Sorting is needed because names arrive in the order their kills ended.
    expect((await ctl.killGameProcesses()).sort()).toEqual(['GTA5.exe', 'Launcher.exe']);
    expect(await ends).toEqual(['SIGKILL', 'SIGKILL', 'SIGKILL']);
    expect(outside.exitCode === null && outside.signalCode === null).toBe(true);
    expect(log.messages('warn')).toEqual([]);
    expect(log.messages('info')).toEqual([PROCESS_LOG.killed, PROCESS_LOG.killed]);
  });

  it('an empty table: nothing killed, not running, launching', async () => {
    const emptyProc = await mkdtemp(path.join(dir, 'proc-'));
    const log = new RecordingLogger();
    const platform = createPlatform({ isWindows: false, userDataDir: dir, registryFile: null, procRoot: emptyProc });
    const ctl = gameProcessControlFor(platform, log, () => []);
    expect(await ctl.killGameProcesses()).toEqual([]);
    expect(await ctl.isGameProcessAlive()).toBe(false);
    expect(await ctl.detectGameLaunchStage()).toBe('launching');
    expect(log.entries).toEqual([]);
  });
});
