import type { Stats } from 'node:fs';
import type { Platform } from '../../platform/types.js';
import { InstallSourceSchema, type DetectedInstall, type ValidationResult } from '../../../shared/api/gameInstall.js';

export const GTA5_EXE = 'GTA5.exe';
/** The newer edition's executable; its presence refuses the folder. */
export const GTA5_ENHANCED_EXE = 'GTA5_Enhanced.exe';
/** The archive that marks the older build the launcher plays on. */
export const LEGACY_MARKER_RPF = 'x64j.rpf';
export const MIN_GTA5_EXE_SIZE = 10 * 1024 * 1024;
export const MAX_GTA5_EXE_SIZE = 1024 * 1024 * 1024;

export type ValidationPlatform = Pick<Platform, 'fs' | 'path'>;

async function statOf(platform: ValidationPlatform, path: string): Promise<Stats | null> {
  try {
    // stat follows links: a link to a regular file counts as one.
    return await platform.fs.stat(path);
  } catch {
    return null;
  }
}

/** Whether the path is a regular file (or a link to one); any error of the look-up is "no". */
export async function fileExists(platform: ValidationPlatform, path: string): Promise<boolean> {
  return (await statOf(platform, path))?.isFile() === true;
}

/**
 * Whether a folder holds the older PC build of the game; the first failing check names the
 * reason. Never throws and never stores anything.
 */
export async function validateInstallFolder(folder: unknown, platform: ValidationPlatform): Promise<ValidationResult> {
  const { path } = platform;
  if (typeof folder !== 'string' || folder === '' || folder.includes('\0') || !path.isAbsolute(folder)) return fail('invalid-input');
  if ((await statOf(platform, folder))?.isDirectory() !== true) return fail('not-found');
  const exe = await statOf(platform, path.join(folder, GTA5_EXE));
  if (exe === null || !exe.isFile()) return fail('no-executable');
  if (exe.size < MIN_GTA5_EXE_SIZE || exe.size > MAX_GTA5_EXE_SIZE) return fail('corrupted');
  if (await fileExists(platform, path.join(folder, GTA5_ENHANCED_EXE))) return fail('enhanced-version');
  if (!(await fileExists(platform, path.join(folder, LEGACY_MARKER_RPF)))) return fail('corrupted');
  return { ok: true };
}

function fail(reason: Extract<ValidationResult, { ok: false }>['reason']): ValidationResult {
  return { ok: false, reason };
}

/** Equal after dropping trailing separators and without regard to case, as Windows compares. */
export function samePath(a: string, b: string): boolean {
  const norm = (p: string) => p.replace(/[\\/]+$/, '').toLowerCase();
  return norm(a) === norm(b);
}

/** A stored installation: an object with a non-empty text `path` and one of the four sources. */
export function isPersistedShape(value: unknown): value is DetectedInstall {
  if (typeof value !== 'object' || value === null) return false;
  const { path, source } = value as { path?: unknown; source?: unknown };
  return typeof path === 'string' && path !== '' && InstallSourceSchema.safeParse(source).success;
}
