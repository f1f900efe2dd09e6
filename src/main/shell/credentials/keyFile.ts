import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellCredentials } from '../types.js';

export const KEY_FILE_NAME = 'credential.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every sealed value, so a later format can be told apart. */
const FORMAT_V1 = 1;

export const MSG_BAD_KEY_FILE = 'credentials: key file has the wrong size; refusing to use or replace it';
export const MSG_SEALED_TOO_SHORT = 'credentials: sealed value too short or of unknown format';

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * Credential encryption where the system has no keyring: AES-256-GCM under a random 32-byte
 * key created once in a user-only (0600) file in the user-data folder. Everything is
 * synchronous so that callers' operations never interleave.
 */
export class KeyFileCredentials implements ShellCredentials {
  private key: Buffer | null = null;

  constructor(private readonly deps: { userDataDir: () => string }) {}

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    const key = this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_V1]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(bytes: Buffer): string {
    const key = this.loadKey();
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_V1) throw new Error(MSG_SEALED_TOO_SHORT);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const dir = this.deps.userDataDir();
    const path = join(dir, KEY_FILE_NAME);
    let key: Buffer;
    try {
      key = readFileSync(path);
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
      key = createKeyFile(dir, path);
    }
    if (key.length !== KEY_BYTES) throw new Error(MSG_BAD_KEY_FILE);
    this.key = key;
    return key;
  }
}

/** Writes a fresh key through a synced temp file; a key another process created first wins. */
function createKeyFile(dir: string, path: string): Buffer {
  mkdirSync(dir, { recursive: true });
  const key = randomBytes(KEY_BYTES);
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, path); // never replaces an existing key
    return key;
  } catch (e) {
    if (errCode(e) !== 'EEXIST') throw e;
    return readFileSync(path);
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // gone already
    }
  }
}
