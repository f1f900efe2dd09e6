/**
 * The refusals shared by install and removal: no change while a launch is in flight or the game
 * runs, and one operation per mod id at a time.
 */
import type { ModsContext } from './modsState.js';

export const GUARD_MESSAGES = {
  launchInProgress: 'game launch in progress',
  processAlive: 'game process is alive',
} as const;

/** True while the container's game-busy check says a launch is in flight; false while it is unset. */
export function launchInFlight(ctx: ModsContext): boolean {
  return ctx.state.gameBusy?.() === true;
}

/** The message of the first refusal on the game's account, or null when the game leaves mods alone. */
export async function gameRunningRefusal(ctx: ModsContext): Promise<string | null> {
  if (launchInFlight(ctx)) return GUARD_MESSAGES.launchInProgress;
  if (await ctx.deps.isGameProcessAlive()) return GUARD_MESSAGES.processAlive;
  return null;
}

/** Runs `work` with the id in the in-flight set, and takes it out again however `work` ends. */
export async function withInFlight<T>(ctx: ModsContext, modId: string, work: () => Promise<T>): Promise<T> {
  ctx.state.inFlight.add(modId);
  try {
    return await work();
  } finally {
    ctx.state.inFlight.delete(modId);
  }
}
