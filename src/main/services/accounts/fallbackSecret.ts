// The token fallback's pass phrase and salt: the build's, or a random pair made once per install.
import { randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from '../../logging/types.js';

declare const __TOKEN_FALLBACK_PASSPHRASE__: string | undefined;
declare const __TOKEN_FALLBACK_SALT__: string | undefined;

/** The pass phrase and salt the fallback key is derived from. */
export interface FallbackSecret {
  passphrase: string;
  salt: string;
}

export const FALLBACK_SECRET_FILE = 'token-fallback.json';
export const PASSPHRASE_LENGTH = 40;
export const SALT_LENGTH = 31;
/** Printable characters without quotes or backslash, so the file stays plain JSON text. */
const PRINTABLE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&()*+,-./:;<=>?@[]^_{|}~';

export const FALLBACK_SECRET_LOG = {
  created: 'token fallback secret created',
  unreadable: 'token fallback secret unreadable; using a new one for this run',
  damaged: 'token fallback secret damaged; replacing it',
  notWritten: 'token fallback secret could not be saved; fallback tokens last for this run only',
} as const;

function randomPrintable(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PRINTABLE[randomInt(PRINTABLE.length)];
  return out;
}

export function generateFallbackSecret(): FallbackSecret {
  return { passphrase: randomPrintable(PASSPHRASE_LENGTH), salt: randomPrintable(SALT_LENGTH) };
}

function parseSecret(text: string): FallbackSecret | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { passphrase, salt } = value as Record<string, unknown>;
    return typeof passphrase === 'string' && passphrase.length > 0 && typeof salt === 'string' && salt.length > 0 ? { passphrase, salt } : null;
  } catch {
    return null;
  }
}

/** The pair the build was given (empty texts when none; unbuilt code has none). */
export function buildFallbackSecret(): Partial<FallbackSecret> {
  return {
    passphrase: typeof __TOKEN_FALLBACK_PASSPHRASE__ === 'string' ? __TOKEN_FALLBACK_PASSPHRASE__ : '',
    salt: typeof __TOKEN_FALLBACK_SALT__ === 'string' ? __TOKEN_FALLBACK_SALT__ : '',
  };
}

export interface FallbackSecretDeps {
  /** The user-data folder. */
  userDataDir: string;
  logger: Logger;
  /** The build's pair; when both are non-empty no file is read or made. */
  configured?: Partial<FallbackSecret>;
}

const errCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The fallback pass phrase and salt: the build's when it gives them, else a random pair made
 * once per install in a user-only file. A fresh file is linked into place, so a pair another
 * process made first wins; a damaged one is replaced (records under it could not be read anyway).
 * A crash never leaves half a file: the text is written to a synced temporary file first.
 */
export function loadFallbackSecret(deps: FallbackSecretDeps): FallbackSecret {
  const { configured, logger } = deps;
  if (configured?.passphrase && configured.salt) return { passphrase: configured.passphrase, salt: configured.salt };
  const path = join(deps.userDataDir, FALLBACK_SECRET_FILE);
  let existing: string | null = null;
  try {
    existing = fs.readFileSync(path, 'utf8');
  } catch (error) {
    if (errCode(error) !== 'ENOENT') {
      logger.warn(FALLBACK_SECRET_LOG.unreadable, { path, code: errCode(error) });
      return generateFallbackSecret();
    }
  }
  if (existing !== null) {
    const stored = parseSecret(existing);
    if (stored) return stored;
    logger.warn(FALLBACK_SECRET_LOG.damaged, { path });
  }
  const fresh = generateFallbackSecret();
  try {
    const winner = writeSecretFile(path, `${JSON.stringify(fresh)}\n`, existing !== null);
    if (winner === null) {
      logger.info(FALLBACK_SECRET_LOG.created, { path });
      return fresh;
    }
    return parseSecret(winner) ?? fresh;
  } catch (error) {
    logger.warn(FALLBACK_SECRET_LOG.notWritten, { path, code: errCode(error), message: messageOf(error) });
    return fresh;
  }
}

/** Answers null when the text was written, else the text another process wrote first. */
function writeSecretFile(path: string, text: string, replace: boolean): string | null {
  fs.mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    if (replace) fs.renameSync(temp, path);
    else fs.linkSync(temp, path); // never replaces a pair that appeared meanwhile
    return null;
  } catch (error) {
    if (errCode(error) !== 'EEXIST') throw error;
    return fs.readFileSync(path, 'utf8');
  } finally {
    try {
      fs.unlinkSync(temp);
    } catch {
      // renamed, or gone already
    }
  }
}
