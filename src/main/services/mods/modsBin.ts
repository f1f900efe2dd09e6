/**
 * The mods data file for the game's client library: the compact UTF-8 JSON text
 * {"installed":[{name, hash, size, path}, ...]} with every byte XOR-ed with the build's key.
 * The file is replaced whole on every write and never read by the launcher.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { InstalledMod } from '../../../shared/api/mods.js';
import { RENAME_RETRY_CODES, renameWithRetry, writeFlushed } from '../../platform/atomicWrite.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { MODS_BIN_FILE, MODS_RESOURCES_FOLDER } from './modsPaths.js';

/** Waits between rename attempts, in milliseconds; short, since the write queue waits on it. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [20, 50, 100];

/** The client's name of a mod: the file name up to its first "." (all of it without one). */
export function modsBinName(filename: string): string {
  const dot = filename.indexOf('.');
  return dot === -1 ? filename : filename.slice(0, dot);
}

export function buildModsBinJson(installed: readonly InstalledMod[]): string {
  return JSON.stringify({
    installed: installed.map((mod) => ({
      name: modsBinName(mod.filename),
      hash: mod.hash,
      size: mod.size,
      path: `${MODS_RESOURCES_FOLDER}/${mod.filename}`,
    })),
  });
}

/** Byte i is XOR-ed with the key's character i modulo its length; applying it twice gives the input back. */
export function xorModsBin(bytes: Uint8Array, key: string): Buffer {
  if (key.length === 0) throw new Error('mods.bin key is empty');
  const out = Buffer.alloc(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]! ^ key.charCodeAt(i % key.length);
  return out;
}

export interface ModsBinWriteOptions {
  key: string;
  fs?: Fs;
  /**
   * When the rename stays refused because the target is in use, write the target in place as a
   * last resort (Windows, where an open file cannot be replaced). Default: on Windows only.
   */
  directWriteWhenInUse?: boolean;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const codeOf = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? '');

/**
 * Writes `mods.bin` into `modsFolder` (which must exist): a temporary file beside it, flushed,
 * renamed over the old one, so a crash leaves the old file or the new one. Throws when it
 * cannot; the temporary file is removed then, and the old file stays as it was.
 */
export async function writeModsBin(modsFolder: string, installed: readonly InstalledMod[], options: ModsBinWriteOptions): Promise<void> {
  const fs = options.fs ?? nodeFs;
  const sleep = options.sleep ?? defaultSleep;
  const directWrite = options.directWriteWhenInUse ?? process.platform === 'win32';
  const bytes = xorModsBin(Buffer.from(buildModsBinJson(installed), 'utf8'), options.key);
  const target = join(modsFolder, MODS_BIN_FILE);
  const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFlushed(fs, temp, bytes);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await renameWithRetry(fs, temp, target, { delaysMs: RENAME_RETRY_DELAYS_MS, wait: sleep });
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    if (!directWrite || !RENAME_RETRY_CODES.has(codeOf(error))) throw error;
    await fs.writeFile(target, bytes);
  }
}
