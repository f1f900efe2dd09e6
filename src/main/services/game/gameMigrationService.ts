import type { GameFolderSetFailure, MigrationFailure, MigrationPlan, MigrationProgress, MigrationResult, PendingMigration } from '../../../shared/api/gameFolder.js';
import type { Result } from '../../../shared/api/result.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import type { Platform } from '../../platform/types.js';
import { ensureWritableDir } from './elevation.js';
import { DISK_PATTERN, gameFolderFor } from './gameFolderPaths.js';
import { allocCopyBuffers, copyMigrationFile, folderIdentity, isDirectory, removeCopiedFiles, splitAlreadyCopied, walkSource, type MigrationFile, type WalkOutcome } from './migrationFiles.js';
import { clearState, loadState, persistState, type MigrationStateDeps, type MigrationStatus } from './migrationState.js';

export const GAME_MIGRATION_SERVICE_TOKEN = 'gameMigrationService';
export const GAME_MIGRATION_LOG_SCOPE = 'game-migration';

/** Free space that must remain on the target after the copy. */
export const MIN_FREE_SPACE_BUFFER = 2 * 1024 ** 3;
export const PROGRESS_THROTTLE_MS = 250;
/** The reply schema's limit on a failure message. */
export const MAX_MESSAGE_LENGTH = 1024;

const GIB = 1024 ** 3;

export const MIGRATION_MESSAGES = {
  inProgress: 'migration already running',
  invalidDisk: (disk: string) => `not a disk letter: ${disk}`,
  destNotWritable: (folder: string) => `cannot prepare ${folder}`,
  diskSpace: (required: number, free: number) => `need ~${fmtGb(required)} GB, free ${fmtGb(free)} GB`,
  copyFailed: (rel: string, error: string) => `${rel}: ${error}`,
  switchFailed: (disk: string, reason: string) => `setDisk(${disk}) rejected: ${reason}`,
} as const;

export const MIGRATION_LOG = {
  planBreakdown: 'migration plan breakdown',
  statfsFailed: 'migration: statfs failed, skipping space check',
  sourceMissing: 'migration: source missing, switching without copy',
  sameFolder: 'migration: target is the source folder, switching without copy',
  sourceNotRemoved: 'migration: source may be the target folder, not removed',
  destNotWritable: 'migration: destination not writable',
  startingCopy: 'migration: starting copy',
  copyFailed: 'migration: copy failed',
  removeSourceFailed: 'migration: failed to remove source folder',
  leftOnSource: (entries: number, disk: string) => `migrated with ${entries} entries left on ${disk}`,
  listenerThrew: 'migration: progress listener threw',
  rollbackDeleteFailed: 'migration: rollback delete failed',
  cancelled: 'migration: cancelled by user, partial copy rolled back',
  completed: 'migration: completed',
} as const;

/** What the migration needs of the game folder service. */
export interface MigrationGameFolder {
  getSelectedDisk(): string | null;
  setDisk(disk: string): Promise<Result<void, GameFolderSetFailure>>;
}

export type MigrationPlatform = Pick<Platform, 'isWindows' | 'path' | 'fs' | 'disks' | 'access' | 'elevation'>;

export interface GameMigrationServiceDeps {
  logger: Logger;
  gameFolder: MigrationGameFolder;
  /** `migration-state.json` in the user-data folder. */
  stateFilePath: string;
  /** Files, disks and the elevation prompt. */
  platform: MigrationPlatform;
  clock?: Clock;
}

export type MigrationProgressListener = (progress: MigrationProgress) => void;

const EMPTY_PLAN: MigrationPlan = Object.freeze({ filesExist: false, totalBytes: 0, freeBytes: null, fits: true });

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Bytes in GiB with one decimal. */
export function fmtGb(bytes: number): string {
  return (bytes / GIB).toFixed(1);
}

function failure(reason: MigrationFailure, message?: string, extra?: { requiredBytes: number; freeBytes: number }): MigrationResult {
  const result: MigrationResult = { ok: false, reason };
  // A longer message would turn the reply into a validation error and hide the real reason.
  if (message !== undefined) result.message = message.length > MAX_MESSAGE_LENGTH ? message.slice(0, MAX_MESSAGE_LENGTH) : message;
  return extra === undefined ? result : { ...result, ...extra };
}

/** One copy run: what it copies, what it found already there, and how far it got. */
interface CopyRun {
  fromDisk: string;
  toDisk: string;
  source: string;
  target: string;
  walk: WalkOutcome;
  remaining: MigrationFile[];
  totalBytes: number;
  alreadyBytes: number;
  copiedBytes: number;
  startedAt: number;
  lastEmitAt: number;
}

/**
 * Moves the game folder to the same place on another disk: copies what is not there yet with
 * throttled progress, switches the disk in use, then removes the old folder. A marker in the
 * user-data folder lets a run cut short by a crash be offered again; a cancel rolls back the
 * copy of this run. One migration at a time.
 */
export class GameMigrationService {
  private readonly log: Logger;
  private readonly gameFolder: MigrationGameFolder;
  private readonly platform: MigrationPlatform;
  private readonly clock: Clock;
  private readonly state: MigrationStateDeps;
  private readonly listeners = new Set<MigrationProgressListener>();

  private inProgress = false;
  private cancelRequested = false;
  private abort: AbortController | null = null;

  constructor(deps: GameMigrationServiceDeps) {
    this.log = deps.logger;
    this.gameFolder = deps.gameFolder;
    this.platform = deps.platform;
    this.clock = deps.clock ?? systemClock;
    this.state = { fs: deps.platform.fs, logger: deps.logger, file: deps.stateFilePath };
  }

  isInProgress(): boolean {
    return this.inProgress;
  }

  onProgress(listener: MigrationProgressListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Read-only estimate of a move to `disk`; the empty plan when there is nothing to move. */
  async plan(disk: string): Promise<MigrationPlan> {
    const toDisk = disk.toUpperCase();
    const fromDisk = this.gameFolder.getSelectedDisk();
    if (fromDisk === null || !DISK_PATTERN.test(toDisk) || toDisk === fromDisk) return EMPTY_PLAN;
    const source = gameFolderFor(fromDisk, this.platform);
    if (source === null || !(await isDirectory(source, this.platform))) return EMPTY_PLAN;
    const walk = await walkSource(source, { platform: this.platform, logger: this.log });
    if (walk.files.length === 0) return EMPTY_PLAN;

    const totalBytes = sumSizes(walk.files);
    this.log.debug(MIGRATION_LOG.planBreakdown, { source, totalGb: fmtGb(totalBytes), entries: this.breakdown(walk.files) });
    const target = gameFolderFor(toDisk, this.platform);
    const required = target === null ? totalBytes : sumSizes((await splitAlreadyCopied(walk.files, target, this.platform)).remaining);
    const root = this.platform.disks.rootOf(toDisk);
    const freeBytes = root === null ? null : await this.probeFree(root);
    return { filesExist: true, totalBytes, freeBytes, fits: freeBytes === null || freeBytes - MIN_FREE_SPACE_BUFFER >= required };
  }

  /**
   * Moves the game folder to `disk` and switches to it; resolves when it is all over. An abort
   * of `signal` acts as `cancel()`.
   */
  async start(disk: string, signal?: AbortSignal): Promise<MigrationResult> {
    if (this.inProgress) return failure('in-progress', MIGRATION_MESSAGES.inProgress);
    const toDisk = disk.toUpperCase();
    if (!DISK_PATTERN.test(toDisk)) return failure('invalid-disk', MIGRATION_MESSAGES.invalidDisk(disk));
    const fromDisk = this.gameFolder.getSelectedDisk();
    if (fromDisk === null || fromDisk === toDisk) return this.finalize(toDisk, false);

    this.inProgress = true;
    this.cancelRequested = false;
    this.abort = new AbortController();
    const onAbort = () => this.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) this.cancel();
    try {
      return await this.run(fromDisk, toDisk);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.inProgress = false;
      this.cancelRequested = false;
      this.abort = null;
    }
  }

  /** Breaks off the running migration within the current chunk; nothing when none runs. */
  cancel(): void {
    if (!this.inProgress || this.abort === null) return;
    this.cancelRequested = true;
    this.abort.abort();
  }

  /** The migration an earlier run left unfinished; "failed" markers are never offered. */
  async pending(): Promise<PendingMigration | null> {
    if (this.inProgress) return null;
    const state = await loadState(this.state);
    return state !== null && state.status === 'in_progress' ? { fromDisk: state.fromDisk, toDisk: state.toDisk } : null;
  }

  private async run(fromDisk: string, toDisk: string): Promise<MigrationResult> {
    const source = gameFolderFor(fromDisk, this.platform);
    const target = gameFolderFor(toDisk, this.platform);
    if (source === null || !(await isDirectory(source, this.platform))) {
      this.log.info(MIGRATION_LOG.sourceMissing, { source, fromDisk });
      return this.finalize(toDisk, false);
    }
    await this.persist('in_progress', fromDisk, toDisk);

    if (target === null || !(await ensureWritableDir(target, { logger: this.log, platform: this.platform }))) {
      this.log.warn(MIGRATION_LOG.destNotWritable, { target, toDisk });
      await this.persist('failed', fromDisk, toDisk);
      return failure('dest-not-writable', MIGRATION_MESSAGES.destNotWritable(target ?? `${toDisk}\\`));
    }
    if ((await folderIdentity(source, target, this.platform)) === 'same') {
      this.log.info(MIGRATION_LOG.sameFolder, { source, target });
      return this.finalize(toDisk, false);
    }

    const walk = await walkSource(source, { platform: this.platform, logger: this.log });
    const totalBytes = sumSizes(walk.files);
    const { remaining, alreadyBytes } = await splitAlreadyCopied(walk.files, target, this.platform);
    const requiredBytes = sumSizes(remaining);
    const freeBytes = await this.probeFree(target);
    if (freeBytes !== null && freeBytes - MIN_FREE_SPACE_BUFFER < requiredBytes) {
      await this.persist('failed', fromDisk, toDisk);
      return failure('disk-space', MIGRATION_MESSAGES.diskSpace(requiredBytes, freeBytes), { requiredBytes, freeBytes });
    }

    this.log.info(MIGRATION_LOG.startingCopy, { source, target, totalBytes, alreadyBytes, files: remaining.length });
    const run: CopyRun = { fromDisk, toDisk, source, target, walk, remaining, totalBytes, alreadyBytes, copiedBytes: alreadyBytes, startedAt: this.clock.now(), lastEmitAt: 0 };
    this.emitProgress(run);
    const copyFailure = await this.copyAll(run);
    if (copyFailure !== null) return copyFailure;
    this.emitProgress(run);
    return this.finalize(toDisk, true, () => this.removeSource(run));
  }

  /** Copies the remaining files in walk order; a failure or cancel result, or null when all are there. */
  private async copyAll(run: CopyRun): Promise<MigrationResult | null> {
    const { fs, path } = this.platform;
    const signal = this.abort!.signal;
    const madeDirs = new Set<string>();
    const buffers = allocCopyBuffers();
    for (const file of run.remaining) {
      if (this.cancelRequested) return this.rollbackCancelled(run);
      const dest = path.join(run.target, file.rel);
      try {
        const parent = path.dirname(dest);
        if (!madeDirs.has(parent)) {
          await fs.mkdir(parent, { recursive: true });
          madeDirs.add(parent);
        }
        await copyMigrationFile(path.join(run.source, file.rel), dest, file.size, { platform: this.platform, signal, buffers, onChunk: (bytes) => this.onChunk(run, bytes) });
      } catch (e) {
        if (signal.aborted) return this.rollbackCancelled(run);
        await this.persist('failed', run.fromDisk, run.toDisk);
        this.log.error(MIGRATION_LOG.copyFailed, { file: file.rel, error: errorText(e) });
        return failure('copy-failed', MIGRATION_MESSAGES.copyFailed(file.rel, errorText(e)));
      }
    }
    return null;
  }

  private onChunk(run: CopyRun, bytes: number): void {
    run.copiedBytes += bytes;
    const now = this.clock.now();
    if (now - run.lastEmitAt > PROGRESS_THROTTLE_MS) {
      this.emitProgress(run);
      run.lastEmitAt = now;
    }
  }

  private emitProgress(run: CopyRun): void {
    const elapsedSeconds = Math.max(this.clock.now() - run.startedAt, 1) / 1000;
    const progress: MigrationProgress = {
      copiedBytes: run.copiedBytes,
      totalBytes: run.totalBytes,
      fraction: run.totalBytes === 0 ? 0 : Math.min(run.copiedBytes / run.totalBytes, 1),
      bytesPerSecond: Math.max(run.copiedBytes - run.alreadyBytes, 0) / elapsedSeconds,
    };
    for (const listener of [...this.listeners]) {
      try {
        listener(progress);
      } catch (e) {
        this.log.warn(MIGRATION_LOG.listenerThrew, { error: errorText(e) });
      }
    }
  }

  /**
   * Deletes every target path of the run's remaining list (the partial file, those copied in
   * this run, those not started); files there with the right size before the run stay.
   */
  private async rollbackCancelled(run: CopyRun): Promise<MigrationResult> {
    const { fs, path } = this.platform;
    for (const file of run.remaining) {
      const dest = path.join(run.target, file.rel);
      try {
        await fs.rm(dest, { force: true });
      } catch (e) {
        this.log.warn(MIGRATION_LOG.rollbackDeleteFailed, { file: dest, error: errorText(e) });
      }
    }
    await clearState(this.state);
    this.log.info(MIGRATION_LOG.cancelled, { target: run.target, paths: run.remaining.length });
    return failure('cancelled');
  }

  /**
   * Removes the old folder once the disk in use is the new one, unless it cannot be told from the
   * new one. When the walk left entries out, only the files whose copy is there with the same
   * size go; the rest stays on the old disk.
   */
  private async removeSource(run: CopyRun): Promise<void> {
    // Asked again right before the removal: only a folder known to be another one is removed.
    const identity = await folderIdentity(run.source, run.target, this.platform);
    if (identity !== 'different') {
      this.log.warn(MIGRATION_LOG.sourceNotRemoved, { source: run.source, target: run.target, identity });
      return;
    }
    if (run.walk.skipped > 0) {
      const removed = await removeCopiedFiles(run.source, run.target, run.walk, this.platform);
      this.log.warn(MIGRATION_LOG.leftOnSource(run.walk.skipped, run.fromDisk), { source: run.source, entries: run.walk.skipped, removedFiles: removed });
      return;
    }
    try {
      await this.platform.fs.rm(run.source, { recursive: true });
    } catch (e) {
      this.log.warn(MIGRATION_LOG.removeSourceFailed, { source: run.source, error: errorText(e) });
    }
  }

  /**
   * Switches the disk in use; after a successful switch runs `afterSwitch` (the removal of the
   * old folder), so a refused switch leaves the old folder whole.
   */
  private async finalize(toDisk: string, migrated: boolean, afterSwitch?: () => Promise<void>): Promise<MigrationResult> {
    const fromDisk = this.gameFolder.getSelectedDisk();
    const switched = await this.gameFolder.setDisk(toDisk);
    if (!switched.ok) {
      if (fromDisk !== null) await this.persist('failed', fromDisk, toDisk);
      return failure('switch-failed', MIGRATION_MESSAGES.switchFailed(toDisk, switched.error));
    }
    if (afterSwitch) await afterSwitch();
    await clearState(this.state);
    this.log.info(MIGRATION_LOG.completed, { toDisk, migrated });
    return { ok: true, migrated };
  }

  private persist(status: MigrationStatus, fromDisk: string, toDisk: string): Promise<void> {
    return persistState(this.state, status, fromDisk, toDisk, this.clock.now());
  }

  private async probeFree(path: string): Promise<number | null> {
    const free = await this.platform.disks.freeBytes(path);
    if (free.ok) return free.bytes;
    this.log.warn(MIGRATION_LOG.statfsFailed, { path, error: free.message });
    return null;
  }

  /** Total per first-level entry of the source, as "<GiB> GB". */
  private breakdown(files: readonly MigrationFile[]): Record<string, string> {
    const sums = new Map<string, number>();
    for (const file of files) {
      const top = file.rel.split(this.platform.path.sep)[0]!;
      sums.set(top, (sums.get(top) ?? 0) + file.size);
    }
    return Object.fromEntries([...sums].map(([name, bytes]) => [name, `${fmtGb(bytes)} GB`]));
  }
}

function sumSizes(files: readonly MigrationFile[]): number {
  let total = 0;
  for (const f of files) total += f.size;
  return total;
}
