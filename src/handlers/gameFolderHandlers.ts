import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import {
  GameFolderContract,
  MigrationResultSchema,
  type GameFolderSetResult,
  type MigrationResult,
} from '../shared/api/gameFolder.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';
import { cutToLimit } from './textLimits.js';

const failedMigration = MigrationResultSchema.options[1].shape;
/** The bound of a migration failure's message, as the contract sets it. */
export const MIGRATION_MESSAGE_LIMIT = failedMigration.message.unwrap().maxLength ?? 1024;

/** The services take a disk letter in upper case; the pages may send either. */
const upper = (disk: string): string => disk.toUpperCase();

/** A new record of the migration's outcome, its free-text message cut to the contract's bound. */
export function migrationReply(result: MigrationResult): MigrationResult {
  if (result.ok) return { ok: true, migrated: result.migrated };
  const reply: MigrationResult = { ok: false, reason: result.reason };
  if (result.message !== undefined) reply.message = cutToLimit(result.message, MIGRATION_MESSAGE_LIMIT);
  if (result.requiredBytes !== undefined) reply.requiredBytes = result.requiredBytes;
  if (result.freeBytes !== undefined) reply.freeBytes = result.freeBytes;
  return reply;
}

/** The disk that holds the game folder, and the move of that folder between disks. */
export function registerGameFolderHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const folder = container.resolve('gameFolderService');
  const migration = container.resolve('gameMigrationService');
  const { ipc } = options;

  registerInvoke(ipc, GameFolderContract.get, () => folder.getSnapshot(), options);
  registerInvoke(
    ipc,
    GameFolderContract.setDisk,
    async ({ disk }): Promise<GameFolderSetResult> => {
      const result = await folder.setDisk(upper(disk));
      // Read after the switch: the change event has gone out by now and carries the same snapshot.
      return result.ok ? { ok: true, snapshot: folder.getSnapshot() } : { ok: false, reason: result.error };
    },
    options,
  );
  registerInvoke(ipc, GameFolderContract.listDisks, () => folder.listDisks(), options);
  registerInvoke(ipc, GameFolderContract.listInstallableDisks, () => folder.listInstallableDisks(), options);
  registerInvoke(ipc, GameFolderContract.migrationPlan, ({ disk }) => migration.plan(upper(disk)), options);
  // Replies when the move is over; a second start while one runs is answered "in-progress" by the service.
  registerInvoke(ipc, GameFolderContract.migrationStart, async ({ disk }) => migrationReply(await migration.start(upper(disk))), options);
  registerInvoke(
    ipc,
    GameFolderContract.migrationCancel,
    () => {
      migration.cancel();
      return undefined;
    },
    options,
  );
  registerInvoke(ipc, GameFolderContract.migrationPending, () => migration.pending(), options);

  folder.onChange((snapshot) => emitEventToAll(ipc, GameFolderContract.onChange, snapshot));
  migration.onProgress((progress) => emitEventToAll(ipc, GameFolderContract.onMigrationProgress, progress));
}
