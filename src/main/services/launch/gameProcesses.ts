import type { PlatformPath } from 'node:path';
import type { PatcherPhase } from '../../../shared/api/game.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import type { KillOutcome, Platform, Processes } from '../../platform/types.js';
import { assertValidArgv } from '../../safety/argv.js';

/** The game's image name. */
export const GAME_EXE = 'GTA5.exe';
/** What the game window's title holds once the game shows it. */
export const GAME_WINDOW_MARK = 'Grand Theft Auto';

/** The store launchers, older launchers and bootstrappers, the game and the multiplayer client. */
export const GAME_PROCESS_NAMES = Object.freeze([
  'Rockstar Games Launcher.exe',
  'RockstarService.exe',
  'RockstarSteamHelper.exe',
  'RockstarErrorHandler.exe',
  'SocialClubHelper.exe',
  'PlayGTAV.exe',
  'GTAVLauncher.exe',
  'Launcher.exe',
  'LauncherPatcher.exe',
  'Bootstrapper.exe',
  'GTA5.exe',
  'Multiplayer.exe',
] as const);

/**
 * Names that unrelated programs of the user use as well. Ending them by name would take the
 * user's unsaved work with them, so they are ended one by one, and only when their program lies
 * in a folder of ours (or its path cannot be read, as with a store launcher of another account).
 */
export const GENERIC_PROCESS_NAMES: ReadonlySet<string> = new Set(['Launcher.exe', 'LauncherPatcher.exe', 'Bootstrapper.exe', 'Multiplayer.exe']);

/** Limit of every process tool run (listing or kill). */
export const PROCESS_TOOL_LIMIT_MS = 5000;

export type LaunchStage = 'launching' | 'waitingWindow' | 'windowReady';

/** The patcher phase shown for each stage while the patcher works. */
export const STAGE_PHASE: Readonly<Record<LaunchStage, PatcherPhase>> = Object.freeze({
  launching: 'checking_processes',
  waitingWindow: 'waiting_for_window',
  windowReady: 'validating_mods',
});

/** Stage probes while patching: one at once, then one per period. */
export const STAGE_POLL_MS = 1000;
/** After a cancel during patching: kill attempts, and the pause between two of them. */
export const SWEEP_ATTEMPTS = 8;
export const SWEEP_INTERVAL_MS = 1500;

export const PROCESS_LOG = Object.freeze({
  killed: 'killGameProcesses: killed',
  killFailed: 'killGameProcesses: kill failed',
  leftRunning: 'killGameProcesses: left running, not one of ours',
});

const TIMED_OUT = (ms: number) => `process tool passed its ${ms} ms limit`;

export interface GameProcessControlDeps {
  processes: Processes;
  /** The platform's path flavour (`Platform.path`). */
  path: Pick<PlatformPath, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;
  /** Windows compares paths without regard to case. */
  caseInsensitivePaths: boolean;
  logger: Logger;
  /**
   * The folders whose programs of a generic name are ours to end: the game installation folder,
   * the multiplayer root and the store launchers' folders. Asked on every kill; unknown ones may
   * be given as null.
   */
  ownedFolders: () => readonly (string | null | undefined)[] | Promise<readonly (string | null | undefined)[]>;
  clock?: Clock;
}

/**
 * The launch's hold on the game's processes: ends the game and store-launcher family, tells
 * whether the game runs, and reads the launch stage from the game's process and window. Every
 * method answers (never rejects): a failing tool means nothing killed, not running, `launching`.
 */
export class GameProcessControl {
  private readonly clock: Clock;

  constructor(private readonly deps: GameProcessControlDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * Ends the twelve processes, all at the same time; gives the names of those that were
   * killed, in the order their kills ended.
   */
  async killGameProcesses(logger: Logger = this.deps.logger, signal?: AbortSignal): Promise<string[]> {
    const killed: string[] = [];
    let owned: string[] | null = null;
    const ownedFolders = async () => (owned ??= await this.readOwnedFolders());
    await Promise.all(
      GAME_PROCESS_NAMES.map(async (name) => {
        try {
          assertValidArgv([name]);
          const done = GENERIC_PROCESS_NAMES.has(name) ? await this.killOwned(name, ownedFolders, logger, signal) : await this.killByName(name, logger, signal);
          if (done) {
            killed.push(name);
            logger.info(PROCESS_LOG.killed, { name });
          }
        } catch (e) {
          logger.warn(PROCESS_LOG.killFailed, { name, error: errorMessage(e) });
        }
      }),
    );
    return killed;
  }

  /** Whether the game's process runs; false when the listing fails. */
  async isGameProcessAlive(signal?: AbortSignal): Promise<boolean> {
    try {
      return await this.limited(signal, (s) => this.deps.processes.isRunning(GAME_EXE, s));
    } catch {
      return false;
    }
  }

  /** No game process: `launching`; a process without the game window: `waitingWindow`; else `windowReady`. */
  async detectGameLaunchStage(signal?: AbortSignal): Promise<LaunchStage> {
    try {
      const found = await this.limited(signal, (s) => this.deps.processes.find(GAME_EXE, s));
      if (!found.ok || found.processes.length === 0) return 'launching';
      return found.processes.some((p) => p.windowTitle?.includes(GAME_WINDOW_MARK)) ? 'windowReady' : 'waitingWindow';
    } catch {
      return 'launching';
    }
  }

  private async killByName(name: string, logger: Logger, signal?: AbortSignal): Promise<boolean> {
    return this.judge(name, [await this.limited(signal, (s) => this.deps.processes.killByName(name, s))], logger);
  }

  private async killOwned(name: string, ownedFolders: () => Promise<string[]>, logger: Logger, signal?: AbortSignal): Promise<boolean> {
    const listed = await this.limited(signal, (s) => this.deps.processes.findWithPaths(name, s));
    if (!listed.ok) {
      logger.warn(PROCESS_LOG.killFailed, { name, error: listed.message });
      return false;
    }
    if (listed.processes.length === 0) return false;
    const folders = await ownedFolders();
    const targets = listed.processes.filter((p) => {
      if (p.executablePath === null || folders.some((f) => isInside(p.executablePath!, f, this.deps))) return true;
      logger.debug(PROCESS_LOG.leftRunning, { name, pid: p.pid, path: p.executablePath });
      return false;
    });
    const outcomes = await Promise.all(targets.map((p) => this.limited(signal, (s) => this.deps.processes.killPid(p.pid, s))));
    return this.judge(name, outcomes, logger);
  }

  /** Killed when any kill succeeded; a failure other than "not running" is one warn line. */
  private judge(name: string, outcomes: KillOutcome[], logger: Logger): boolean {
    const failures = outcomes.flatMap((o) => (o.status === 'failed' ? [o.message] : []));
    if (failures.length > 0) logger.warn(PROCESS_LOG.killFailed, { name, error: failures.join('; ') });
    return outcomes.some((o) => o.status === 'killed');
  }

  private async readOwnedFolders(): Promise<string[]> {
    const folders = await this.deps.ownedFolders();
    return folders.filter((f): f is string => typeof f === 'string' && f !== '' && this.deps.path.isAbsolute(f));
  }

  /** Runs one port call under the tool limit; the caller's signal stops it too. */
  private async limited<T>(outer: AbortSignal | undefined, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(new Error(TIMED_OUT(PROCESS_TOOL_LIMIT_MS))), PROCESS_TOOL_LIMIT_MS);
    const onAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) onAbort();
    else outer?.addEventListener('abort', onAbort, { once: true });
    try {
      return await call(controller.signal);
    } finally {
      this.clock.clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }
}

/** The control over the platform port: its processes, its path flavour and Windows' case rule. */
export function gameProcessControlFor(platform: Pick<Platform, 'processes' | 'path' | 'isWindows'>, logger: Logger, ownedFolders: GameProcessControlDeps['ownedFolders'], clock?: Clock): GameProcessControl {
  return new GameProcessControl({ processes: platform.processes, path: platform.path, caseInsensitivePaths: platform.isWindows, logger, ownedFolders, clock });
}

/** Whether a program path lies below a folder (the folder itself does not count). */
export function isInside(file: string, folder: string, flavour: Pick<GameProcessControlDeps, 'path' | 'caseInsensitivePaths'>): boolean {
  const { path } = flavour;
  const fold = (p: string) => (flavour.caseInsensitivePaths ? p.toLowerCase() : p);
  const rel = path.relative(fold(path.resolve(folder)), fold(path.resolve(file)));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));
