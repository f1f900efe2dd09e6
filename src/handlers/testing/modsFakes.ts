/*
 * A scripted mods service for the mods handler tests: each request's answer is set by the test,
 * every call is recorded, and the three notifications are sent when the test says.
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
} from '../../shared/api/mods.js';
import { silentLogger } from '../../main/logging/recordingLogger.js';
import { ModsListeners } from '../../main/services/mods/modsListeners.js';
import type { ModsHandlerService } from '../modsHandlers.js';

/** A catalogue mod with every field the page record lists, and one it does not. */
export const FULL_MOD: Mod & { tags: string[] } = {
  createdAt: '2026-01-01',
  isPopular: true,
  isNew: false,
  likes: 4,
  downloads: 9,
  description: 'd',
  name: 'Sultan',
  parameters: [
    {
      id: 'p',
      isBase: true,
      imgUrl: null,
      title: 'P',
      unsupportedMods: ['x'],
      mods: [{ id: 'v', imgUrl: 'https://i/v.png', description: 'vd', unsupportedMods: ['y'] }],
    },
  ],
  author: { name: 'A', social: [{ id: 's', url: 'https://s' }] },
  imgs: [{ id: 'i', url: 'https://i/1.png' }],
  unsupportedMods: ['z'],
  categoryTitle: 'Cars',
  category: 'cars',
  id: 'tuned_sultan',
  tags: ['extra'],
};

/** A mod with only the fields that are always there. */
export const bareMod = (id: string, over: Partial<Mod> = {}): Mod => ({ id, category: 'c', unsupportedMods: [], imgs: [], author: null, parameters: [], ...over });

export class FakeModsService implements ModsHandlerService {
  readonly calls: string[] = [];
  catalog: Mod[] | null = null;
  categories: ModCategory[] | null = null;
  freshCatalog: Mod[] | null = null;
  freshCategories: ModCategory[] | null = null;
  installed: InstalledMod[] = [];
  states: ModUserState[] = [];
  reactionAccepted = true;
  installResult: ModInstallResult | null = null;
  uninstallResult: ModUninstallResult | null = null;
  updateResult: ModUpdateResult = { updated: [], removed: [], failed: [] };
  /** Thrown by the next call that reaches the service. */
  failWith: Error | null = null;
  readonly progress = new ModsListeners<[ModInstallProgress]>(silentLogger, 'progress listener threw');
  readonly installedChange = new ModsListeners<[InstalledMod[]]>(silentLogger, 'installed listener threw');
  readonly invalidated = new ModsListeners<[]>(silentLogger, 'invalidated listener threw');

  private record(call: string): void {
    this.calls.push(call);
    const failure = this.failWith;
    this.failWith = null;
    if (failure) throw failure;
  }

  listCatalog(): Mod[] | null {
    this.record('listCatalog');
    return this.catalog;
  }
  refreshCatalog(): Promise<Mod[] | null> {
    this.record('refreshCatalog');
    if (this.freshCatalog !== null) this.catalog = this.freshCatalog;
    return Promise.resolve(this.freshCatalog);
  }
  listCategories(): ModCategory[] | null {
    this.record('listCategories');
    return this.categories;
  }
  refreshCategories(): Promise<ModCategory[] | null> {
    this.record('refreshCategories');
    return Promise.resolve(this.freshCategories);
  }
  refreshInstalled(): Promise<InstalledMod[]> {
    this.record('refreshInstalled');
    return Promise.resolve(this.installed);
  }
  install(modId: string): Promise<ModInstallResult> {
    this.record(`install ${modId}`);
    return Promise.resolve(this.installResult ?? { ok: true, modId });
  }
  uninstall(modId: string): Promise<ModUninstallResult> {
    this.record(`uninstall ${modId}`);
    return Promise.resolve(this.uninstallResult ?? { ok: true, modId });
  }
  cancel(): Promise<void> {
    this.record('cancel');
    return Promise.resolve();
  }
  refreshState(): Promise<ModUserState[]> {
    this.record('refreshState');
    return Promise.resolve(this.states);
  }
  setReaction(modId: string, reaction: ModReaction): Promise<{ ok: boolean; state: ModUserState[] }> {
    this.record(`setReaction ${modId} ${String(reaction)}`);
    return Promise.resolve({ ok: this.reactionAccepted, state: this.states });
  }
  checkAndUpdateOnRequest(): Promise<ModUpdateResult> {
    this.record('checkAndUpdateOnRequest');
    return Promise.resolve(this.updateResult);
  }
  invalidate(): void {
    this.record('invalidate');
    this.catalog = null;
    this.invalidated.notify();
  }
  onProgress(listener: (progress: ModInstallProgress) => void): () => void {
    return this.progress.add(listener);
  }
  onInstalledChange(listener: (installed: InstalledMod[]) => void): () => void {
    return this.installedChange.add(listener);
  }
  onCatalogInvalidated(listener: () => void): () => void {
    return this.invalidated.add(listener);
  }
}
