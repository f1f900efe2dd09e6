import type { Logger } from '../../logging/types.js';
import { writeFileAtomic } from '../../platform/atomicWrite.js';
import type { Fs } from '../../platform/fs.js';
import { DISK_PATTERN } from './gameFolderPaths.js';

export const MIGRATION_STATE_VERSION = 1;
export const MIGRATION_STATUSES = ['in_progress', 'failed'] as const;
export type MigrationStatus = (typeof MIGRATION_STATUSES)[number];

export const MIGRATION_STATE_LOG = {
  persistFailed: 'migration: state persist failed',
  clearFailed: 'migration: state clear failed',
} as const;

/** The marker of a migration across runs of the launcher; fields in this order on disk. */
export interface MigrationState {
  version: typeof MIGRATION_STATE_VERSION;
  status: MigrationStatus;
  fromDisk: string;
  toDisk: string;
  /** Milliseconds since the epoch, set at each write; not checked on reading. */
  updatedAt: number;
}

export interface MigrationStateDeps {
  fs: Fs;
  logger: Logger;
  /** The marker file in the user-data folder. */
  file: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function isMigrationState(value: unknown): value is MigrationState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    v.version === MIGRATION_STATE_VERSION &&
    typeof v.status === 'string' &&
    (MIGRATION_STATUSES as readonly string[]).includes(v.status) &&
    typeof v.fromDisk === 'string' &&
    DISK_PATTERN.test(v.fromDisk) &&
    typeof v.toDisk === 'string' &&
    DISK_PATTERN.test(v.toDisk)
  );
}

/** The marker, or null when it is missing, unreadable, not JSON or not a marker. */
export async function loadState(deps: MigrationStateDeps): Promise<MigrationState | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await deps.fs.readFile(deps.file, 'utf8'));
  } catch {
    return null;
  }
  return isMigrationState(parsed) ? parsed : null;
}

/** Replaces the marker atomically, so a half-written one never exists; a failure is only logged. */
export async function persistState(deps: MigrationStateDeps, status: MigrationStatus, fromDisk: string, toDisk: string, now: number): Promise<void> {
  const state: MigrationState = { version: MIGRATION_STATE_VERSION, status, fromDisk, toDisk, updatedAt: now };
  try {
    await writeFileAtomic(deps.fs, deps.file, JSON.stringify(state));
  } catch (e) {
    deps.logger.warn(MIGRATION_STATE_LOG.persistFailed, { file: deps.file, status, error: errorText(e) });
  }
}

/** Deletes the marker; a missing one is no error, another failure is only logged. */
export async function clearState(deps: MigrationStateDeps): Promise<void> {
  try {
    await deps.fs.rm(deps.file, { force: true });
  } catch (e) {
    deps.logger.warn(MIGRATION_STATE_LOG.clearFailed, { file: deps.file, error: errorText(e) });
  }
}
