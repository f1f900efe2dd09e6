import type { Logger } from '../../logging/types.js';
import type { Platform } from '../../platform/types.js';
import { deleteFilesTask } from './elevatedDelete.js';
import { fileExists } from './installValidation.js';
import { fsErrorCode, isAclErrorCode } from './writeProbes.js';

export const GTA_PATH_SANITIZER_TOKEN = 'gtaPathSanitizer';
export const GTA_PATH_LOG_SCOPE = 'gta-path';

/** Files that must not be in the game folder when the game starts with the multiplayer client. */
export const BLOCKING_FILES: readonly string[] = ['commandline.txt'];
export const GTA_PATH_BLOCKED = 'gta-path-blocked';
export const BLOCKED_MESSAGE_PREFIX = "couldn't delete blocking files: ";

export const GTA_PATH_LOG = {
  detected: 'gta-path: blocking files detected',
  plainDeleted: 'gta-path: plain delete succeeded',
  treatedAsCleared: 'gta-path: plain delete unexpected error, treating as cleared',
  stillPresent: 'gta-path: plain delete unexpected error, file still present',
  escalating: 'gta-path: plain delete denied — escalating to UAC',
  elevatedFailed: 'gta-path: elevated delete failed/denied',
  elevatedLeftFiles: 'gta-path: elevated delete reported success but files remain',
  elevatedDeleted: 'gta-path: elevated delete succeeded',
} as const;

export type SanitizeResult =
  | { ok: true; cleanedFiles: string[] }
  | { ok: false; reason: typeof GTA_PATH_BLOCKED; files: string[]; message: string };

export type SanitizerPlatform = Pick<Platform, 'fs' | 'path' | 'elevation'>;

export interface GtaPathSanitizerDeps {
  logger: Logger;
  platform: SanitizerPlatform;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function blockedFailure(files: string[]): SanitizeResult {
  return { ok: false, reason: GTA_PATH_BLOCKED, files, message: BLOCKED_MESSAGE_PREFIX + files.join(', ') };
}

/**
 * Removes the files that block a launch from the game folder: with the user's own rights first,
 * the rest through one elevated command. A file counts as removed only once it is seen gone.
 */
export class GtaPathSanitizer {
  private readonly log: Logger;
  private readonly platform: SanitizerPlatform;

  constructor(deps: GtaPathSanitizerDeps) {
    this.log = deps.logger;
    this.platform = deps.platform;
  }

  /** Never rejects: every outcome is a `SanitizeResult`. */
  async cleanIfNeeded(gtaPath: string, signal?: AbortSignal): Promise<SanitizeResult> {
    const found = await this.detectBlocking(gtaPath);
    if (found.length === 0) return { ok: true, cleanedFiles: [] };
    this.log.info(GTA_PATH_LOG.detected, { files: found });
    const blocking = await this.tryPlainDelete(found);
    if (blocking.length === 0) return { ok: true, cleanedFiles: found };
    this.log.info(GTA_PATH_LOG.escalating, { files: blocking });
    const remaining = await this.elevatedDelete(blocking, signal);
    return remaining.length === 0 ? { ok: true, cleanedFiles: found } : blockedFailure(remaining);
  }

  /** The blocking files present as regular files (or links to one), in list order. */
  async detectBlocking(gtaPath: string): Promise<string[]> {
    const found: string[] = [];
    for (const name of BLOCKING_FILES) {
      const full = this.platform.path.join(gtaPath, name);
      if (await fileExists(this.platform, full)) found.push(full);
    }
    return found;
  }

  /** Deletes each file with the user's rights; answers those still in the way. */
  async tryPlainDelete(files: readonly string[]): Promise<string[]> {
    const blocking: string[] = [];
    for (const path of files) {
      try {
        await this.platform.fs.rm(path, { force: true });
        this.log.info(GTA_PATH_LOG.plainDeleted, { path });
        continue;
      } catch (e) {
        const code = fsErrorCode(e);
        // Whatever the error said, only a look decides whether the file is still there.
        if (!(await fileExists(this.platform, path))) {
          this.log.warn(GTA_PATH_LOG.treatedAsCleared, { path, error: errorText(e), code });
          continue;
        }
        if (!isAclErrorCode(code)) this.log.warn(GTA_PATH_LOG.stillPresent, { path, error: errorText(e), code });
        blocking.push(path);
      }
    }
    return blocking;
  }

  /**
   * One elevated command over the files; answers those still present afterwards. A declined or
   * failed prompt leaves all of them listed, also one the command may have removed first.
   */
  async elevatedDelete(files: readonly string[], signal?: AbortSignal): Promise<string[]> {
    let failure: string | null = null;
    try {
      const outcome = await this.platform.elevation.run(deleteFilesTask(files), signal);
      if (!outcome.ok) failure = outcome.error;
    } catch (e) {
      failure = errorText(e);
    }
    if (failure !== null) {
      this.log.warn(GTA_PATH_LOG.elevatedFailed, { files, error: failure });
      return [...files];
    }
    const remaining: string[] = [];
    for (const path of files) if (await fileExists(this.platform, path)) remaining.push(path);
    if (remaining.length > 0) {
      this.log.warn(GTA_PATH_LOG.elevatedLeftFiles, { files: remaining });
      return remaining;
    }
    this.log.info(GTA_PATH_LOG.elevatedDeleted, { files });
    return [];
  }
}
