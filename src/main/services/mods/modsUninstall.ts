/**
 * Taking one mod out: its file is deleted from the resources folder and its record dropped. The
 * record goes even when the file cannot be deleted, so the pages never show a mod as installed
 * that the user asked to remove; the failure is reported.
 */
import type { ModUninstallResult } from '../../../shared/api/mods.js';
import { nodeFs } from '../../platform/fs.js';
import { resolveSafePath } from '../../safety/paths.js';
import { emitInstalledChange, persistInstalled, removeInstalled } from './installedRecords.js';
import { errorText } from './modsApiHttp.js';
import { gameRunningRefusal, withInFlight } from './modsGuards.js';
import { modsResourcesFolderOf } from './modsPaths.js';
import type { ModsContext } from './modsState.js';

export const UNINSTALL_MESSAGES = {
  uninstallInFlight: 'uninstall already in flight',
  notInstalled: 'mod not installed',
  fileNotDeleted: 'removed state but file could not be deleted',
} as const;

export const UNINSTALL_LOG = {
  safePathRejected: 'mods: uninstall safePath rejected',
  rmFailed: 'mods: uninstall file rm failed',
  uninstallOk: 'mods: uninstall ok',
} as const;

const codeOf = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? '');

/** The user's removal: refusals first, then the removal run under the in-flight set. */
export async function uninstall(ctx: ModsContext, modId: string): Promise<ModUninstallResult> {
  void ctx.deps.api.track(modId, 'uninstall/click');
  const refusal = await gameRunningRefusal(ctx);
  if (refusal !== null) return { ok: false, modId, reason: 'game-running', message: refusal };
  if (ctx.state.inFlight.has(modId)) return { ok: false, modId, message: UNINSTALL_MESSAGES.uninstallInFlight };
  const result = await withInFlight(ctx, modId, () => runUninstall(ctx, modId));
  if (result.ok) void ctx.deps.api.track(modId, 'uninstall/success');
  return result;
}

/** Deletes one file under the resources folder; true when it is gone (also when it was already). */
async function deleteModFile(ctx: ModsContext, resources: string, modId: string, filename: string): Promise<boolean> {
  const { logger } = ctx.deps;
  const placed = resolveSafePath(resources, filename);
  if (!placed.ok) {
    logger.warn(UNINSTALL_LOG.safePathRejected, { modId, filename, reason: placed.reason });
    return false;
  }
  try {
    // unlink, not a recursive remove: whatever stands in the file's place is not ours to empty.
    await (ctx.deps.fs ?? nodeFs).unlink(placed.path);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return true;
    logger.warn(UNINSTALL_LOG.rmFailed, { modId, filename, error: errorText(error) });
    return false;
  }
}

/** The removal steps without the guards; the auto-update uses them directly. */
export async function runUninstall(ctx: ModsContext, modId: string): Promise<ModUninstallResult> {
  const records = ctx.state.installed.filter((r) => r.id === modId);
  if (records.length === 0) return { ok: false, modId, message: UNINSTALL_MESSAGES.notInstalled };

  // An id listed twice (the older launcher may have done so) goes with every file it named.
  const resources = modsResourcesFolderOf(ctx.deps.multiplayerRoot());
  let allDeleted = true;
  for (const filename of new Set(records.map((r) => r.filename))) {
    if (!(await deleteModFile(ctx, resources, modId, filename))) allDeleted = false;
  }

  removeInstalled(ctx, modId);
  await persistInstalled(ctx);
  emitInstalledChange(ctx);
  if (!allDeleted) return { ok: false, modId, reason: 'fs-error', message: UNINSTALL_MESSAGES.fileNotDeleted };
  ctx.deps.logger.info(UNINSTALL_LOG.uninstallOk, { modId });
  return { ok: true, modId };
}
