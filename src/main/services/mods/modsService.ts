/**
 * The mods domain's one service in the service process. This file holds its frame (dependencies,
 * state, listener sets, the game-busy hook, cancel) and hands each operation to the module of its
 * concern, which works on the same context.
 */
import type {
  InstalledMod,
  Mod,
  ModCategory,
  ModInstallProgress,
  ModInstallResult,
  ModReaction,
  ModUninstallResult,
  ModUpdateResult,
  ModUserState,
} from '../../../shared/api/mods.js';
import * as records from './installedRecords.js';
import * as autoUpdate from './modsAutoUpdate.js';
import * as installs from './modsInstall.js';
import * as reads from './modsReads.js';
import { createModsState, type ModsContext, type ModsState } from './modsState.js';
import type { ModsServiceDeps } from './modsTypes.js';
import * as reconciliation from './modsReconcile.js';
import * as removals from './modsUninstall.js';
import type { ModManifest } from './wireSchemas.js';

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

  /** Loads the installed list from the registry; awaited once at start-up, writes nothing. */
  init(): Promise<void> {
    return records.loadInstalled(this.ctx);
  }

  /** Re-reads the registry and announces the list, unless a mod operation or a write is under way. */
  refreshInstalled(): Promise<InstalledMod[]> {
    return records.refreshInstalled(this.ctx);
  }

  /** Replaces the record with the same id in place, else appends it; writes nothing by itself. */
  upsertInstalled(record: InstalledMod): void {
    records.upsertInstalled(this.ctx, record);
  }

  /** Queues one write of the registry value and `mods.bin`; completes when it has run, never fails. */
  persistInstalled(): Promise<void> {
    return records.persistInstalled(this.ctx);
  }

  /** The listener receives a fresh copy of the list after every change; gives the function that removes it. */
  onInstalledChange(listener: (installed: InstalledMod[]) => void): () => void {
    return this.state.listeners.installed.add(listener);
  }

  install(modId: string): Promise<ModInstallResult> {
    return installs.install(this.ctx, modId);
  }

  uninstall(modId: string): Promise<ModUninstallResult> {
    return removals.uninstall(this.ctx, modId);
  }

  onProgress(listener: (progress: ModInstallProgress) => void): () => void {
    return this.state.listeners.progress.add(listener);
  }

  /** The install steps without the refusals of `install`, for the auto-update. */
  runInstall(modId: string): Promise<ModInstallResult> {
    return installs.runInstall(this.ctx, modId);
  }

  /** The removal steps without the refusals of `uninstall`, for the auto-update. */
  runUninstall(modId: string): Promise<ModUninstallResult> {
    return removals.runUninstall(this.ctx, modId);
  }

  fetchModManifest(modId: string, signal?: AbortSignal): Promise<ModManifest | null> {
    return installs.fetchModManifest(this.ctx, modId, signal);
  }

  /**
   * The launch's pass: removes the mods the catalogue no longer offers and reinstalls those whose
   * manifest names another version, while the launch is in flight. Never fails on a mod's account.
   */
  checkAndUpdate(): Promise<ModUpdateResult> {
    return autoUpdate.checkAndUpdate(this.ctx, this);
  }

  /**
   * The same pass asked for by the pages: refused ("game-running" for each installed id) while a
   * launch is in flight; a catalogue or manifest that could not be fetched is named in `failed`.
   */
  checkAndUpdateOnRequest(): Promise<ModUpdateResult> {
    return autoUpdate.checkAndUpdateOnRequest(this.ctx, this);
  }

  /** Drops the records whose file is gone from the resources folder; run once after `init`. */
  reconcile(): Promise<void> {
    return reconciliation.reconcile(this.ctx);
  }

  /**
   * Stops the downloader's current run and waits for its end. The downloader has one run slot, so
   * this stops whatever run is current: normally the page's own install.
   */
  cancel(): Promise<void> {
    return this.deps.downloads.cancel();
  }
}
