import type { Logger } from '../../logging/types.js';
import type { Platform } from '../../platform/types.js';
import { err, ok, type Result } from '../../../shared/api/result.js';
import { NO_USER_SID, fixPermissionsTask } from './elevation.js';
import type { MultiplayerRootFn } from './multiplayerRoot.js';
import { tryPrepare } from './writeProbes.js';

export const PERMISSIONS_REPAIR_LOG_SCOPE = 'permissions-repair';
export const ELEVATION_FAILED = 'elevation-failed';

export const PERMISSIONS_REPAIR_LOG = {
  commandFailed: 'permissionsRepair: elevated command failed',
  done: 'permissionsRepair: done',
  stillNotWritable: 'permissionsRepair: folder still not writable after repair',
} as const;

export type RepairResult = Result<void, typeof ELEVATION_FAILED>;

export type RepairPlatform = Pick<Platform, 'isWindows' | 'access' | 'elevation' | 'fs' | 'path'>;

export interface PermissionsRepairDeps {
  logger: Logger;
  gameFolder: { getGameFolder(): string | null };
  platform: RepairPlatform;
  multiplayerRoot: MultiplayerRootFn;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Repairs the access rights of the game folder (when there is one) and the multiplayer root
 * under one elevation prompt. No state between calls; two repairs at once show two prompts.
 */
export class PermissionsRepairService {
  private readonly log: Logger;
  private readonly gameFolder: PermissionsRepairDeps['gameFolder'];
  private readonly platform: RepairPlatform;
  private readonly multiplayerRoot: MultiplayerRootFn;

  constructor(deps: PermissionsRepairDeps) {
    this.log = deps.logger;
    this.gameFolder = deps.gameFolder;
    this.platform = deps.platform;
    this.multiplayerRoot = deps.multiplayerRoot;
  }

  /** The folders a repair covers, in order: the game folder when there is one, then the multiplayer root. */
  folders(): string[] {
    const game = this.gameFolder.getGameFolder();
    return game === null ? [this.multiplayerRoot()] : [game, this.multiplayerRoot()];
  }

  /** One elevated repair; its success means the command ran without error (callers re-probe). */
  repair(): Promise<RepairResult> {
    return this.run(this.folders());
  }

  /**
   * The repair, then a test write in each folder: success only when every one is usable, since
   * nothing else looks at the folders after a repair asked for by hand.
   */
  async repairAndVerify(): Promise<RepairResult> {
    const folders = this.folders();
    const repaired = await this.run(folders);
    if (!repaired.ok) return repaired;
    for (const folder of folders) {
      const error = await tryPrepare(folder, { platform: this.platform });
      if (error !== null) {
        this.log.error(PERMISSIONS_REPAIR_LOG.stillNotWritable, { path: folder, error: error.message });
        return err(ELEVATION_FAILED);
      }
    }
    return ok(undefined);
  }

  private async run(folders: string[]): Promise<RepairResult> {
    try {
      const task = await fixPermissionsTask(folders, { platform: this.platform });
      if (task === null) return this.failed(NO_USER_SID, '', '');
      const outcome = await this.platform.elevation.run(task);
      if (!outcome.ok) return this.failed(outcome.error, outcome.stdout, outcome.stderr);
    } catch (e) {
      return this.failed(errorText(e), '', '');
    }
    this.log.info(PERMISSIONS_REPAIR_LOG.done, { paths: folders });
    return ok(undefined);
  }

  private failed(error: string, stdout: string, stderr: string): RepairResult {
    this.log.error(PERMISSIONS_REPAIR_LOG.commandFailed, { error, stdout, stderr });
    return err(ELEVATION_FAILED);
  }
}
