/*
 * Checks the game process control with Windows rules and without starting a program: a scripted
 * runner answers the tool calls, and the Windows process port turns the answers into the outcomes
 * the control judges. A case registers its own replies first and the quiet fallback after them,
 * and that order lets the case's replies win. A second runner keeps its calls pending until
 * released, which makes the moment before the first result observable. The folder rule is tested
 * directly, with no runner.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { ScriptedRunner, type ScriptedReply } from '../../platform/testing/scriptedRunner.js';
import { ToolRunError, type ToolResult, type ToolRunner, type ToolRunOptions } from '../../platform/types.js';
import { WindowsProcesses } from '../../platform/windows/processes.js';
import { GAME_PROCESS_NAMES, GameProcessControl, GENERIC_PROCESS_NAMES, isInside, PROCESS_LOG, PROCESS_TOOL_LIMIT_MS } from './gameProcesses.js';

// Recorded answers of the Windows tools.
const NOT_FOUND = (name: string): ScriptedReply => ({ exitCode: 128, stderr: `ERROR: The process "${name}" not found.\r\n` });
const KILLED = (name: string): ScriptedReply => ({ stdout: `SUCCESS: The process "${name}" with PID 4312 has been terminated.\r\n` });
/**
 * The exit code matches the English answer while the text does not, so "not found" has to be
 * recognised without relying on English words.
 */
const RU_NOT_FOUND: ScriptedReply = { exitCode: 128, stderr: 'ОШИБКА: Процесс "GTA5.exe" не найден.\r\n' };
const DENIED: ScriptedReply = { exitCode: 1, stderr: 'ERROR: The process "GTA5.exe" with PID 4312 could not be terminated.\r\nReason: Access is denied.\r\n' };
/**
 * This answer arrives on stdout like a real listing, so output alone does not mean that the game
 * runs.
 */
const NO_TASKS = 'INFO: No tasks are running which match the specified criteria.\r\n';
/**
 * The memory column holds commas inside its quotes. Splitting at every comma would give eleven
 * pieces instead of nine columns and misplace the title, which comes last.
 */
const csvRow = (title: string, user = 'PC\\alice') => `"GTA5.exe","4312","Console","1","1,204,512 K","Running","${user}","0:02:11","${title}"`;
/** Cyrillic text in the console's OEM code page (866), read as UTF-8 the way the runner decodes it. */
const OEM_USER = Buffer.from([0x8f, 0xa5, 0xe2, 0xef]).toString('utf8');

const GAME_DIR = 'C:\\Games\\Grand Theft Auto V';
const MP_ROOT = 'C:\\Users\\alice\\AppData\\Roaming\\tessaryn-launcher\\Multiplayer';
const STORE_DIR = 'C:\\Program Files\\Rockstar Games\\Launcher';

/**
 * Both lists are derived from the exported constants and keep their order: of the twelve names,
 * eight are ended by image name and four by pid.
 */
const DISTINCTIVE = GAME_PROCESS_NAMES.filter((n) => !GENERIC_PROCESS_NAMES.has(n));
const GENERIC = GAME_PROCESS_NAMES.filter((n) => GENERIC_PROCESS_NAMES.has(n));
/**
 * The image name appears only inside the command text, the last argument, so the query is matched
 * by its filter. A call without arguments gives undefined and does not match.
 */
const isPathQuery = (name: string) => (args: readonly string[]) => args.at(-1)?.includes(`Name='${name}'`) === true;

function control(runner: ToolRunner, log = new RecordingLogger()) {
  const processes = new WindowsProcesses(runner);
  // The null stands for a folder that is not known; the control drops it before comparing paths.
  // With path.win32 the cases give the same result on any host system.
  return { log, ctl: new GameProcessControl({ processes, path: path.win32, caseInsensitivePaths: true, logger: log, ownedFolders: () => [GAME_DIR, MP_ROOT, STORE_DIR, null] }) };
}

/** Every kill by name answers "not found" and every path query lists nothing, unless scripted before. */
function quiet(runner: ScriptedRunner): ScriptedRunner {
  for (const name of DISTINCTIVE) runner.on('taskkill', ['/F', '/IM', name], NOT_FOUND(name));
  for (const name of GENERIC) runner.on('powershell.exe', isPathQuery(name), { stdout: '' });
  return runner;
}

// Restoring here rather than at the end of a test keeps a failed test from leaving faked timers to
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('killing the game process family', () => {
  // In the last case nothing is scripted, so every first call fails and each of the twelve names
  // must give its own warning: one failure does not stop the others.
  it.each([
    { label: 'an empty table', script: (r: ScriptedRunner) => quiet(r), killed: [], warned: [] },
    {
      label: 'the game and a Launcher.exe of the game folder',
      // The query answers with a bare object, not an array, as ConvertTo-Json does for a single
      // row. Its path lies below the game folder, so pid 812 is ended by a second call.
      script: (r: ScriptedRunner) =>
        quiet(
          r
            .on('taskkill', ['/F', '/IM', 'GTA5.exe'], KILLED('GTA5.exe'))
            .on('powershell.exe', isPathQuery('Launcher.exe'), { stdout: JSON.stringify({ ProcessId: 812, ExecutablePath: `${GAME_DIR}\\Launcher.exe` }) })
            .on('taskkill', ['/F', '/PID', '812'], { stdout: 'SUCCESS: The process with PID 812 has been terminated.\r\n' }),
        ),
      killed: ['GTA5.exe', 'Launcher.exe'],
      warned: [],
    },
    { label: 'exit 128 with a Russian message', script: (r: ScriptedRunner) => quiet(r.on('taskkill', ['/F', '/IM', 'GTA5.exe'], RU_NOT_FOUND)), killed: [], warned: [] },
    { label: 'access denied', script: (r: ScriptedRunner) => quiet(r.on('taskkill', ['/F', '/IM', 'GTA5.exe'], DENIED)), killed: [], warned: ['GTA5.exe'] },
    { label: 'a runner that cannot start', script: (r: ScriptedRunner) => r, killed: [], warned: [...GAME_PROCESS_NAMES] },
  ])('$label', async ({ script, killed, warned }) => {
    const { ctl, log } = control(script(new ScriptedRunner()));
    // The kills run side by side, so the order of the names is not fixed; both sides are sorted.
    expect((await ctl.killGameProcesses()).sort()).toEqual([...killed].sort());
    expect(log.entries.filter((e) => e.level === 'info').map((e) => e.record?.name)).toEqual(expect.arrayContaining(killed));
    const warns = log.entries.filter((e) => e.level === 'warn');
    expect(warns.every((e) => e.message === PROCESS_LOG.killFailed)).toBe(true);
    expect(warns.map((e) => e.record?.name).sort()).toEqual([...warned].sort());
  });

  it('starts every tool before the first one ends, with exact vectors, and never ends a generic name by image name', async () => {
    // No call settles before the release, so all twelve can be recorded only if none waits for
    // another. The class stands at the end of the file, which works because test bodies run after
    // the whole module has been evaluated.
    const runner = new HeldRunner();
    const { ctl } = control(runner);
    const done = ctl.killGameProcesses();
    await vi.waitFor(() => expect(runner.calls).toHaveLength(GAME_PROCESS_NAMES.length));
    expect(runner.calls.filter((c) => c.file === 'taskkill').map((c) => c.args)).toEqual(DISTINCTIVE.map((n) => ['/F', '/IM', n]));
    expect(runner.calls.filter((c) => c.file !== 'taskkill').map((c) => [c.file, c.args.slice(0, 3)])).toEqual(GENERIC.map(() => ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command']]));
    expect(runner.calls.find((c) => c.file !== 'taskkill' && c.args[3]!.includes("'Launcher.exe'"))?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `Get-CimInstance Win32_Process -Filter "Name='Launcher.exe'" | Select-Object ProcessId,ExecutablePath | ConvertTo-Json -Compress`,
    ]);
    expect(runner.calls.every((c) => c.options.timeoutMs > 0 && c.options.windowsHide === true)).toBe(true);
    // One answer serves both tools: taskkill reads it as not found, and a path query without rows
    // yields no pid to end.
    runner.releaseAll({ exitCode: 128, stdout: '', stderr: 'ERROR: not found' });
    expect(await done).toEqual([]);
    // Whole arguments are compared, so a generic name inside the PowerShell text does not count; a
    // bare name passed after /IM would.
    expect(runner.calls.flatMap((c) => c.args).filter((a) => GENERIC_PROCESS_NAMES.has(a))).toEqual([]);
  });

  it('ends a generic name by pid only in our folders, or when its path cannot be read', async () => {
    // Pid 102 matches after both paths are lowercased. For pid 104 the relative path begins with
    // "..\", because "Grand Theft Auto V-mods" merely shares a prefix with the game folder, so it
    // must be left running.
    const rows = [
      { ProcessId: 101, ExecutablePath: 'C:\\Tools\\Launcher.exe' }, // the user's own program
      { ProcessId: 102, ExecutablePath: 'c:\\games\\grand theft auto v\\Launcher.exe' }, // case differs
      { ProcessId: 103, ExecutablePath: null },
      { ProcessId: 104, ExecutablePath: 'C:\\Games\\Grand Theft Auto V-mods\\Launcher.exe' }, // a sibling folder, not below
      { ProcessId: 105, ExecutablePath: `${STORE_DIR}\\Launcher.exe` },
    ];
    // Several rows come as an array, a single one as an object, here behind a BOM; both shapes
    // must be read. The /PID reply accepts any pid, so a wrongly chosen one would show up in the
    // recorded calls.
    const runner = quiet(
      new ScriptedRunner()
        .on('powershell.exe', isPathQuery('Launcher.exe'), { stdout: JSON.stringify(rows) })
        .on('powershell.exe', isPathQuery('Multiplayer.exe'), { stdout: '\uFEFF' + JSON.stringify({ ProcessId: 201, ExecutablePath: `${MP_ROOT}\\Multiplayer.exe` }) })
        .on('taskkill', (args) => args[1] === '/PID', { stdout: 'SUCCESS' }),
    );
    const { ctl } = control(runner);
    expect((await ctl.killGameProcesses()).sort()).toEqual(['Launcher.exe', 'Multiplayer.exe']);
    const pids = runner.calls.filter((c) => c.args[1] === '/PID').map((c) => c.args[2]).sort();
    expect(pids).toEqual(['102', '103', '105', '201']);
  });

  it('stops a hung kill at the tool limit', async () => {
    // The timers must be faked before the kill starts, or its limit would be set on the real
    // clock.
    vi.useFakeTimers();
    const runner = quiet(new ScriptedRunner().on('taskkill', ['/F', '/IM', 'GTA5.exe'], { hang: true }));
    const { ctl, log } = control(runner);
    const done = ctl.killGameProcesses();
    // The async variant also lets pending promises continue, so the abort can travel through the
    // runner and the control before the result is awaited.
    await vi.advanceTimersByTimeAsync(PROCESS_TOOL_LIMIT_MS);
    expect(await done).toEqual([]);
    expect(runner.calls.find((c) => c.args[2] === 'GTA5.exe')?.killed).toBe(true);
    // Each tool call has a limit of its own, so the hung kill costs one warning and the other
    // names finish normally.
    expect(log.entries.filter((e) => e.level === 'warn').map((e) => e.record?.name)).toEqual(['GTA5.exe']);
  });
});

describe('is the game running', () => {
  // These arguments must match exactly for the reply to be used, which pins the short listing: the
  // running check needs no window titles.
  const plain = ['/FI', 'IMAGENAME eq GTA5.exe', '/NH'];
  it.each<[string, ScriptedReply, boolean]>([
    ['a row of the game', { stdout: '\r\nGTA5.exe                      4312 Console                    1  1,204,512 K\r\n' }, true],
    ['a row with a BOM and OEM bytes', { stdout: `\uFEFFGTA5.exe    4312 ${OEM_USER}    1  1,204,512 K\r\n\uFEFF` }, true],
    ['the no-match answer', { stdout: NO_TASKS }, false],
    ['a failing tool', { exitCode: 1, stderr: 'ERROR: Invalid argument/option' }, false],
    ['a tool that cannot start', { spawnError: 'ENOENT' }, false],
  ])('%s', async (_label, reply, alive) => {
    // A failing tool and an absent game give the same false, so a caller cannot tell them apart.
    const { ctl } = control(new ScriptedRunner().on('tasklist', plain, reply));
    expect(await ctl.isGameProcessAlive()).toBe(alive);
  });
});

describe('launch stage', () => {
  // /V adds the window title to the listing. A process without a window shows "N/A" there, which
  // leaves the stage at waitingWindow; one row whose title holds the game's mark is enough for
  // windowReady, even beside an "N/A" row.
  const verbose = ['/V', '/FO', 'CSV', '/NH', '/FI', 'IMAGENAME eq GTA5.exe'];
  it.each<[string, ScriptedReply, string]>([
    ['no game process', { stdout: NO_TASKS }, 'launching'],
    ['a process without a window', { stdout: `${csvRow('N/A')}\r\n` }, 'waitingWindow'],
    ['the game window', { stdout: `${csvRow('Grand Theft Auto V')}\r\n` }, 'windowReady'],
    ['the window among CRLF, a BOM and OEM bytes', { stdout: `\uFEFF${csvRow('N/A', OEM_USER)}\r\n${csvRow('Grand Theft Auto V', OEM_USER)}\r\n\uFEFF` }, 'windowReady'],
    ['a leading BOM on the only row', { stdout: `\uFEFF${csvRow('N/A')}\r\n` }, 'waitingWindow'],
    ['a failing tool', { spawnError: 'ENOENT' }, 'launching'],
  ])('%s', async (_label, reply, stage) => {
    const { ctl } = control(new ScriptedRunner().on('tasklist', verbose, reply));
    expect(await ctl.detectGameLaunchStage()).toBe(stage);
  });

  it('ends a hung listing at the tool limit', async () => {
    vi.useFakeTimers();
    const runner = new ScriptedRunner().on('tasklist', verbose, { hang: true });
    const { ctl } = control(runner);
    const stage = ctl.detectGameLaunchStage();
    // One millisecond short of the limit, at 4999, the listing must still be running; the next
    // step reaches 5000 and ends it.
    await vi.advanceTimersByTimeAsync(PROCESS_TOOL_LIMIT_MS - 1);
    expect(runner.calls[0]!.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stage).toBe('launching');
    expect(runner.calls[0]!.killed).toBe(true);
  });
});

// "C:\G\..\Launcher.exe" resolves to "C:\Launcher.exe" and falls outside. Between two drives the
// relative path stays absolute, which also means outside. "..x" is an ordinary folder name: only
// ".." alone or followed by a separator leads out. The posix rows keep case, so "/G" does not
// contain "/g/Launcher.exe".
describe('below a folder', () => {
  it.each([
    ['C:\\G\\a\\Launcher.exe', 'C:\\G', 'win32', true],
    ['C:\\G\\..\\Launcher.exe', 'C:\\G', 'win32', false],
    ['C:\\G', 'C:\\G', 'win32', false],
    ['C:\\GX\\Launcher.exe', 'C:\\G', 'win32', false],
    ['D:\\G\\Launcher.exe', 'C:\\G', 'win32', false],
    ['/g/Launcher.exe', '/G', 'posix', false],
    ['/g/..x/Launcher.exe', '/g', 'posix', true],
  ] as const)('%s in %s (%s)', (file, folder, flavour, inside) => {
    expect(isInside(file, folder, { path: path[flavour], caseInsensitivePaths: flavour === 'win32' })).toBe(inside);
  });
});

/** Holds every run until released, recording it when it starts. */
class HeldRunner implements ToolRunner {
  readonly calls: { file: string; args: string[]; options: ToolRunOptions }[] = [];
  private readonly pending: ((r: ToolResult) => void)[] = [];
  run(file: string, args: readonly string[], options: ToolRunOptions): Promise<ToolResult> {
    this.calls.push({ file, args: [...args], options });
    return new Promise((resolve, reject) => {
      this.pending.push(resolve);
      // An aborted run rejects, so the control's time limit works on held calls as well. Once a
      // run has been released, a later abort changes nothing, since a promise settles only once.
      options.signal?.addEventListener('abort', () => reject(new ToolRunError('aborted', file, 'aborted')), { once: true });
    });
  }
  releaseAll(result: ToolResult): void {
    // The list is emptied as it is released, so a run started afterwards stays held until the next
    // release.
    for (const resolve of this.pending.splice(0)) resolve(result);
  }
}
