import type { Logger } from '../../logging/types.js';
import type { Platform } from '../../platform/types.js';
import type { PrefsStorage } from '../../prefs/types.js';
import type { DetectedInstall, ValidationResult } from '../../../shared/api/gameInstall.js';
import { isPersistedShape, samePath, validateInstallFolder } from './installValidation.js';
import { detectRegistryInstall } from './registryInstall.js';
import { OLD_LAUNCHER_REG_GTA_PATH, OLD_LAUNCHER_REG_PATH, readRegSz } from './registry.js';
import { detectSteamInstall } from './steamLibrary.js';

export const GAME_INSTALL_SERVICE_TOKEN = 'gameInstallService';
export const GAME_INSTALL_LOG_SCOPE = 'game-install';

/** Settings-store key of the kept installation. */
export const PREFS_KEY = 'gameInstall.persisted';
/** Longest candidate list that detection answers. */
export const MAX_CANDIDATES = 3;

export const GAME_INSTALL_LOG = {
  oldLauncherInvalid: 'game install: old-launcher gta_v_path invalid, skipping',
  detectionComplete: 'game install detection complete',
  setPathRejected: 'game install setPath rejected',
  persisted: 'game install persisted',
  cleared: 'game install cleared',
  listenerThrew: 'game install change listener threw',
} as const;

export type GameInstallPlatform = Pick<Platform, 'fs' | 'path' | 'registry'>;

export interface GameInstallServiceDeps {
  prefs: PrefsStorage;
  logger: Logger;
  /** Files for validation and Steam's library list; the registry for the finders. */
  platform: GameInstallPlatform;
}

export type GameInstallListener = (install: DetectedInstall | null) => void;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Finds installations of the game, validates folders, and keeps the user's chosen installation
 * in the settings store (read once, then from memory), telling listeners when it changes.
 */
export class GameInstallService {
  private readonly prefs: PrefsStorage;
  private readonly log: Logger;
  private readonly platform: GameInstallPlatform;
  private readonly listeners = new Set<GameInstallListener>();
  private cached: DetectedInstall | null = null;
  private loaded = false;

  constructor(deps: GameInstallServiceDeps) {
    this.prefs = deps.prefs;
    this.log = deps.logger;
    this.platform = deps.platform;
  }

  /** Candidates, best first: Steam's (not validated), then the first valid registry entry, then the older launcher's path. */
  async detect(): Promise<DetectedInstall[]> {
    const candidates: DetectedInstall[] = [];
    const add = (found: DetectedInstall | null) => {
      if (found && !candidates.some((c) => samePath(c.path, found.path))) candidates.push(found);
    };
    add(await detectSteamInstall({ platform: this.platform, logger: this.log }));
    add(await this.detectFromRegistry());
    add(await this.detectFromOldLauncher());
    const list = candidates.slice(0, MAX_CANDIDATES);
    this.log.info(GAME_INSTALL_LOG.detectionComplete, { count: list.length, sources: list.map((c) => c.source) });
    return list;
  }

  validate(path: unknown): Promise<ValidationResult> {
    return validateInstallFolder(path, this.platform);
  }

  /** Validates again, then keeps the installation and tells the listeners; a refusal changes nothing. */
  async setPath(install: DetectedInstall): Promise<ValidationResult> {
    const result = await this.validate(install.path);
    if (!result.ok) {
      this.log.warn(GAME_INSTALL_LOG.setPathRejected, { path: install.path, source: install.source, reason: result.reason });
      return result;
    }
    const record: DetectedInstall = { source: install.source, path: install.path };
    // Stored before the cache changes: a settings write that throws leaves the old choice whole.
    this.prefs.set(PREFS_KEY, record);
    this.cached = record;
    this.loaded = true;
    this.log.info(GAME_INSTALL_LOG.persisted, { source: record.source, path: record.path });
    this.fanout(record);
    return result;
  }

  /** The kept installation, not validated; the settings store is read on the first call only. */
  get(): DetectedInstall | null {
    if (!this.loaded) {
      const stored = this.prefs.get<unknown>(PREFS_KEY, null);
      this.cached = isPersistedShape(stored) ? { source: stored.source, path: stored.path } : null;
      this.loaded = true;
    }
    return this.cached === null ? null : { ...this.cached };
  }

  clear(): void {
    this.prefs.delete(PREFS_KEY);
    this.cached = null;
    this.loaded = true;
    this.log.info(GAME_INSTALL_LOG.cleared);
    this.fanout(null);
  }

  onChange(listener: GameInstallListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private detectFromRegistry(): Promise<DetectedInstall | null> {
    return detectRegistryInstall(
      (rootKey, valueName) => readRegSz(this.platform.registry, rootKey, valueName, this.log),
      (folder) => this.validate(folder),
      this.log,
    );
  }

  /** The older launcher's `gta_v_path`, taken as it is (it names the game folder itself). */
  private async detectFromOldLauncher(): Promise<DetectedInstall | null> {
    const path = await readRegSz(this.platform.registry, OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_GTA_PATH, this.log);
    if (path === null) return null;
    const result = await this.validate(path);
    if (!result.ok) {
      this.log.info(GAME_INSTALL_LOG.oldLauncherInvalid, { reason: result.reason });
      return null;
    }
    return { source: 'custom', path };
  }

  private fanout(install: DetectedInstall | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(install === null ? null : { ...install });
      } catch (e) {
        this.log.error(GAME_INSTALL_LOG.listenerThrew, { error: errorText(e) });
      }
    }
  }
}
