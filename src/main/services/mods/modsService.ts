/**
 * The mods domain's one service in the service process. This file holds its frame (dependencies,
 * state, listener sets, the game-busy hook, cancel) and hands each operation to the module of its
 * concern, which works on the same context.
 */
import type { InstalledMod, Mod, ModCategory, ModReaction, ModUserState } from '../../../shared/api/mods.js';
import * as reads from './modsReads.js';
import { createModsState, type ModsContext, type ModsState } from './modsState.js';
import type { ModsServiceDeps } from './modsTypes.js';

export class ModsService {
  private readonly state: ModsState;
  private readonly ctx: ModsContext;

  constructor(private readonly deps: ModsServiceDeps) {
    this.state = createModsState(deps.logger);
    this.ctx = { deps, state: this.state };
  }

  /** Set once by the container, after it has built the game service, with that service's `isBusy`. */
  attachGameBusyCheck(isBusy: () => boolean): void {
    this.state.gameBusy = isBusy;
  }

  /** The catalogue in memory, or none before the first successful refresh and after an invalidation. */
  listCatalog(): Mod[] | null {
    return this.state.catalog;
  }

  refreshCatalog(signal?: AbortSignal): Promise<Mod[] | null> {
    return reads.refreshCatalog(this.ctx, signal);
  }

  listCategories(): ModCategory[] | null {
    return this.state.categories;
  }

  refreshCategories(signal?: AbortSignal): Promise<ModCategory[] | null> {
    return reads.refreshCategories(this.ctx, signal);
  }

  refreshState(signal?: AbortSignal): Promise<ModUserState[]> {
    return reads.refreshState(this.ctx, signal);
  }

  setReaction(modId: string, reaction: ModReaction, signal?: AbortSignal): Promise<reads.SetReactionOutcome> {
    return reads.setReaction(this.ctx, modId, reaction, signal);
  }

  invalidate(): void {
    reads.invalidate(this.ctx);
  }

  /** The listener is called without an argument; gives the function that removes it. */
  onCatalogInvalidated(listener: () => void): () => void {
    return this.state.listeners.invalidated.add(listener);
  }

  /** The installed list in memory, without reading the registry. */
  listInstalled(): InstalledMod[] {
    return this.state.installed;
  }

  /**
   * Stops the downloader's current run and waits for its end. The downloader has one run slot, so
   * this stops whatever run is current: normally the page's own install.
   */
  cancel(): Promise<void> {
    return this.deps.downloads.cancel();
  }
}
