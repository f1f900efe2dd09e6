// Small steps the launch-road tests share: waiting for a state, normalising file text, and ending
// the game stand-ins the stand-in patcher started (by their own pid, never by name).
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { AppKernel } from '../../src/main/kernel/appKernel.js';
import type { KernelSteps } from '../../src/main/kernel/kernelTypes.js';
import { acquireSingleInstanceLock } from '../../src/main/kernel/singleInstance.js';
import { CRASH_INFO_FILE } from '../../src/main/services/launch/crashInfo.js';
import { CRASH_FOLDER } from '../../src/main/services/launch/launchConfig.js';
import { crashInfoText } from '../../src/main/services/launch/testing/crashFixtures.js';
import { SingleInstanceLock } from '../../src/main/shell/common/singleInstance.js';
import type { CrashUploadedEvent } from '../../src/shared/api/crash.js';
import type { GameState } from '../../src/shared/api/game.js';
import type { RoadLauncher } from './launchRoadStand.js';

/** The crash ingest's minidump route in devstack. */
export const CRASH_ROUTE = 'crash.minidump';
const REPO = join(import.meta.dirname, '..', '..');
const GAME_STARTED = /standInPatcher: game started, pid (\d+)/g;
const started = new Set<number>();

/** Resolves with the first state (already reached or to come) that passes `test`. */
export function untilState(launcher: RoadLauncher, test: (s: GameState) => boolean, limitMs = 15_000): Promise<GameState> {
  const now = launcher.game.getState();
  if (launcher.states.length > 0 && test(now)) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no such state within ${limitMs} ms; states: ${launcher.states.map((s) => s.kind).join(' > ')}`));
    }, limitMs);
    const off = launcher.game.onChange((s) => {
      if (!test(s)) return;
      clearTimeout(timer);
      off();
      resolve(s);
    });
  });
}

/** Every occurrence of each key replaced by its value (longest first, so nested paths go whole). */
export function normalise(text: string, names: Record<string, string>): string {
  let out = text;
  for (const key of Object.keys(names).sort((a, b) => b.length - a.length)) out = out.split(key).join(names[key]!);
  return out;
}

/** The game stand-ins this launcher's log says were started. */
export async function gamePids(launcher: Pick<RoadLauncher, 'mainLog'>): Promise<number[]> {
  const pids = [...(await launcher.mainLog()).matchAll(GAME_STARTED)].map((m) => Number(m[1]));
  for (const pid of pids) started.add(pid);
  return pids;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process whose parent is gone lingers as a zombie where init does not reap it (as on
  // this machine); it no longer runs.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).charAt(0);
    return state !== 'Z' && state !== 'X';
  } catch {
    return !existsSync('/proc/self/stat');
  }
}

/** Waits until none of the pids runs. */
export async function untilGone(pids: readonly number[], limitMs = 5000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (pids.some(isAlive)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** Ends every game stand-in seen in a log, by pid. */
export async function endGames(): Promise<void> {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await untilGone([...started]);
  started.clear();
}

/** The crash events of a launcher's crash service, from now on. */
export function crashEvents(launcher: RoadLauncher): CrashUploadedEvent[] {
  const events: CrashUploadedEvent[] = [];
  const crash = launcher.container.resolve('crashService') as { onCrashUploaded?: (l: (e: CrashUploadedEvent) => void) => () => void };
  crash.onCrashUploaded?.((e) => events.push(e));
  return events;
}

/** Only the bootstrap and the hand-over run here, so the page and network steps do nothing. */
const NO_STEPS: KernelSteps = {
  installResponseHeaders: () => undefined,
  installPermissions: () => undefined,
  installSchemes: () => undefined,
  isCdnOrigin: () => false,
  prewarmCriticalAssets: () => Promise.resolve(),
};

/** A kernel over the launcher's container that is never started: its hand-over and bootstrap are what the crash road uses. */
export function kernelOf(launcher: RoadLauncher, argv: readonly string[] = [process.execPath, 'launcher']): AppKernel {
  const c = launcher.container;
  return new AppKernel({
    container: c,
    shell: launcher.shell,
    registry: launcher.platform.registry,
    steps: NO_STEPS,
    registerAllHandlers: () => undefined,
    argv,
    process: new EventEmitter(),
    rendererRoot: launcher.tempDir,
    staticAssetsBase: '',
    appUserModelId: 'test',
  });
}

/** Takes the launcher's single-instance lock; later starts are handed to the kernel. */
export async function holdInstance(launcher: RoadLauncher, kernel: AppKernel): Promise<SingleInstanceLock> {
  const lock = new SingleInstanceLock({ userDataDir: () => launcher.userData });
  const logger = launcher.container.resolve('loggerFactory').createLogger('startup');
  const granted = await acquireSingleInstanceLock(lock, { logger, onSecondInstance: (argv, dir) => kernel.handleSecondInstance(argv, dir) });
  if (!granted) throw new Error('launch road: the single-instance lock is taken');
  return lock;
}

/** What the client leaves after a crash: the crash information and a dump. */
export async function leaveCrash(launcher: Pick<RoadLauncher, 'multiplayerRoot'>, serverName: string): Promise<void> {
  const folder = join(launcher.multiplayerRoot, CRASH_FOLDER);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'crash-0001.dmp'), Buffer.alloc(2048, 7));
  await writeFile(join(folder, CRASH_INFO_FILE), crashInfoText({ lastHostName: serverName }));
}

/** Bundles the real entry as a second launcher process (testing shell, the real per-user lock). */
export async function buildSecondLauncher(): Promise<{ script: string; remove(): Promise<void> }> {
  // Inside the repository, so the bundle's package imports resolve from its node_modules.
  const out = await mkdtemp(join(REPO, 'node_modules', '.launch-road-'));
  const script = join(out, 'entryChild.mjs');
  await build({ entryPoints: [join(REPO, 'src/main/kernel/fixtures/entryChild.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  return { script, remove: () => rm(out, { recursive: true, force: true }) };
}

/** Starts a second launcher on the same user-data folder with `args`; resolves with its exit code. */
export function runSecondLauncher(script: string, launcher: Pick<RoadLauncher, 'appData'>, args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, [script, 'run', launcher.appData, ...args], { stdio: 'ignore', env: { PATH: process.env.PATH } });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the second launcher did not exit'));
    }, 15_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}
