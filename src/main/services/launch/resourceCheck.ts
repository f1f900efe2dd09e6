// The pending full resource check that the next launch asks the client for. A crash and a
// download run with errors both arm it; the launch reads and clears it.
import type { PrefsStorage } from '../../prefs/types.js';

export const NEED_RESOURCE_CHECK_PENDING_KEY = 'settings.needResourceCheckPending';
/** Whichever server is launched next. */
export const ANY_SERVER = '*';

/** The stored scope: true (an older form) counts as any server, a text as itself, anything else as none (""). */
export function readResourceCheckPending(prefs: PrefsStorage): string {
  const value = prefs.get<unknown>(NEED_RESOURCE_CHECK_PENDING_KEY, '');
  if (value === true) return ANY_SERVER;
  return typeof value === 'string' ? value : '';
}

/**
 * Arms the check for `scope` (a server id or "*") and answers what is stored now. Nothing
 * pending, or the same scope, gives the new one; two different servers give "*", so a crash on
 * one server is not lost to a retried download on another. A failing write throws.
 */
export function armResourceCheck(prefs: PrefsStorage, scope: string): string {
  const pending = readResourceCheckPending(prefs);
  const next = pending === '' || pending === scope ? scope : ANY_SERVER;
  prefs.set(NEED_RESOURCE_CHECK_PENDING_KEY, next);
  armings.set(prefs, resourceCheckArmings(prefs) + 1);
  return next;
}

// Armings per settings store since the process started; kept in memory only.
const armings = new WeakMap<PrefsStorage, number>();

/**
 * How often the check was armed on this store so far. A launch that read the pending value
 * clears it only when this has not moved since, so a check armed meanwhile (by a crash scan)
 * survives.
 */
export function resourceCheckArmings(prefs: PrefsStorage): number {
  return armings.get(prefs) ?? 0;
}
