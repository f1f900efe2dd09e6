// Functions the composition root builds from two services or a service and the platform.
import type { Logger } from '../logging/types.js';
import type { Fs } from '../platform/fs.js';
import type { RegistryBackend } from '../platform/types.js';
import type { DetectedInstall } from '../../shared/api/gameInstall.js';
import { resolveGtaPlatformFromFolder } from '../services/game/storePlatform.js';
import type { HardwareContext } from '../services/launch/crashUpload.js';
import { toPatcherPlatform, type PatcherPlatform } from '../services/launch/launchConfig.js';
import type { SystemInfo } from '../services/launch/patcherModule.js';
import { OLD_LAUNCHER_REG_LAST_SERVER, OLD_LAUNCHER_REG_PATH, writeRegSz } from '../services/game/registry.js';
import type { ModsService } from '../services/mods/modsService.js';
import { storeLauncherFolders, type StoreLauncherDeps } from '../services/launch/storeLaunchers.js';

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

/**
 * The folders whose programs of a generic name ("Launcher.exe" and its kin) the process sweep
 * may end: the stored installation, the multiplayer root and the store launchers' folders.
 */
export function makeOwnedGameFolders(
  install: { get(): DetectedInstall | null },
  multiplayerRoot: () => string,
  storeLaunchers: StoreLauncherDeps,
): () => Promise<(string | null | undefined)[]> {
  return async () => [install.get()?.path, multiplayerRoot(), ...(await storeLauncherFolders(storeLaunchers))];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The machine for a crash upload, from the patcher's system description: graphics card, processor,
 * memory and the multi-GPU flag, and whether the stored installation lies on a solid-state drive.
 * A part whose fields are not of their kind, or a drive probe that fails, is left out; a failed
 * description gives none, so the report goes without hardware tags.
 */
export function makeGetHardwareContext(
  patcher: { getSystemInfo(): Promise<SystemInfo>; isFileOnSsd(path: string): Promise<boolean> },
  install: { get(): DetectedInstall | null },
): () => Promise<HardwareContext | null> {
  return async () => {
    let info: SystemInfo;
    try {
      info = await patcher.getSystemInfo();
    } catch {
      return null;
    }
    if (!isRecord(info)) return null;
    const context: HardwareContext = { memory: info.memory };
    const { gpu, cpu, sli } = info as Partial<Record<keyof SystemInfo, unknown>>;
    if (isRecord(gpu) && typeof gpu.vendor === 'string' && typeof gpu.name === 'string') context.gpu = { vendor: gpu.vendor, name: gpu.name };
    if (isRecord(cpu) && typeof cpu.description === 'string' && typeof cpu.isLaptop === 'boolean') context.cpu = { description: cpu.description, isLaptop: cpu.isLaptop };
    if (typeof sli === 'boolean') context.sliEnabled = sli;
    const gtaOnSsd = await gameOnSsd(patcher, install);
    if (gtaOnSsd !== null) context.gtaOnSsd = gtaOnSsd;
    return context;
  };
}

/** Whether the stored installation's drive is a solid-state one; null without an installation or an answer. */
async function gameOnSsd(patcher: { isFileOnSsd(path: string): Promise<boolean> }, install: { get(): DetectedInstall | null }): Promise<boolean | null> {
  try {
    const stored = install.get();
    if (!stored) return null;
    const answer: unknown = await patcher.isFileOnSsd(stored.path);
    return typeof answer === 'boolean' ? answer : null;
  } catch {
    return null;
  }
}
