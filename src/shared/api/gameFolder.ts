import { z } from 'zod';
import { defineEvent, defineInvoke, fieldsArg, NO_ARGS, NoInput, NoOutput } from './contract.js';
import { MAIN_ONLY } from './roles.js';
import { nonNegative } from './schemaKit.js';

export const DISK_INPUT_MESSAGE = 'expected pattern like "D:"';
export const MAX_DISKS = 26;

/** A disk letter as the services report it: one upper-case ASCII letter and a colon. */
export const DiskLetterSchema = z.string().regex(/^[A-Z]:$/);
export type DiskLetter = z.infer<typeof DiskLetterSchema>;

export const GameFolderSnapshotSchema = z.object({
  disk: z.string().min(2).max(4).nullable(),
  folder: z.string().min(1).max(4096).nullable(),
  /** True once a disk was really chosen, not merely assumed. */
  chosen: z.boolean(),
});
export type GameFolderSnapshot = z.infer<typeof GameFolderSnapshotSchema>;

/** Either case is taken; the services use the letter in upper case. */
export const DiskInputSchema = z.object({ disk: z.string().regex(/^[A-Za-z]:$/, DISK_INPUT_MESSAGE) });
export type DiskInput = z.infer<typeof DiskInputSchema>;

export const GameFolderSetFailureSchema = z.enum(['invalid-format', 'disk-not-found', 'disk-not-writable']);
export type GameFolderSetFailure = z.infer<typeof GameFolderSetFailureSchema>;

export const GameFolderSetResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), snapshot: GameFolderSnapshotSchema }),
  z.object({ ok: z.literal(false), reason: GameFolderSetFailureSchema }),
]);
export type GameFolderSetResult = z.infer<typeof GameFolderSetResultSchema>;

export const InstallableDiskSchema = z.object({
  disk: DiskLetterSchema,
  freeBytes: nonNegative().nullable(),
  suitable: z.boolean(),
  isSystem: z.boolean(),
  installed: z.boolean(),
});
export type InstallableDisk = z.infer<typeof InstallableDiskSchema>;

export const MigrationPlanSchema = z.object({
  filesExist: z.boolean(),
  totalBytes: nonNegative(),
  freeBytes: nonNegative().nullable(),
  fits: z.boolean(),
});
export type MigrationPlan = z.infer<typeof MigrationPlanSchema>;

export const MigrationFailureSchema = z.enum([
  'in-progress',
  'invalid-disk',
  'disk-space',
  'dest-not-writable',
  'copy-failed',
  'cancelled',
  'switch-failed',
]);
export type MigrationFailure = z.infer<typeof MigrationFailureSchema>;

export const MigrationResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), migrated: z.boolean() }),
  z.object({
    ok: z.literal(false),
    reason: MigrationFailureSchema,
    message: z.string().max(1024).optional(),
    requiredBytes: nonNegative().optional(),
    freeBytes: nonNegative().optional(),
  }),
]);
export type MigrationResult = z.infer<typeof MigrationResultSchema>;

export const MigrationProgressSchema = z.object({
  copiedBytes: nonNegative(),
  totalBytes: nonNegative(),
  fraction: z.number().min(0).max(1),
  bytesPerSecond: nonNegative(),
});
export type MigrationProgress = z.infer<typeof MigrationProgressSchema>;

export const PendingMigrationSchema = z.object({ fromDisk: DiskLetterSchema, toDisk: DiskLetterSchema });
export type PendingMigration = z.infer<typeof PendingMigrationSchema>;

export const GAME_FOLDER_CHANNELS = Object.freeze({
  get: 'gamefolder:get',
  setDisk: 'gamefolder:set-disk',
  listDisks: 'gamefolder:list-disks',
  listInstallableDisks: 'gamefolder:list-installable-disks',
  onChange: 'gamefolder:change',
  migrationPlan: 'gamefolder:migration-plan',
  migrationStart: 'gamefolder:migration-start',
  migrationCancel: 'gamefolder:migration-cancel',
  migrationPending: 'gamefolder:migration-pending',
  onMigrationProgress: 'gamefolder:migration-progress',
} as const);

const C = GAME_FOLDER_CHANNELS;
const disk = { input: DiskInputSchema, roles: MAIN_ONLY, args: fieldsArg('disk') } as const;
const none = { input: NoInput, roles: MAIN_ONLY, args: NO_ARGS } as const;

export const GameFolderContract = Object.freeze({
  get: defineInvoke({ channel: C.get, output: GameFolderSnapshotSchema, ...none }),
  setDisk: defineInvoke({ channel: C.setDisk, output: GameFolderSetResultSchema, ...disk }),
  listDisks: defineInvoke({ channel: C.listDisks, output: z.array(DiskLetterSchema).max(MAX_DISKS), ...none }),
  listInstallableDisks: defineInvoke({ channel: C.listInstallableDisks, output: z.array(InstallableDiskSchema).max(MAX_DISKS), ...none }),
  onChange: defineEvent({ channel: C.onChange, payload: GameFolderSnapshotSchema }),
  migrationPlan: defineInvoke({ channel: C.migrationPlan, output: MigrationPlanSchema, ...disk }),
  migrationStart: defineInvoke({ channel: C.migrationStart, output: MigrationResultSchema, ...disk }),
  migrationCancel: defineInvoke({ channel: C.migrationCancel, output: NoOutput, ...none }),
  migrationPending: defineInvoke({ channel: C.migrationPending, output: PendingMigrationSchema.nullable(), ...none }),
  onMigrationProgress: defineEvent({ channel: C.onMigrationProgress, payload: MigrationProgressSchema }),
});
