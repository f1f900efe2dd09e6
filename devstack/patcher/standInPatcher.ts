/*
 * Stand-in for the maker's native patcher package, with the same operations. `patchMultiplayer`
 * reads and checks the launch configuration, starts the game stand-in under the game's process
 * name (so the launcher's process port sees the game), prints the backup path line and reports
 * success; a scenario file beside the configuration scripts every failure instead. Like the
 * native call it is synchronous: it blocks the worker until it is done.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GAME_EXE, MSG_NOT_BUILT, STAND_IN_SCRIPT } from '../game/processes.js';
import { readScenario, type ScriptedWrite, type StandInScenario } from './scenario.js';

export const STAND_IN_TEXTS = Object.freeze({
  configUnreadable: 'ERR_LAUNCH_CONFIG_UNREADABLE',
  configInvalid: 'ERR_LAUNCH_CONFIG_INVALID',
  gameStartFailed: 'ERR_GAME_START_FAILED',
  checked: 'standInPatcher: launch config checked',
  gameStarted: (pid: number) => `standInPatcher: game started, pid ${pid}`,
  backupLine: (path: string) => `GTA backup file location: ${path}`,
});

/** The launch configuration's keys in their order, and the type of each. */
const CONFIG_FIELDS: readonly [string, 'string' | 'boolean'][] = [
  ['gtaPath', 'string'],
  ['gtaPlatform', 'string'],
  ['serverIp', 'string'],
  ['serverId', 'string'],
  ['serverPwd', 'string'],
  ['serverName', 'string'],
  ['multiplayerPath', 'string'],
  ['launcherPath', 'string'],
  ['clientDllName', 'string'],
  ['cefEngineName', 'string'],
  ['configFileName', 'string'],
  ['libFolder', 'string'],
  ['cefFolder', 'string'],
  ['crashFolder', 'string'],
  ['logsFolder', 'string'],
  ['debug', 'boolean'],
  ['enableModSupport', 'boolean'],
  ['skipModVersionCheck', 'boolean'],
  ['needResourceCheck', 'boolean'],
  ['authAccessToken', 'string'],
  ['theme', 'string'],
  ['iconBase64', 'string'],
];
const REQUIRED_TEXT = ['gtaPath', 'serverIp', 'serverId', 'multiplayerPath', 'authAccessToken'];
const PLATFORMS = ['steam', 'egs', 'rgl', 'custom'];

type LaunchConfigRecord = Record<string, string | boolean>;

export interface PatchOutcome {
  success: boolean;
  error?: string;
}

/** The first fault of a launch configuration's text, or null when it is sound. */
export function checkLaunchConfig(text: string): { config: LaunchConfigRecord } | { fault: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { fault: 'not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { fault: 'not a record' };
  const record = parsed as Record<string, unknown>;
  const keys = Object.keys(record);
  const expected = CONFIG_FIELDS.map(([k]) => k);
  if (keys.join(',') !== expected.join(',')) return { fault: `keys ${keys.join(',')} instead of ${expected.join(',')}` };
  for (const [key, type] of CONFIG_FIELDS) if (typeof record[key] !== type) return { fault: `${key} is not a ${type}` };
  for (const key of REQUIRED_TEXT) if (record[key] === '') return { fault: `${key} is empty` };
  if (!PLATFORMS.includes(record.gtaPlatform as string)) return { fault: `gtaPlatform ${String(record.gtaPlatform)}` };
  return { config: record as LaunchConfigRecord };
}

export function patchMultiplayer(launchConfigPath: string): PatchOutcome | unknown {
  let text: string;
  try {
    text = readFileSync(launchConfigPath, 'utf8');
  } catch {
    return { success: false, error: STAND_IN_TEXTS.configUnreadable };
  }
  const checked = checkLaunchConfig(text);
  if ('fault' in checked) return { success: false, error: `${STAND_IN_TEXTS.configInvalid}: ${checked.fault}` };
  const config = checked.config;
  const scenario = readScenario(launchConfigPath);
  writeLine(process.stdout, STAND_IN_TEXTS.checked);

  if (scenario.blockMs) blockFor(scenario.blockMs);
  const fill = placeholders(config);
  for (const write of scenario.stderr ?? []) scripted(process.stderr, write, fill);
  const stdout = scenario.stdout ?? ((scenario.outcome ?? 'success') === 'success' ? [`${STAND_IN_TEXTS.backupLine('{backupPath}')}\n`] : []);
  for (const write of stdout) scripted(process.stdout, write, fill);
  for (const message of scenario.rawMessages ?? []) process.send?.(message);

  switch (scenario.outcome ?? 'success') {
    case 'fail':
      return { success: false, error: scenario.error ?? '' };
    case 'throw':
      throw new Error(scenario.error ?? 'stand-in patcher failure');
    case 'crash':
      process.kill(process.pid, 'SIGKILL');
      blockFor(60_000);
      return { success: false };
    case 'result':
      return scenario.result;
    case 'success':
      return startGame(scenario);
  }
}

function startGame(scenario: StandInScenario): PatchOutcome {
  const script = gameScript();
  if (!existsSync(script)) return { success: false, error: `${STAND_IN_TEXTS.gameStartFailed}: ${MSG_NOT_BUILT(script)}` };
  const args = [script];
  if (scenario.gameExitAfterMs !== undefined) args.push('--exit-after-ms', String(scenario.gameExitAfterMs));
  // Its own session and no shared pipes: the game outlives the patcher, as the real one does.
  const game = spawn(process.execPath, args, { argv0: GAME_EXE, detached: true, stdio: 'ignore' });
  if (game.pid === undefined) return { success: false, error: STAND_IN_TEXTS.gameStartFailed };
  game.unref();
  writeLine(process.stdout, STAND_IN_TEXTS.gameStarted(game.pid));
  return { success: true, error: '' };
}

/** The game stand-in beside this module when built, else in the package's build folder. */
function gameScript(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const beside = join(here, 'gameStandIn.js');
  return existsSync(beside) ? beside : join(here, '..', '..', STAND_IN_SCRIPT);
}

function placeholders(config: LaunchConfigRecord): (text: string) => string {
  const mp = config.multiplayerPath as string;
  const path = mp.includes('\\') ? win32 : posix;
  const token = config.authAccessToken as string;
  const half = Math.floor(token.length / 2);
  const values: Record<string, string> = {
    backupPath: path.join(mp, 'backup', GAME_EXE),
    token,
    tokenHead: token.slice(0, half),
    tokenTail: token.slice(half),
  };
  return (text) => text.replace(/\{(backupPath|token|tokenHead|tokenTail)\}/g, (_m, name: string) => values[name]!);
}

function scripted(stream: NodeJS.WriteStream, write: ScriptedWrite, fill: (t: string) => string): void {
  const { text, pauseMs } = typeof write === 'string' ? { text: write, pauseMs: 0 } : write;
  stream.write(fill(text));
  if (pauseMs) blockFor(pauseMs);
}

function writeLine(stream: NodeJS.WriteStream, text: string): void {
  stream.write(`${text}\n`);
}

/** Blocks the thread, as a synchronous native call does. */
function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// The machine description of this stand-in; the shapes follow what the launcher reads.
const GPU = Object.freeze({ vendor: 'devstack', name: 'Stand-in GPU' });
const CPU = Object.freeze({ description: 'Stand-in CPU', isLaptop: false });

export const getGPUInfo = (): typeof GPU => ({ ...GPU });
export const getCPUInfo = (): typeof CPU => ({ ...CPU });
export const getMemoryInfo = (): { total: number } => ({ total: totalmem() });
export const doesSliEnabled = (): boolean => false;
export const getSystemInfoAsync = async (): Promise<{ gpu: typeof GPU; cpu: typeof CPU; memory: { total: number }; sli: boolean }> => ({
  gpu: getGPUInfo(),
  cpu: getCPUInfo(),
  memory: getMemoryInfo(),
  sli: doesSliEnabled(),
});
export const IsFileOnSsd = (_path: string): boolean => true;
export const isFileOnSsdAsync = async (path: string): Promise<boolean> => IsFileOnSsd(path);
