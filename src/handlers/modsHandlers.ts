import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { ModCategorySchema, ModSchema, ModsContract, type Mod, type ModCategory } from '../shared/api/mods.js';
import type { Logger } from '../main/logging/types.js';
import type { ModsService } from '../main/services/mods/modsService.js';
import { toMutableCategory, toMutableInstalled, toMutableMod, toMutableState, toOperationReply, toUpdateReply } from './modsCopies.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';
import { keepValidEntries } from './validEntries.js';

export const MODS_HANDLER_LOG = {
  modDropped: 'mods: catalogue entry dropped, it does not fit the page record',
  categoryDropped: 'mods: category dropped, it does not fit the page record',
} as const;

/** What the mods requests use of the mods service. */
export type ModsHandlerService = Pick<
  ModsService,
  | 'listCatalog'
  | 'refreshCatalog'
  | 'listCategories'
  | 'refreshCategories'
  | 'refreshInstalled'
  | 'install'
  | 'uninstall'
  | 'cancel'
  | 'refreshState'
  | 'setReaction'
  | 'checkAndUpdateOnRequest'
  | 'invalidate'
  | 'onProgress'
  | 'onInstalledChange'
  | 'onCatalogInvalidated'
>;

function catalogReply(mods: readonly Mod[] | null, logger: Logger): Mod[] {
  const copies = (mods ?? []).map(toMutableMod);
  return keepValidEntries(copies, ModSchema, (mod) => mod.id, (dropped) => logger.warn(MODS_HANDLER_LOG.modDropped, { ...dropped }));
}

function categoriesReply(categories: readonly ModCategory[] | null, logger: Logger): ModCategory[] {
  const copies = (categories ?? []).map(toMutableCategory);
  return keepValidEntries(copies, ModCategorySchema, (category) => category.id, (dropped) => logger.warn(MODS_HANDLER_LOG.categoryDropped, { ...dropped }));
}

/**
 * The mods requests, the three mods notifications sent to the windows, and the catalogue drop on a
 * project or region change. It subscribes after the project registrar, so a project change has
 * been broadcast, the region re-clamped and the server list refetched before the catalogue goes.
 */
export function registerModsHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const mods: ModsHandlerService = container.resolve('modsService');
  const project = container.resolve('projectService');
  const region = container.resolve('regionService');
  const { ipc, logger } = options;

  registerInvoke(ipc, ModsContract.listCatalog, () => catalogReply(mods.listCatalog(), logger), options);
  // A failed fetch replies an empty list; the service keeps the catalogue it had.
  registerInvoke(ipc, ModsContract.refreshCatalog, async () => catalogReply(await mods.refreshCatalog(), logger), options);
  registerInvoke(ipc, ModsContract.listCategories, () => categoriesReply(mods.listCategories(), logger), options);
  registerInvoke(ipc, ModsContract.refreshCategories, async () => categoriesReply(await mods.refreshCategories(), logger), options);
  // A re-read announces the list before it resolves, so the windows hear of it before this reply.
  registerInvoke(ipc, ModsContract.listInstalled, async () => (await mods.refreshInstalled()).map(toMutableInstalled), options);
  registerInvoke(ipc, ModsContract.install, async ({ modId }) => toOperationReply(await mods.install(modId)), options);
  registerInvoke(ipc, ModsContract.uninstall, async ({ modId }) => toOperationReply(await mods.uninstall(modId)), options);
  // Stops the downloader's current run, whichever started it: a page's install or a launch.
  registerInvoke(
    ipc,
    ModsContract.cancel,
    async () => {
      await mods.cancel();
      return undefined;
    },
    options,
  );
  // The pages' entry: refused while a launch is in flight, and a catalogue or manifest that could not be had is named in `failed`.
  registerInvoke(ipc, ModsContract.checkAndUpdate, async () => toUpdateReply(await mods.checkAndUpdateOnRequest()), options);
  registerInvoke(ipc, ModsContract.refreshState, async () => (await mods.refreshState()).map(toMutableState), options);
  registerInvoke(
    ipc,
    ModsContract.setReaction,
    async ({ modId, reaction }) => {
      const outcome = await mods.setReaction(modId, reaction);
      return { ok: outcome.ok, state: outcome.state.map(toMutableState) };
    },
    options,
  );

  mods.onProgress((progress) => emitEventToAll(ipc, ModsContract.onProgress, progress));
  mods.onInstalledChange((installed) => emitEventToAll(ipc, ModsContract.onInstalledChange, installed.map(toMutableInstalled)));
  mods.onCatalogInvalidated(() => emitEventToAll(ipc, ModsContract.onCatalogInvalidated, null));

  project.onChange((next) => {
    if (next !== null) mods.invalidate();
  });
  region.onChange(() => mods.invalidate());
}
