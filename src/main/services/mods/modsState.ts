/**
 * The memory of the mods service, shared by the modules that make it up (reads, install and
 * removal, installed records, auto-update). Nothing here is kept on disk except the installed
 * list, which its own module writes.
 */
import type { InstalledMod, Mod, ModCategory, ModInstallProgress, ModUserState } from '../../../shared/api/mods.js';
import type { Logger } from '../../logging/types.js';
import type { AutoUpdatePass } from './modsAutoUpdate.js';
import { ModsListeners } from './modsListeners.js';
import type { ModsServiceDeps } from './modsTypes.js';

export const MODS_LISTENER_LOG = {
  progressThrew: 'mods: progress listener threw',
  installedThrew: 'mods: installed-change listener threw',
  invalidatedThrew: 'mods: catalog-invalidated listener threw',
} as const;

export interface ModsState {
  /** None until the first successful refresh and after an invalidation. */
  catalog: Mod[] | null;
  categories: ModCategory[] | null;
  installed: InstalledMod[];
  /** The signed-in user's reaction and install history per catalogue mod. */
  userState: ModUserState[];
  /** Ids whose install, removal or update runs; one operation per id at a time. */
  inFlight: Set<string>;
  /**
   * Raised by every invalidation. A read remembers it when it starts and stores its answer only
   * when it is unchanged, so an answer for the previous project or region never lands under the
   * new one.
   */
  generation: number;
  /** Whether a launch is in flight; unset until the container attaches the game service's check. */
  gameBusy: (() => boolean) | null;
  /** The last queued write of the installed records. */
  writeQueue: Promise<void>;
  /** Writes queued and not yet finished; the registry is not re-read while any is. */
  pendingWrites: number;
  /** Raised by every change of the installed list, so a registry read that raced one is dropped. */
  installedChanges: number;
  /** The auto-update pass that runs now; a second caller joins it. */
  autoUpdate: Promise<AutoUpdatePass> | null;
  listeners: {
    progress: ModsListeners<[ModInstallProgress]>;
    installed: ModsListeners<[InstalledMod[]]>;
    invalidated: ModsListeners<[]>;
  };
}

/** What each module of the service works on. */
export interface ModsContext {
  deps: ModsServiceDeps;
  state: ModsState;
}

export function createModsState(logger: Logger): ModsState {
  return {
    catalog: null,
    categories: null,
    installed: [],
    userState: [],
    inFlight: new Set(),
    generation: 0,
    gameBusy: null,
    writeQueue: Promise.resolve(),
    pendingWrites: 0,
    installedChanges: 0,
    autoUpdate: null,
    listeners: {
      progress: new ModsListeners(logger, MODS_LISTENER_LOG.progressThrew),
      installed: new ModsListeners(logger, MODS_LISTENER_LOG.installedThrew),
      invalidated: new ModsListeners(logger, MODS_LISTENER_LOG.invalidatedThrew),
    },
  };
}
