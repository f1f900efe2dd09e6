// Functions the composition root builds from two services or a service and the platform.
import type { Logger } from '../logging/types.js';
import type { Fs } from '../platform/fs.js';
import type { RegistryBackend } from '../platform/types.js';
import type { DetectedInstall } from '../../shared/api/gameInstall.js';
import { resolveGtaPlatformFromFolder } from '../services/game/storePlatform.js';
import { toPatcherPlatform, type PatcherPlatform } from '../services/launch/launchConfig.js';
import { OLD_LAUNCHER_REG_LAST_SERVER, OLD_LAUNCHER_REG_PATH, writeRegSz } from '../services/game/registry.js';
import type { ModsService } from './serviceTypes.js';

export const CLOSURE_LOG = {
  modsUpdated: 'mods auto-update completed',
} as const;

/**
 * The launch's mods step: update installed mods, and log the counts only when something
 * happened. A failure of the mods service reaches the caller.
 */
export function makeModsAutoUpdate(mods: Pick<ModsService, 'checkAndUpdate'>, logger: Logger): () => Promise<void> {
  return async () => {
    const result = await mods.checkAndUpdate();
    if (result.updated.length === 0 && result.removed.length === 0 && result.failed.length === 0) return;
    logger.info(CLOSURE_LOG.modsUpdated, { updated: result.updated.length, removed: result.removed.length, failed: result.failed.length });
  };
}

/** Records the last launched server for the game client; whether the write held is not reported. */
export function makeSetLastVisitedServer(registry: RegistryBackend | null, logger: Logger): (serverId: string) => Promise<void> {
  return async (serverId) => {
    await writeRegSz(registry, OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_LAST_SERVER, serverId, logger);
  };
}

/**
 * The patcher's name of the store the stored installation came from: the folder's marker files,
 * else the stored source; none without an installation or when anything fails.
 */
export function makeGetGtaPlatform(install: { get(): DetectedInstall | null }, fs: Fs, logger: Logger): () => Promise<PatcherPlatform | null> {
  return async () => {
    try {
      const stored = install.get();
      if (!stored) return null;
      // An unreadable folder gives none; a readable one without markers falls back to the stored source.
      await fs.readdir(stored.path);
      const fromFolder = await resolveGtaPlatformFromFolder(stored.path, stored.source, logger, fs);
      return toPatcherPlatform(fromFolder ?? stored.source);
    } catch {
      return null;
    }
  };
}
