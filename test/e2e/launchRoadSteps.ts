// Small steps the launch-road tests share: waiting for a state, normalising file text, and ending
// the game stand-ins the stand-in patcher started (by their own pid, never by name).
import type { CrashUploadedEvent } from '../../src/shared/api/crash.js';
import type { GameState } from '../../src/shared/api/game.js';
import type { RoadLauncher } from './launchRoadStand.js';

/** The crash ingest's minidump route in devstack. */
export const CRASH_ROUTE = 'crash.minidump';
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
export async function gamePids(launcher: RoadLauncher): Promise<number[]> {
  const pids = [...(await launcher.mainLog()).matchAll(GAME_STARTED)].map((m) => Number(m[1]));
  for (const pid of pids) started.add(pid);
  return pids;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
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
