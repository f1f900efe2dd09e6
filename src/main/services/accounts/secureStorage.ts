// One encrypted file per secret, sealed by the system's per-user credential encryption.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../logging/types.js';

/** The credential encryption the desktop shell offers; synchronous, so operations never interleave. */
export interface CredentialCipher {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

/** The blocking file operations secure storage uses; a seam so tests can inject faults. */
export interface SecureFileOps {
  readFileSync(path: string): Buffer;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Buffer): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, opts: { recursive: true; mode?: number }): unknown;
}

export const nodeSecureFileOps: SecureFileOps = fs as unknown as SecureFileOps;

/** What the account service and the developer flags keep secrets in. */
export interface SecureStorage {
  isAvailable(): boolean;
  set(key: string, value: string): boolean;
  get(key: string): string | null;
  delete(key: string): void;
  pathFor(key: string): string;
}

export const KEY_PATTERN = /^[A-Za-z0-9_-]+$/;
export const SECRET_FILE_SUFFIX = '.enc';
/** Temporary files end differently, so a half-written one is never taken for a secret. */
const TEMP_SUFFIX = '.tmp';
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export const SECURE_STORAGE_LOG = {
  unavailable: 'SecureStorage: encryption unavailable; refusing to persist secret',
  writeFailed: 'SecureStorage: write failed',
  readFailed: 'SecureStorage: read failed',
  decryptFailed: 'SecureStorage: decrypt failed',
  deleteFailed: 'SecureStorage: delete failed',
} as const;

export const invalidKeyMessage = (key: string): string => `SecureStorage: invalid key "${key}". Keys must match ${String(KEY_PATTERN)}`;

export interface SafeStorageAdapterDeps {
  /** The `secure` folder under the user-data folder. */
  storageDir: string;
  logger: Logger;
  credentials: CredentialCipher;
  ops?: SecureFileOps;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function describe(error: unknown): { message: string; code?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  return code === undefined ? { message } : { message, code };
}

let tempCounter = 0;

/** Secure storage over the desktop shell's credential encryption. */
export class SafeStorageAdapter implements SecureStorage {
  private readonly ops: SecureFileOps;

  constructor(private readonly deps: SafeStorageAdapterDeps) {
    this.ops = deps.ops ?? nodeSecureFileOps;
  }

  isAvailable(): boolean {
    try {
      return this.deps.credentials.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  set(key: string, value: string): boolean {
    if (!this.isAvailable()) {
      this.deps.logger.warn(SECURE_STORAGE_LOG.unavailable, { key });
      return false;
    }
    const path = this.pathFor(key);
    try {
      const sealed = this.deps.credentials.encryptString(value);
      this.ops.mkdirSync(this.deps.storageDir, { recursive: true, mode: DIR_MODE });
      this.replaceFile(path, sealed);
      return true;
    } catch (error) {
      this.deps.logger.error(SECURE_STORAGE_LOG.writeFailed, { key, error: describe(error) });
      return false;
    }
  }

  get(key: string): string | null {
    if (!this.isAvailable()) return null;
    const path = this.pathFor(key);
    let sealed: Buffer;
    try {
      sealed = this.ops.readFileSync(path);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') this.deps.logger.error(SECURE_STORAGE_LOG.readFailed, { key, error: describe(error) });
      return null;
    }
    try {
      return this.deps.credentials.decryptString(sealed);
    } catch (error) {
      this.deps.logger.error(SECURE_STORAGE_LOG.decryptFailed, { key, error: describe(error) });
      return null;
    }
  }

  delete(key: string): void {
    const path = this.pathFor(key);
    try {
      this.ops.unlinkSync(path);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') this.deps.logger.error(SECURE_STORAGE_LOG.deleteFailed, { key, error: describe(error) });
    }
  }

  pathFor(key: string): string {
    if (!KEY_PATTERN.test(key)) throw new Error(invalidKeyMessage(key));
    return join(this.deps.storageDir, `${key}${SECRET_FILE_SUFFIX}`);
  }

  // A crash mid-write leaves the old secret in place: temporary file, flush, rename over it.
  private replaceFile(path: string, data: Buffer): void {
    const temp = `${path}.${process.pid}.${++tempCounter}${TEMP_SUFFIX}`;
    let fd: number | undefined;
    try {
      fd = this.ops.openSync(temp, 'wx', FILE_MODE);
      for (let at = 0; at < data.length; ) at += this.ops.writeSync(fd, data.subarray(at));
      this.ops.fsyncSync(fd);
      this.ops.closeSync(fd);
      fd = undefined;
      this.ops.renameSync(temp, path);
    } catch (error) {
      if (fd !== undefined) {
        try {
          this.ops.closeSync(fd);
        } catch {
          // already failing
        }
      }
      try {
        this.ops.unlinkSync(temp);
      } catch {
        // may not exist
      }
      throw error;
    }
  }
}
