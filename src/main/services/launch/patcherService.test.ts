import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeScenario, type StandInScenario } from '../../../../devstack/patcher/scenario.js';
import { STAND_IN_TEXTS } from '../../../../devstack/patcher/standInPatcher.js';
import { ExpectedChildEnds } from '../../kernel/expectedEnds.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, nodeFs, type Fs } from '../../platform/fs.js';
import { NodeUtility } from '../../shell/common/utility.js';
import type { ChildProcessGoneDetails } from '../../shell/types.js';
import type { ShutdownRegistry, ShutdownTask } from '../../shutdown/types.js';
import { launchConfigFolder, type LaunchInput } from './launchConfig.js';
import { PATCHER_MODULE_ENV } from './patcherModule.js';
import { PATCHER_ERRORS, PATCHER_LOG, PATCHER_PROCESS_NAME, PatcherService, type PatcherWorkerChild, type PatcherWorkerHost } from './patcherService.js';
import { WORKER_TEXTS } from './patcherWorkerRun.js';
import { buildPatcherParts, type PatcherBuild } from './testing/patcherBuild.js';

// Every case forks the real built worker, which loads devstack's stand-in patcher.
const TOKEN = 'launch-token-7f3a9c2e5b1d4f60a8e2';
const NATIVE_TEXT = 'ERR_INJECTION_FAILED';
const SHORT_LIMIT_MS = 300;

let parts: PatcherBuild;
let dir: string;
const forked: PatcherWorkerChild[] = [];
const games: number[] = [];

beforeAll(async () => {
  parts = await buildPatcherParts();
  dir = await mkdtemp(path.join(tmpdir(), 'patcher-svc-'));
});
afterAll(async () => {
  await parts?.remove();
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const pid of games.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended by itself
    }
  }
  await rm(path.join(dir, 'tessaryn-launcher-' + process.getuid!()), { recursive: true, force: true });
  forked.splice(0);
});

const isGone = (pid: number | undefined): boolean => {
  try {
    process.kill(pid!, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
};

const multiplayerPath = path.join('/games', 'Multiplayer');
const backupPath = path.join(multiplayerPath, 'backup', 'GTA5.exe');

const input = (): LaunchInput => ({
  gtaPath: '/games/Grand Theft Auto V',
  gtaPlatform: 'steam',
  serverIp: '127.0.0.1:7788',
  serverId: 'srv-1',
  serverPassword: '',
  serverName: 'Demo',
  multiplayerPath,
  launcherPath: '',
  authAccessToken: TOKEN,
  debug: false,
  enableModSupport: true,
  skipModVersionCheck: false,
  needResourceCheck: false,
  theme: 'tessaryn',
  iconBase64: '',
});

interface SetupOptions {
  timeoutMs?: number;
  patcherModule?: string;
  fs?: Fs;
  /** Changes what the worker is sent. */
  request?: (message: unknown) => unknown;
  shutdown?: ShutdownRegistry;
  expectedEnds?: ExpectedChildEnds;
  onGone?: (details: ChildProcessGoneDetails) => void;
}

function setup(options: SetupOptions = {}) {
  const log = new RecordingLogger('patcher');
  const utility = new NodeUtility(options.onGone);
  const fork = vi.fn<PatcherWorkerHost['fork']>((modulePath, forkOptions) => {
    const child = utility.fork(modulePath, forkOptions);
    forked.push(child);
    if (!options.request) return child;
    const send = child.postMessage.bind(child);
    return Object.assign(Object.create(child) as PatcherWorkerChild, { postMessage: (m: unknown) => send(options.request!(m)) });
  });
  const service = new PatcherService({
    logger: log,
    utility: { fork },
    workerPath: parts.workerPath,
    patcherModule: options.patcherModule ?? parts.standInPatcher,
    tempDir: dir,
    fs: options.fs ?? nodeFs,
    path,
    isWindows: false,
    // Long enough that a busy machine never turns a slow start into a time-out; the time-out case sets its own.
    timeoutMs: options.timeoutMs ?? 10_000,
    shutdown: options.shutdown,
    expectedEnds: options.expectedEnds,
  });
  const patch = async () => {
    const from = forked.length;
    const result = await service.patchGame(input());
    for (const line of log.messages('info')) {
      const pid = /game started, pid (\d+)/.exec(line)?.[1];
      if (pid) games.push(Number(pid));
    }
    // Every settle leaves no worker behind.
    for (const child of forked.slice(from, from + 1)) expect(isGone(child.pid)).toBe(true);
    return result;
  };
  return { service, log, fork, patch };
}

const scenario = (s: StandInScenario) => writeScenario(launchConfigFolder(dir, { path, isWindows: false }), s);
const output = (log: RecordingLogger) => log.entries.filter((e) => e.message.startsWith('[patcher.')).map((e) => `${e.level} ${e.message}`);

describe('patchGame over the stand-in patcher', () => {
  it('starts the game under its process name, accepts the backup path line and succeeds', async () => {
    await scenario({});
    const { patch, log } = setup();
    expect(await patch()).toEqual({ success: true, error: '' });
    expect(games).toHaveLength(1);
    const argv0 = (await readFile(`/proc/${games[0]}/cmdline`, 'utf8')).split('\0')[0];
    expect(argv0).toBe('GTA5.exe');
    expect(output(log)).toContain(`info [patcher.stdout] ${STAND_IN_TEXTS.backupLine(backupPath)}`);
    expect(log.entries.find((e) => e.message === PATCHER_LOG.configWritten)?.record).toEqual({ launchConfigPath: expect.stringMatching(/launch-config\.json$/) });
    expect(log.entries.at(-1)).toMatchObject({ level: 'info', message: PATCHER_LOG.completed, record: { success: true, error: '' } });
  });

  it.each<[string, StandInScenario, { success: boolean; error: string }, string | null]>([
    ['the native text of a failure', { outcome: 'fail', error: NATIVE_TEXT }, { success: false, error: NATIVE_TEXT }, null],
    ['a thrown error as its message', { outcome: 'throw', error: 'addon blew up' }, { success: false, error: 'addon blew up' }, null],
    ['a crash', { outcome: 'crash' }, { success: false, error: PATCHER_ERRORS.crash }, PATCHER_LOG.exitedWithoutResult],
    ['no reply in time', { blockMs: 10_000 }, { success: false, error: PATCHER_ERRORS.timeout }, PATCHER_LOG.timeout],
    ['success as the text "true"', { outcome: 'result', result: { success: 'true' } }, { success: false, error: PATCHER_ERRORS.badOutput }, PATCHER_LOG.malformed],
    ['an error that is a number', { outcome: 'result', result: { success: false, error: 42 } }, { success: false, error: '' }, null],
    ['a first reply that is no record; the second changes nothing', { outcome: 'fail', error: 'later', rawMessages: ['hello'] }, { success: false, error: PATCHER_ERRORS.badOutput }, PATCHER_LOG.malformed],
    ['a first valid reply; the second changes nothing', { outcome: 'fail', error: 'later', rawMessages: [{ success: true, error: 'first', extra: 1 }] }, { success: true, error: 'first' }, null],
  ])('%s', async (_name, s, expected, problem) => {
    await scenario(s);
    const { patch, log } = setup(problem === PATCHER_LOG.timeout ? { timeoutMs: SHORT_LIMIT_MS } : {});
    expect(await patch()).toEqual(expected);
    const problems = log.entries.filter((e) => e.level === 'warn' || e.level === 'error').map((e) => e.message);
    expect(problems).toEqual(problem ? [problem] : []);
    if (problem === PATCHER_LOG.timeout) expect(log.entries.find((e) => e.message === problem)?.record).toEqual({ timeoutMs: SHORT_LIMIT_MS });
    expect(log.entries.filter((e) => e.message === PATCHER_LOG.completed)).toHaveLength(1);
  });

  it.each<[string, StandInScenario, string, boolean]>([
    ['a worker killed once it replied', {}, 'killed', true],
    // The stand-in's crash ends its process by a signal, as a native fault would.
    ['a worker that crashed on its own', { outcome: 'crash' }, 'killed', false],
  ])('the end of %s is counted as the service\'s own or not', async (_name, s, reason, own) => {
    await scenario(s);
    const expectedEnds = new ExpectedChildEnds();
    const gone: ChildProcessGoneDetails[] = [];
    const { patch } = setup({ expectedEnds, onGone: (d) => gone.push(d) });
    await patch();
    // The crash hook asks this for each end the shell reports; a mark is taken once.
    expect(gone.map((d) => [d.reason, expectedEnds.take(d.serviceName)])).toEqual([[reason, own]]);
    expect(expectedEnds.take(PATCHER_PROCESS_NAME)).toBe(false);
  });

  it('a malformed request gets ERR_WORKER_BAD_INPUT', async () => {
    await scenario({});
    const { patch } = setup({ request: () => ({ launchConfigPath: 7 }) });
    expect(await patch()).toEqual({ success: false, error: WORKER_TEXTS.badInput });
  });

  it('a patcher module that cannot be loaded gives the load error', async () => {
    const { patch } = setup({ patcherModule: path.join(dir, 'missing-patcher.js') });
    const result = await patch();
    expect(result.success).toBe(false);
    expect(result.error).toContain('missing-patcher.js');
  });

  it('the module the worker loads is the service setting, never the launcher environment', async () => {
    await scenario({ outcome: 'fail', error: NATIVE_TEXT });
    const before = process.env[PATCHER_MODULE_ENV];
    process.env[PATCHER_MODULE_ENV] = path.join(dir, 'planted.js');
    try {
      expect(await setup().patch()).toEqual({ success: false, error: NATIVE_TEXT });
    } finally {
      if (before === undefined) delete process.env[PATCHER_MODULE_ENV];
      else process.env[PATCHER_MODULE_ENV] = before;
    }
  });

  it('a launch configuration that cannot be written rejects without a worker', async () => {
    const fs = injectFaults(nodeFs, [{ path: launchConfigFolder(dir, { path, isWindows: false }), code: 'ENOSPC' }]);
    const { service, fork } = setup({ fs });
    await expect(service.patchGame(input())).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(fork).not.toHaveBeenCalled();
  });
});

describe('cancel', () => {
  it.each(['cancel', 'abort'])('a %s during the configuration write gives FORCE_GAME_STOP and starts no worker', async (how) => {
    const { service, fork, log } = setup();
    const controller = new AbortController();
    const pending = service.patchGame(input(), undefined, controller.signal);
    if (how === 'cancel') service.cancel();
    else controller.abort();
    expect(await pending).toEqual({ success: false, error: PATCHER_ERRORS.forceStop });
    expect(fork).not.toHaveBeenCalled();
    expect(log.messages('info')).toEqual([PATCHER_LOG.cancelFlag, PATCHER_LOG.configWritten, PATCHER_LOG.cancelBeforeFork]);
  });

  it('a cancel before patchGame begins is cleared by it', async () => {
    await scenario({ outcome: 'fail', error: NATIVE_TEXT });
    const { service, patch } = setup();
    service.cancel();
    expect(await patch()).toEqual({ success: false, error: NATIVE_TEXT });
  });

  it('a cancel while the worker runs kills it: ERR_PATCHER_CRASH', async () => {
    await scenario({ blockMs: 10_000 });
    const { service, patch, log } = setup();
    const pending = patch();
    await expect.poll(() => log.messages('info')).toContain(`[patcher.stdout] ${STAND_IN_TEXTS.checked}`);
    service.cancel();
    expect(await pending).toEqual({ success: false, error: PATCHER_ERRORS.crash });
    expect(log.messages('info')).toContain(PATCHER_LOG.cancelKill);
  });

  it('shutdown kills a running worker; its call settles with ERR_PATCHER_CRASH', async () => {
    await scenario({ blockMs: 10_000 });
    const tasks: ShutdownTask[] = [];
    const { patch, log } = setup({ shutdown: { register: (t) => void tasks.push(t) } });
    const pending = patch();
    await expect.poll(() => log.messages('info')).toContain(`[patcher.stdout] ${STAND_IN_TEXTS.checked}`);
    expect(tasks).toHaveLength(1);
    await tasks[0]!();
    expect(isGone(forked[0]!.pid)).toBe(true);
    expect(await pending).toEqual({ success: false, error: PATCHER_ERRORS.crash });
  });

  it('a new call kills the worker of an earlier one, whose call settles with ERR_PATCHER_CRASH', async () => {
    await scenario({ blockMs: 10_000 });
    const { patch, log } = setup();
    const first = patch();
    await expect.poll(() => log.messages('info')).toContain(`[patcher.stdout] ${STAND_IN_TEXTS.checked}`);
    await scenario({ outcome: 'fail', error: 'second' });
    const second = patch();
    expect(await first).toEqual({ success: false, error: PATCHER_ERRORS.crash });
    expect(await second).toEqual({ success: false, error: 'second' });
    expect(log.messages('warn')).toEqual([PATCHER_LOG.previousAlive]);
  });
});

describe('patcher output', () => {
  it('masks the launch token in both streams, also when one write ends inside it', async () => {
    const half = Math.floor(TOKEN.length / 2);
    await scenario({
      outcome: 'fail',
      error: NATIVE_TEXT,
      stdout: [{ text: 'token={tokenHead}', pauseMs: 60 }, { text: '{tokenTail} accepted\n', pauseMs: 60 }, 'again {token}\n'],
      stderr: [{ text: 'warning {token}\n', pauseMs: 60 }],
    });
    const { patch, log } = setup();
    await patch();
    const text = log.text();
    for (const part of [TOKEN.slice(0, half), TOKEN.slice(half)]) expect(text).not.toContain(part);
    const lines = output(log);
    expect(lines.filter((l) => l.startsWith('info')).join('')).toMatch(/token=.*\*\*\* accepted.*again \*\*\*/);
    expect(lines).toContain('warn [patcher.stderr] warning ***');
  });

  const upper = backupPath.toUpperCase();
  const markerRows: [string, StandInScenario['stdout'], string | null][] = [
    ['a marker split across two writes', [{ text: 'GTA backup fi', pauseMs: 40 }, { text: 'le location: {backupPath}\n', pauseMs: 150 }], null],
    ['a wrong path split across two writes', [{ text: 'GTA backup file loc', pauseMs: 40 }, { text: 'ation: C:\\elsewhere\\GTA5.exe\n', pauseMs: 150 }], 'C:\\elsewhere\\GTA5.exe'],
    ['a final line without a line break is never read', ['GTA backup file location: C:\\wrong'], null],
    ['a path that differs only in letter case', [{ text: `GTA backup file location: ${upper}\n`, pauseMs: 150 }], null],
    ['a path cut at an ESC sequence', [{ text: 'GTA backup file location: {backupPath}\u001b[0m  (done)\r\n', pauseMs: 150 }], null],
    ['an empty path', [{ text: 'GTA backup file location:   \n', pauseMs: 150 }], ''],
    ['another path', [{ text: 'note\nGTA backup file location: /tmp/other/GTA5.exe\n', pauseMs: 150 }], '/tmp/other/GTA5.exe'],
  ];
  it.each(markerRows)('backup path: %s', async (_name, stdout, reported) => {
    await scenario({ outcome: 'fail', error: NATIVE_TEXT, stdout });
    const { patch, log } = setup();
    const result = await patch();
    if (reported === null) {
      expect(result).toEqual({ success: false, error: NATIVE_TEXT });
      expect(log.messages('error')).toEqual([]);
    } else {
      expect(result).toEqual({ success: false, error: PATCHER_ERRORS.backupPath });
      expect(log.entries.find((e) => e.message === PATCHER_LOG.invalidBackupPath)?.record).toEqual({ reported, expected: backupPath });
    }
  });
});

describe('the worker started by hand', () => {
  it('without a channel to a parent it says so and exits with 2', () => {
    const run = spawnSync(process.execPath, [parts.workerPath], { encoding: 'utf8', timeout: 10_000 });
    expect(run.stderr).toBe(`${WORKER_TEXTS.noParent}\n`);
    expect(run.status).toBe(2);
  });

  it('the host type takes the shell utility as it is', () => {
    const host: PatcherWorkerHost = new NodeUtility();
    expect(typeof host.fork).toBe('function');
  });
});
