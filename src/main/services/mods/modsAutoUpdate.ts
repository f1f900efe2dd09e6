/**
 * Bringing the installed mods in line with the catalogue before a launch: a mod the catalogue no
 * longer offers is removed, a mod whose manifest names another version is installed again. One
 * pass runs at a time; a caller that comes while one runs joins it. Nothing a single mod does
 * makes the pass throw: it is reported in `failed` and the loop goes on.
 */
import type { InstalledMod, ModInstallResult, ModUninstallResult, ModUpdateResult } from '../../../shared/api/mods.js';
import { nodeFs } from '../../platform/fs.js';
import { resolveSafePath } from '../../safety/paths.js';
import { errorText } from './modsApiHttp.js';
import { launchInFlight, withInFlight } from './modsGuards.js';
import { modsResourcesFolderOf } from './modsPaths.js';
import { refreshCatalog } from './modsReads.js';
import type { ModsContext } from './modsState.js';
import { collectInstallTargets } from '../../../shared/utils/modConflicts.js';
import type { ModManifest } from './wireSchemas.js';

export const AUTO_UPDATE_LOG = {
  catalogUnavailable: 'mods: auto-update skipped — catalog unavailable',
  opInFlight: 'mods: auto-update skipped, op in flight',
  recordGone: 'mods: auto-update skipped, record removed meanwhile',
  entryFailed: 'mods: auto-update entry failed',
  finished: 'mods: auto-update finished',
  oldFileRemoved: 'mods: auto-update removed the replaced file',
  oldFileRefused: 'mods: auto-update replaced file name refused',
  oldFileRemoveFailed: 'mods: auto-update could not remove the replaced file',
} as const;

export const AUTO_UPDATE_REASONS = {
  uninstallFailed: 'uninstall-failed',
  unknown: 'unknown',
  gameRunning: 'game-running',
  catalogMissing: 'catalog-missing',
  manifestError: 'manifest-error',
} as const;

/** The longest reason the mods contract carries to the pages. */
export const MAX_REASON_LENGTH = 512;

export type ModUpdateFailureEntry = ModUpdateResult['failed'][number];

/** The runs the pass drives; the service hands itself, so tests can replace one run. */
export interface AutoUpdateSteps {
  runInstall(modId: string): Promise<ModInstallResult>;
  runUninstall(modId: string): Promise<ModUninstallResult>;
  fetchModManifest(modId: string): Promise<ModManifest | null>;
}

/** What one pass found; the launch and the pages each read their own view of it. */
export interface AutoUpdatePass {
  /** The installed ids when the pass began, each once, in list order. */
  ids: string[];
  /** No catalogue could be had (none, or an empty one): nothing was looked at. */
  catalogMissing: boolean;
  updated: string[];
  removed: string[];
  /** The failures of the inner runs, as the launch sees them. */
  failed: ModUpdateFailureEntry[];
  /** The same, with the mods whose manifest could not be fetched, in list order. */
  failedOnRequest: ModUpdateFailureEntry[];
}

const codeOf = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? '');

function distinctIds(list: readonly InstalledMod[]): string[] {
  return [...new Set(list.map((r) => r.id))];
}

/** The launch's pass: the busy check is not asked (the launch itself is what makes it true). */
export async function checkAndUpdate(ctx: ModsContext, steps: AutoUpdateSteps): Promise<ModUpdateResult> {
  const pass = await joinPass(ctx, steps);
  return { updated: [...pass.updated], removed: [...pass.removed], failed: [...pass.failed] };
}

/**
 * The pages' pass: refused while a launch is in flight, and a catalogue or manifest that could not
 * be fetched is named in `failed` rather than looking like "all up to date".
 */
export async function checkAndUpdateOnRequest(ctx: ModsContext, steps: AutoUpdateSteps): Promise<ModUpdateResult> {
  if (launchInFlight(ctx)) {
    const failed = distinctIds(ctx.state.installed).map((id) => ({ id, reason: AUTO_UPDATE_REASONS.gameRunning }));
    return { updated: [], removed: [], failed };
  }
  const pass = await joinPass(ctx, steps);
  if (pass.catalogMissing) return { updated: [], removed: [], failed: pass.ids.map((id) => ({ id, reason: AUTO_UPDATE_REASONS.catalogMissing })) };
  return { updated: [...pass.updated], removed: [...pass.removed], failed: [...pass.failedOnRequest] };
}

/** The pass that runs, or a new one. */
function joinPass(ctx: ModsContext, steps: AutoUpdateSteps): Promise<AutoUpdatePass> {
  const running = ctx.state.autoUpdate;
  if (running !== null) return running;
  const pass: Promise<AutoUpdatePass> = runPass(ctx, steps).finally(() => {
    if (ctx.state.autoUpdate === pass) ctx.state.autoUpdate = null;
  });
  ctx.state.autoUpdate = pass;
  return pass;
}

/**
 * The catalogue in memory, else a fresh one. An empty list counts as none: a stray `[]` answer
 * must not remove every installed mod.
 */
async function usableCatalog(ctx: ModsContext): Promise<NonNullable<ModsContext['state']['catalog']> | null> {
  const held = ctx.state.catalog;
  if (held !== null && held.length > 0) return held;
  const fetched = await refreshCatalog(ctx);
  return fetched !== null && fetched.length > 0 ? fetched : null;
}

async function runPass(ctx: ModsContext, steps: AutoUpdateSteps): Promise<AutoUpdatePass> {
  const { logger } = ctx.deps;
  const pass: AutoUpdatePass = { ids: distinctIds(ctx.state.installed), catalogMissing: false, updated: [], removed: [], failed: [], failedOnRequest: [] };
  if (pass.ids.length === 0) return pass;

  const catalog = await usableCatalog(ctx);
  if (catalog === null) {
    logger.warn(AUTO_UPDATE_LOG.catalogUnavailable);
    pass.catalogMissing = true;
    return pass;
  }
  const targets = collectInstallTargets(catalog);
  for (const id of pass.ids) await updateOne(ctx, steps, targets, id, pass);

  if (pass.updated.length > 0 || pass.removed.length > 0 || pass.failed.length > 0) {
    logger.info(AUTO_UPDATE_LOG.finished, { updated: pass.updated, removed: pass.removed, failed: pass.failed });
  }
  return pass;
}

function addFailure(ctx: ModsContext, pass: AutoUpdatePass, id: string, reason: string, message?: string): void {
  const entry = { id, reason: reason.slice(0, MAX_REASON_LENGTH) };
  pass.failed.push(entry);
  pass.failedOnRequest.push(entry);
  ctx.deps.logger.warn(AUTO_UPDATE_LOG.entryFailed, message === undefined ? { modId: id, reason: entry.reason } : { modId: id, reason: entry.reason, message });
}

async function updateOne(ctx: ModsContext, steps: AutoUpdateSteps, targets: Map<string, string[]>, id: string, pass: AutoUpdatePass): Promise<void> {
  const { state, deps } = ctx;
  if (state.inFlight.has(id)) {
    deps.logger.info(AUTO_UPDATE_LOG.opInFlight, { modId: id });
    return;
  }
  // A removal that ended while earlier mods were handled leaves nothing to update; installing it
  // again would undo the user's choice.
  const before = state.installed.find((r) => r.id === id);
  if (before === undefined) {
    deps.logger.info(AUTO_UPDATE_LOG.recordGone, { modId: id });
    return;
  }

  await withInFlight(ctx, id, async () => {
    try {
      if (!targets.has(id)) {
        const result = await steps.runUninstall(id);
        if (result.ok) pass.removed.push(id);
        else addFailure(ctx, pass, id, result.reason ?? AUTO_UPDATE_REASONS.uninstallFailed, result.message);
        return;
      }
      const manifest = await steps.fetchModManifest(id);
      if (manifest === null) {
        // Kept as it is and retried at the next launch; only the pages hear of it.
        pass.failedOnRequest.push({ id, reason: AUTO_UPDATE_REASONS.manifestError });
        return;
      }
      if (String(manifest.version) === String(before.version)) return;
      const result = await steps.runInstall(id);
      if (!result.ok) {
        addFailure(ctx, pass, id, result.reason ?? AUTO_UPDATE_REASONS.unknown, result.message);
        return;
      }
      pass.updated.push(id);
      await dropReplacedFile(ctx, before, manifest);
    } catch (error) {
      addFailure(ctx, pass, id, errorText(error));
    }
  });
}

/** The confined path of a record's file, compared without case since Windows file names are. */
function placedKey(resources: string, filename: string): string | null {
  const placed = resolveSafePath(resources, filename);
  return placed.ok ? placed.path.toLowerCase() : null;
}

/**
 * After a reinstall under another file name the old file would lie there unlisted; it goes, best
 * effort, unless the new manifest still names it or another record does. Never throws.
 */
async function dropReplacedFile(ctx: ModsContext, before: InstalledMod, manifest: ModManifest): Promise<void> {
  const { deps, state } = ctx;
  const resources = modsResourcesFolderOf(deps.multiplayerRoot());
  const placed = resolveSafePath(resources, before.filename);
  if (!placed.ok) {
    deps.logger.warn(AUTO_UPDATE_LOG.oldFileRefused, { modId: before.id, filename: before.filename, reason: placed.reason });
    return;
  }
  const oldKey = placed.path.toLowerCase();
  const stillNamed = [...Object.keys(manifest.sizeList), ...state.installed.map((r) => r.filename)].some((name) => placedKey(resources, name) === oldKey);
  if (stillNamed) return;
  try {
    // unlink, not a recursive remove: whatever else stands there is not ours to empty.
    await (deps.fs ?? nodeFs).unlink(placed.path);
    deps.logger.info(AUTO_UPDATE_LOG.oldFileRemoved, { modId: before.id, filename: before.filename });
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    deps.logger.warn(AUTO_UPDATE_LOG.oldFileRemoveFailed, { modId: before.id, filename: before.filename, error: errorText(error) });
  }
}
