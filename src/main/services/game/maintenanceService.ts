import type { Logger } from '../../logging/types.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import type { PlatformPath } from 'node:path';
import type { MultiplayerRootFn } from './multiplayerRoot.js';
import type { PermissionsRepairService } from './permissionsRepair.js';

export const MAINTENANCE_SERVICE_TOKEN = 'maintenanceService';
export const MAINTENANCE_LOG_SCOPE = 'maintenance';

export const BACKUP_FOLDER_NAME = 'backup';
export const CONFIG_FILE_NAME = 'tessaryn.json';
export const LOGS_FOLDER = 'logs';
export const CRASH_FOLDER = 'crashdumps';
/** What the cache clearing deletes inside the multiplayer root, in this order. */
export const CLEAR_CACHE_TARGETS: readonly string[] = [BACKUP_FOLDER_NAME, CONFIG_FILE_NAME, LOGS_FOLDER, CRASH_FOLDER];

export const MAINTENANCE_LOG = {
  targetNotRemoved: 'maintenance.clearCache: target not removed',
  clearCacheDone: 'maintenance.clearCache: done',
  assetCacheDone: 'maintenance.clearAssetCache: done',
  assetCacheNotRemoved: 'maintenance.clearAssetCache: not removed',
} as const;

export interface MaintenanceServiceDeps {
  logger: Logger;
  permissionsRepair: Pick<PermissionsRepairService, 'repairAndVerify'>;
  hashCache: { clear(): Promise<void> };
  /** The asset cache folder; its owner creates it again at the next write. */
  assetCacheDir: string;
  multiplayerRoot: MultiplayerRootFn;
  path: Pick<PlatformPath, 'join'>;
  fs?: Fs;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The four maintenance actions of the settings page. No state of its own; nothing waits for a launch. */
export class MaintenanceService {
  private readonly log: Logger;
  private readonly repairs: MaintenanceServiceDeps['permissionsRepair'];
  private readonly hashCache: MaintenanceServiceDeps['hashCache'];
  private readonly assetCacheDir: string;
  private readonly multiplayerRoot: MultiplayerRootFn;
  private readonly path: Pick<PlatformPath, 'join'>;
  private readonly fs: Fs;

  constructor(deps: MaintenanceServiceDeps) {
    this.log = deps.logger;
    this.repairs = deps.permissionsRepair;
    this.hashCache = deps.hashCache;
    this.assetCacheDir = deps.assetCacheDir;
    this.multiplayerRoot = deps.multiplayerRoot;
    this.path = deps.path;
    this.fs = deps.fs ?? nodeFs;
  }

  /** Deletes the disposable data under the multiplayer root; a target that resists is logged and skipped. */
  async clearCache(): Promise<void> {
    const root = this.multiplayerRoot();
    for (const name of CLEAR_CACHE_TARGETS) {
      const target = this.path.join(root, name);
      try {
        await this.fs.rm(target, { recursive: true, force: true });
      } catch (e) {
        this.log.warn(MAINTENANCE_LOG.targetNotRemoved, { target, error: errorText(e) });
      }
    }
    this.log.info(MAINTENANCE_LOG.clearCacheDone, { root });
  }

  async clearAssetCache(): Promise<void> {
    const dir = this.assetCacheDir;
    try {
      await this.fs.rm(dir, { recursive: true, force: true });
      this.log.info(MAINTENANCE_LOG.assetCacheDone, { dir });
    } catch (e) {
      this.log.warn(MAINTENANCE_LOG.assetCacheNotRemoved, { dir, error: errorText(e) });
    }
  }

  /** Rejects with "elevation-failed" when the prompt is declined, the command fails or a folder stays unusable. */
  async fixPermissions(): Promise<void> {
    const result = await this.repairs.repairAndVerify();
    if (!result.ok) throw new Error(result.error);
  }

  /** Completes once the verified-file index is cleared: the next runs hash every file again. */
  forceReverify(): Promise<void> {
    return this.hashCache.clear();
  }
}
