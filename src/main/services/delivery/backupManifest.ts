/*
 * The backup manifest (`update.json` under the backup base): where it lies, its wire format and
 * its decoding, which drops the entries that are never fetched.
 */
import { z } from 'zod';
import { HASH_MESSAGE } from '../../../shared/api/downloads.js';

export const BACKUP_FOLDER_NAME = 'backup';
export const GTA5_EXE_FILE = 'GTA5.exe';
export const BACKUP_MANIFEST_FILE = 'update.json';
const BACKUP_PATH = '/multiplayer/backup/';
export const MANIFEST_SKIP_LIST: readonly string[] = ['update.rpf', 'update2.rpf'];
export const MAX_BACKUP_ENTRIES = 64;
export const MAX_BACKUP_PARTS = 64;

export const BACKUP_SCHEMA_MESSAGES = {
  plainBasename: 'filename must be a plain basename',
  windowsName: 'filename is not a valid Windows file name',
  safePart: 'part filename must be a safe relative path',
  partDotDot: 'part filename must not contain ".."',
} as const;

/** Main and mirror backup base, each ending in "/". */
export function backupCdnBases(hosts: { main: string; mirror: string }): [string, string] {
  const trim = (base: string) => base.replace(/\/+$/, '');
  return [trim(hosts.main) + BACKUP_PATH, trim(hosts.mirror) + BACKUP_PATH];
}

const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * Names Windows would not store as written: a ":" opens an alternate data stream, a device name
 * opens the device, and a final "." or blank is silently dropped.
 */
function isWindowsSafeName(name: string): boolean {
  return !name.includes(':') && !DEVICE_NAME.test(name) && !name.endsWith('.') && !name.endsWith(' ');
}

const FileName = z
  .string()
  .min(1)
  .max(1024)
  .refine((s) => !s.includes('/') && !s.includes('\\') && !s.includes('..') && !s.includes('\0'), BACKUP_SCHEMA_MESSAGES.plainBasename)
  .refine(isWindowsSafeName, BACKUP_SCHEMA_MESSAGES.windowsName);

const PartName = z
  .string()
  .min(1)
  .max(1024)
  .regex(/^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/, BACKUP_SCHEMA_MESSAGES.safePart)
  .refine((s) => !s.includes('..'), BACKUP_SCHEMA_MESSAGES.partDotDot);

const EntrySchema = z.object({
  filename: FileName,
  downloadInfo: z.object({
    finalHash: z.string().min(1).max(128).regex(/^[0-9a-f]+$/i, HASH_MESSAGE),
    parts: z.array(z.object({ filename: PartName })).min(1).max(MAX_BACKUP_PARTS),
  }),
});

export const BackupManifestWireSchema = z.object({ files: z.array(EntrySchema).max(MAX_BACKUP_ENTRIES) });
export type BackupEntry = z.infer<typeof EntrySchema>;

export type BackupDecode = { ok: true; entries: BackupEntry[] } | { ok: false; error: z.ZodError };

/** Validates the manifest and drops the skip-list names (compared with case), keeping the order. */
export function decodeBackupManifest(value: unknown): BackupDecode {
  const parsed = BackupManifestWireSchema.safeParse(value);
  if (!parsed.success) return { ok: false, error: parsed.error };
  return { ok: true, entries: parsed.data.files.filter((e) => !MANIFEST_SKIP_LIST.includes(e.filename)) };
}
