import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileCredentials, UnavailableCredentials } from '../../shell/credentials/index.js';
import { makeFsError } from '../../platform/fs.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { nodeSecureFileOps, SafeStorageAdapter, SECURE_STORAGE_LOG, type CredentialCipher, type SecureFileOps } from './secureStorage.js';

describe('SafeStorageAdapter', () => {
  let root: string;
  let dir: string;
  let logger: RecordingLogger;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'secure-'));
    dir = join(root, 'secure');
    logger = new RecordingLogger();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const build = (credentials: CredentialCipher = new KeyFileCredentials({ userDataDir: () => root }), ops?: SecureFileOps) =>
    new SafeStorageAdapter({ storageDir: dir, logger, credentials, ...(ops ? { ops } : {}) });

  it('seals each secret into its own owner-only file and reads it back', () => {
    const s = build();
    expect(s.set('refresh_token', 'rt-1')).toBe(true);
    const path = join(dir, 'refresh_token.enc');
    expect(readFileSync(path).includes(Buffer.from('rt-1'))).toBe(false);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(s.get('refresh_token')).toBe('rt-1');
    expect(s.set('refresh_token', 'rt-2')).toBe(true);
    expect(s.get('refresh_token')).toBe('rt-2');
    expect(readdirSync(dir)).toEqual(['refresh_token.enc']);
    s.delete('refresh_token');
    s.delete('refresh_token');
    expect(s.get('refresh_token')).toBeNull();
    expect(logger.entries).toEqual([]);
  });

  it.each(['', 'a b', '../x', 'a/b', 'ключ', 'x.enc'])('refuses the key %j with the pattern in the message', (key) => {
    const s = build();
    expect(() => s.pathFor(key)).toThrow(`SecureStorage: invalid key "${key}". Keys must match /^[A-Za-z0-9_-]+$/`);
    expect(() => s.set(key, 'v')).toThrow(/invalid key/);
    expect(() => s.get(key)).toThrow(/invalid key/);
  });

  it('unavailable: set refuses with a warning, get is null, delete still removes the file', () => {
    build().set('k', 'v');
    const s = build(new UnavailableCredentials());
    expect(s.isAvailable()).toBe(false);
    expect(s.set('k', 'w')).toBe(false);
    expect(s.get('k')).toBeNull();
    expect(logger.entries).toEqual([{ level: 'warn', scope: 'test', message: SECURE_STORAGE_LOG.unavailable, record: { key: 'k' } }]);
    s.delete('k');
    expect(existsSync(join(dir, 'k.enc'))).toBe(false);
  });

  it.each<[string, Partial<SecureFileOps>]>([
    ['the write', { writeSync: () => { throw makeFsError('ENOSPC', 'write', 'x'); } }],
    ['the flush', { fsyncSync: () => { throw makeFsError('EIO', 'fsync', 'x'); } }],
    ['the rename', { renameSync: () => { throw makeFsError('EPERM', 'rename', 'x'); } }],
  ])('a failing %s keeps the old secret and leaves no temporary file', (_name, fault) => {
    build().set('refresh_token', 'old');
    const s = build(undefined, { ...nodeSecureFileOps, ...fault });
    expect(s.set('refresh_token', 'new')).toBe(false);
    expect(logger.entries.at(-1)).toMatchObject({ level: 'error', message: SECURE_STORAGE_LOG.writeFailed, record: { key: 'refresh_token', error: { code: expect.any(String) } } });
    expect(readdirSync(dir)).toEqual(['refresh_token.enc']);
    expect(build().get('refresh_token')).toBe('old');
  });

  it('a damaged file is a logged decrypt failure; an unreadable one a logged read failure', () => {
    const s = build();
    s.set('a', 'v');
    writeFileSync(join(dir, 'a.enc'), 'garbage');
    expect(s.get('a')).toBeNull();
    const failing = build(undefined, { ...nodeSecureFileOps, readFileSync: (p) => { throw makeFsError('EACCES', 'open', p); } });
    expect(failing.get('a')).toBeNull();
    expect(logger.messages()).toEqual([SECURE_STORAGE_LOG.decryptFailed, SECURE_STORAGE_LOG.readFailed]);
  });

  it('a failing delete is logged, a missing file is not', () => {
    const s = build(undefined, { ...nodeSecureFileOps, unlinkSync: (p) => { throw makeFsError('EBUSY', 'unlink', p); } });
    s.delete('gone');
    expect(logger.entries).toEqual([{ level: 'error', scope: 'test', message: SECURE_STORAGE_LOG.deleteFailed, record: { key: 'gone', error: { message: expect.stringContaining('EBUSY'), code: 'EBUSY' } } }]);
    logger.entries.length = 0;
    build().delete('gone');
    expect(logger.entries).toEqual([]);
  });
});
