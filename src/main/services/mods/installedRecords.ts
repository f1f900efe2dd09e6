/**
 * The installed list of the mods service and its two outside places: the registry value (read at
 * start-up and on request) and `mods.bin`. Every change is written to both through one queue, so
 * writes never overlap and each carries the list as it stands when its turn comes.
 */
import type { InstalledMod } from '../../../shared/api/mods.js';
import { nodeFs } from '../../platform/fs.js';
import { loadInstalledFromRegistry, serializeInstalledList } from './installedRegistry.js';
import { errorText } from './modsApiHttp.js';
import { writeModsBin } from './modsBin.js';
import { buildModsBinKey } from './modsBinKey.js';
import { modsFolderOf } from './modsPaths.js';
import type { ModsContext } from './modsState.js';

export const INSTALLED_LOG = {
  registryWriteFailed: 'mods: failed to persist installedModsList to registry',
  modsBinFailed: 'mods: failed to write mods.bin',
} as const;

/** Loads the list from the registry; writes nothing. */
export async function loadInstalled(ctx: ModsContext): Promise<void> {
  setInstalled(ctx, await loadInstalledFromRegistry(ctx.deps.registry, ctx.deps.logger));
}

/** Whether any install, removal, update or write of the list is under way. */
function recordsBusy(ctx: ModsContext): boolean {
  return ctx.state.inFlight.size > 0 || ctx.state.pendingWrites > 0;
}

/**
 * Re-reads the registry and announces the list (also when unchanged), so the pages see what the
 * older launcher did. While a mod operation or a write is under way the registry may lag behind
 * memory, so then, and when the list changed during the read, memory stays as it is.
 */
export async function refreshInstalled(ctx: ModsContext): Promise<InstalledMod[]> {
  const { state } = ctx;
  if (recordsBusy(ctx)) return state.installed;
  const changes = state.installedChanges;
  const list = await loadInstalledFromRegistry(ctx.deps.registry, ctx.deps.logger);
  if (recordsBusy(ctx) || state.installedChanges !== changes) return state.installed;
  setInstalled(ctx, list);
  emitInstalledChange(ctx);
  return state.installed;
}

/** Replaces the whole list in memory. */
export function setInstalled(ctx: ModsContext, list: InstalledMod[]): void {
  ctx.state.installed = list;
  ctx.state.installedChanges += 1;
}

/** Replaces the record with the same id in place (the first, should there be two), else appends it. */
export function upsertInstalled(ctx: ModsContext, record: InstalledMod): void {
  const list = [...ctx.state.installed];
  const at = list.findIndex((r) => r.id === record.id);
  if (at === -1) list.push(record);
  else list[at] = record;
  setInstalled(ctx, list);
}

/** Drops every record with the id. */
export function removeInstalled(ctx: ModsContext, modId: string): void {
  setInstalled(ctx, ctx.state.installed.filter((r) => r.id !== modId));
}

/** Queues one write of both places; completes when it has run. Never fails. */
export function persistInstalled(ctx: ModsContext): Promise<void> {
  const { state } = ctx;
  state.pendingWrites += 1;
  const write = state.writeQueue.then(() => writeInstalledSinks(ctx)).finally(() => {
    state.pendingWrites -= 1;
  });
  state.writeQueue = write;
  return write;
}

/** Registry first, then `mods.bin`, from the list as it stands now; each failure is only logged. */
async function writeInstalledSinks(ctx: ModsContext): Promise<void> {
  const { deps } = ctx;
  const list = ctx.state.installed;
  let written = false;
  try {
    written = await deps.registry.write(serializeInstalledList(list));
  } catch {
    // The store's helpers never throw; a stand-in that does counts as a failed write.
  }
  if (!written) deps.logger.warn(INSTALLED_LOG.registryWriteFailed);
  try {
    const fs = deps.fs ?? nodeFs;
    const folder = modsFolderOf(deps.multiplayerRoot());
    await fs.mkdir(folder, { recursive: true });
    await writeModsBin(folder, list, { ...deps.modsBinWrite, key: deps.modsBinKey ?? buildModsBinKey(), fs });
  } catch (error) {
    deps.logger.warn(INSTALLED_LOG.modsBinFailed, { error: errorText(error) });
  }
}

/** Calls every listener with one fresh copy of the list. */
export function emitInstalledChange(ctx: ModsContext): void {
  ctx.state.listeners.installed.notify([...ctx.state.installed]);
}
