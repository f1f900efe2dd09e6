/**
 * The start-up check of the installed records against the mods resources folder: a record whose
 * file the user deleted is dropped. Only a file that is plainly not there counts as missing; a
 * look-up that fails for another reason keeps the record, so a passing fault never costs a mod.
 */
import { isAbsolute } from 'node:path';
import type { InstalledMod } from '../../../shared/api/mods.js';
import { nodeFs } from '../../platform/fs.js';
import { resolveSafePath } from '../../safety/paths.js';
import { emitInstalledChange, persistInstalled, setInstalled } from './installedRecords.js';
import { errorText } from './modsApiHttp.js';
import { modsResourcesFolderOf } from './modsPaths.js';
import type { ModsContext } from './modsState.js';

export const RECONCILE_LOG = {
  reconciled: 'mods: reconciled installed state',
  pathRefused: 'mods: reconcile file name refused, counted missing',
  lookupFailed: 'mods: reconcile look-up failed, record kept',
} as const;

export const RECONCILE_MESSAGES = {
  rootNotAbsolute: (folder: string) => `mods resources folder is not absolute: ${folder}`,
} as const;

/** The errors that say the path names nothing. */
const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR']);

const codeOf = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? '');

export interface ReconcileSplit {
  kept: InstalledMod[];
  dropped: string[];
}

/** Splits the list by whether each record's file exists, keeping the order. */
export function reconcileInstalled(installed: readonly InstalledMod[], exists: (filename: string) => boolean): ReconcileSplit {
  const kept: InstalledMod[] = [];
  const dropped: string[] = [];
  for (const record of installed) {
    if (exists(record.filename)) kept.push(record);
    else dropped.push(record.id);
  }
  return { kept, dropped };
}

/** Whether the record's file is present: a regular file under the folder, or a look-up that could not tell. */
async function isPresent(ctx: ModsContext, resources: string, record: InstalledMod): Promise<boolean> {
  const { logger } = ctx.deps;
  const placed = resolveSafePath(resources, record.filename);
  if (!placed.ok) {
    logger.warn(RECONCILE_LOG.pathRefused, { modId: record.id, filename: record.filename, reason: placed.reason });
    return false;
  }
  try {
    return (await (ctx.deps.fs ?? nodeFs).stat(placed.path)).isFile();
  } catch (error) {
    if (MISSING_CODES.has(codeOf(error))) return false;
    logger.warn(RECONCILE_LOG.lookupFailed, { modId: record.id, filename: record.filename, error: errorText(error) });
    return true;
  }
}

/**
 * Drops the records whose file is missing. The look-ups all run at once; the records found missing
 * are then taken out of the list as it stands by then (same id and file name), so a change made
 * meanwhile is kept. Nothing is written when nothing goes.
 */
export async function reconcile(ctx: ModsContext): Promise<void> {
  const checked = ctx.state.installed;
  if (checked.length === 0) return;
  const resources = modsResourcesFolderOf(ctx.deps.multiplayerRoot());
  // Every name would be refused under such a root, and every record dropped with it.
  if (!isAbsolute(resources)) throw new Error(RECONCILE_MESSAGES.rootNotAbsolute(resources));

  const names = [...new Set(checked.map((r) => r.filename))];
  const answers = await Promise.all(names.map((name) => isPresent(ctx, resources, checked.find((r) => r.filename === name)!)));
  const present = new Map(names.map((name, i) => [name, answers[i]!]));
  const { dropped } = reconcileInstalled(checked, (name) => present.get(name) !== false);
  if (dropped.length === 0) return;

  const missing = checked.filter((r) => present.get(r.filename) === false);
  const isMissing = (r: InstalledMod): boolean => missing.some((m) => m.id === r.id && m.filename === r.filename);
  const current = ctx.state.installed;
  const kept = current.filter((r) => !isMissing(r));
  if (kept.length === current.length) return;
  setInstalled(ctx, kept);
  await persistInstalled(ctx);
  emitInstalledChange(ctx);
  ctx.deps.logger.info(RECONCILE_LOG.reconciled, { dropped: current.filter(isMissing).map((r) => r.id) });
}
