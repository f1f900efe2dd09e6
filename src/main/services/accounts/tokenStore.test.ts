/*
 * Runs the token store against real files in a temporary directory, in-memory settings and a
 * manual clock, then checks the loader of the fallback secret on its own directory. Stores made by
 * `build` within one test share the directory and the settings, so a second store sees what the
 * first one left, as after a restart. The tests look at both sides of each operation: what the
 * store returns, and which files or settings keys remain. Tokens are opaque texts here, and time
 * matters only for access token expiry.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { MemoryPrefs } from '../../prefs/types.js';
import { KeyFileCredentials, UnavailableCredentials } from '../../shell/credentials/index.js';
import { nodeSecureFileOps, SafeStorageAdapter } from './secureStorage.js';
import { buildFallbackSecret, FALLBACK_SECRET_FILE, loadFallbackSecret, PASSPHRASE_LENGTH, SALT_LENGTH, type FallbackSecret } from './fallbackSecret.js';
import { TOKEN_STORE_LOG, TokenStore, trustedDeviceBase, type BackendId } from './tokenStore.js';
import { ManualClock } from './testing/manualClock.js';

const SECRET: FallbackSecret = { passphrase: 'p'.repeat(40), salt: 's'.repeat(31) };

describe('TokenStore', () => {
  let root: string;
  let prefs: MemoryPrefs;
  let logger: RecordingLogger;
  // Read through a closure at each store operation, so assigning it moves an existing store to the
  // other backend's slots.
  let backend: BackendId;
  let clock: ManualClock;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tokens-'));
    prefs = new MemoryPrefs();
    logger = new RecordingLogger();
    backend = 'prod';
    clock = new ManualClock();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const secureDir = () => join(root, 'secure');
  // Call it after setting up the state a test needs: with a directly given secret the constructor
  // derives the key at once. `refuseWrites` makes the rename step throw while encryption still
  // counts as available, which reaches the store as a `set` that did not succeed.
  function build(mode: 'available' | 'unavailable' = 'available', opts: { secret?: FallbackSecret; refuseWrites?: boolean } = {}) {
    const credentials = mode === 'available' ? new KeyFileCredentials({ userDataDir: () => root }) : new UnavailableCredentials();
    const ops = opts.refuseWrites ? { ...nodeSecureFileOps, renameSync: () => { throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }); } } : nodeSecureFileOps;
    const secure = new SafeStorageAdapter({ storageDir: secureDir(), logger, credentials, ops });
    return new TokenStore({ secure, prefs, logger, backendId: () => backend, fallbackSecret: opts.secret ?? SECRET, clock });
  }
  // The directory may not exist before the first secure write, so a missing one counts as empty.
  const files = () => (existsSync(secureDir()) ? readdirSync(secureDir()).sort() : []);

  describe('where tokens land', () => {
    it.each<[BackendId, string]>([
      ['prod', 'refresh_token.enc'],
      ['staging', 'refresh_token__staging.enc'],
    ])('available on %s: only the secure file %s', (id, file) => {
      backend = id;
      const store = build();
      store.setRefresh('rt');
      expect(files()).toEqual([file]);
      expect(prefs.data.size).toBe(0);
      expect(store.getRefresh()).toBe('rt');
    });

    // The backend suffix goes on last, after the fallback suffix: the staging flag is
    // `refresh_token` + `__fallback` + `__staging`.
    it.each<[BackendId, string, string]>([
      ['prod', 'refresh_token', 'refresh_token__fallback'],
      ['staging', 'refresh_token__staging', 'refresh_token__fallback__staging'],
    ])('unavailable on %s: the record under %s and the flag under %s', (id, recordKey, flagKey) => {
      backend = id;
      const store = build('unavailable');
      store.setRefresh('rt-secret');
      expect([...prefs.data.keys()].sort()).toEqual([recordKey, flagKey].sort());
      expect(prefs.data.get(flagKey)).toBe(true);
      const record = prefs.data.get(recordKey) as Record<string, string>;
      expect(Object.keys(record)).toEqual(['iv', 'content', 'tag']);
      // AES-GCM sizes in bytes after decoding: a 12-byte nonce and a 16-byte authentication tag.
      expect(Buffer.from(record.iv!, 'base64')).toHaveLength(12);
      expect(Buffer.from(record.tag!, 'base64')).toHaveLength(16);
      expect(JSON.stringify(record)).not.toContain('rt-secret');
      expect(store.getRefresh()).toBe('rt-secret');
      expect(logger.messages('warn')).toContain(TOKEN_STORE_LOG.persistedViaFallback);
      expect(logger.text()).not.toContain('rt-secret');
    });

    it('a refused secure write falls back, and a later successful one removes the fallback', () => {
      // Leaves a secure file holding the old token, which the refused write below has to remove.
      build().setRefresh('old');
      const refusing = build('available', { refuseWrites: true });
      refusing.setRefresh('new');
      // The exact list also shows that the first store, whose secure write succeeded, logged no
      // warning.
      expect(logger.messages('warn')).toEqual([TOKEN_STORE_LOG.secureRefused, TOKEN_STORE_LOG.persistedViaFallback]);
      // The older secure file must not hide the newer fallback token.
      expect(files()).toEqual([]);
      expect(refusing.getRefresh()).toBe('new');
      const store = build();
      store.setRefresh('newest');
      // A successful secure write ends by clearing the record and its flag, so no stale fallback
      // can come back once the secure file is gone.
      expect(prefs.data.size).toBe(0);
      expect(store.getRefresh()).toBe('newest');
    });
  });

  describe('fallback records', () => {
    // These cases stop before decryption: the flag must be exactly `true` and the record must have
    // its three texts. Only a failed decryption wipes, so here both entries stay as they are.
    it.each<[string, (p: MemoryPrefs) => void]>([
      ['its flag is missing', (p) => p.data.delete('refresh_token__fallback')],
      ['its flag is false', (p) => p.data.set('refresh_token__fallback', false)],
      ['it lacks a field', (p) => p.data.set('refresh_token', { iv: 'AAAA', content: 'AAAA' })],
    ])('a record is ignored and kept when %s', (_name, change) => {
      const store = build('unavailable');
      store.setRefresh('rt');
      change(prefs);
      // A copy, because the store works on the live map and comparing that with itself would prove
      // nothing.
      const before = new Map(prefs.data);
      expect(store.getRefresh()).toBeNull();
      expect(prefs.data).toEqual(before);
    });

    // Each altered record still has three texts, so it passes the shape check and fails inside the
    // decryption, the one path that wipes. Flipping the lowest bit of each content byte keeps the
    // length, so only authentication can notice it; the iv `AAAA` decodes to 3 bytes instead of
    // 12.
    it.each<[string, (r: Record<string, string>) => Record<string, string>]>([
      ['altered content', (r) => ({ ...r, content: Buffer.from(Buffer.from(r.content!, 'base64').map((b) => b ^ 1)).toString('base64') })],
      ['a tag of another record', (r) => ({ ...r, tag: Buffer.alloc(16).toString('base64') })],
      ['bad base64', (r) => ({ ...r, iv: '!!not base64!!' })],
      ['a short iv', (r) => ({ ...r, iv: 'AAAA' })],
    ])('%s reads as null and wipes record and flag', (_name, tamper) => {
      const store = build('unavailable');
      store.setRefresh('rt');
      prefs.data.set('refresh_token', tamper(prefs.data.get('refresh_token') as Record<string, string>));
      expect(store.getRefresh()).toBeNull();
      expect(prefs.data.size).toBe(0);
      expect(logger.entries.at(-1)).toMatchObject({ level: 'error', message: TOKEN_STORE_LOG.fallbackDecryptFailed, record: { cause: expect.any(String) } });
    });

    it('a record written under another pass phrase is wiped: the user signs in again', () => {
      build('unavailable').setRefresh('rt');
      // The salt is the same, but another pass phrase derives another key, so the tag check fails
      // just as it does for altered content.
      expect(build('unavailable', { secret: { passphrase: 'q'.repeat(40), salt: SECRET.salt } }).getRefresh()).toBeNull();
      expect(prefs.data.size).toBe(0);
    });

    it('a settings write failure reaches the caller', () => {
      const store = build('unavailable');
      // The fallback is the last place a token can go, so `persist` catches nothing here: a
      // swallowed error would let the caller believe the token was stored.
      prefs.set = () => {
        throw new Error('disk full');
      };
      expect(() => store.setRefresh('rt')).toThrow('disk full');
    });
  });

  describe('a secret given as a loader', () => {
    // One operation for each private path: reading, persisting and clearing. Each has to load the
    // key itself, before it touches storage.
    it.each<[string, (store: TokenStore) => unknown]>([
      ['a read', (store) => store.getRefresh()],
      ['a write', (store) => store.setRefresh('rt')],
      ['a removal', (store) => store.clearAccess()],
    ])('is loaded once, at the first operation that reaches storage (%s), not at construction', (_what, first) => {
      let loads = 0;
      const credentials = new UnavailableCredentials();
      const secure = new SafeStorageAdapter({ storageDir: secureDir(), logger, credentials });
      const loader = () => {
        loads++;
        return SECRET;
      };
      const store = new TokenStore({ secure, prefs, logger, backendId: () => backend, fallbackSecret: loader, clock });
      // These two calls use only the in-memory token, so they must leave the loader alone.
      store.dropInMemorySession();
      expect(store.getAccess()).toBeNull();
      expect(loads).toBe(0);
      first(store);
      expect(loads).toBe(1);
      store.setRefresh('rt2');
      expect(store.getRefresh()).toBe('rt2');
      // The derived key is kept in the store, so the later write and read do not ask the loader
      // again.
      expect(loads).toBe(1);
      // Records written under a loaded secret read back under the same pair given directly.
      expect(build('unavailable').getRefresh()).toBe('rt2');
    });
  });

  describe('slots follow the backend id at each call', () => {
    it('production and staging tokens never overwrite each other', () => {
      const store = build();
      store.setRefresh('prod-rt');
      backend = 'staging';
      // The production token exists, but the staging slot has its own name and is still empty.
      expect(store.getRefresh()).toBeNull();
      store.setRefresh('staging-rt');
      backend = 'prod';
      expect(store.getRefresh()).toBe('prod-rt');
      backend = 'staging';
      // Clears the staging slot only; the production token is read again afterwards to prove it.
      store.clearRefresh();
      backend = 'prod';
      expect(store.getRefresh()).toBe('prod-rt');
    });
  });

  describe('access token', () => {
    it('isAccessExpired flips 30 s before expiry, or at a given skew', () => {
      const store = build();
      // Having no token counts as expired.
      expect(store.isAccessExpired()).toBe(true);
      store.setAccess('at', clock.now() + 60_000);
      expect(store.isAccessExpired()).toBe(false);
      // With expiry at 60,000 ms from the start, 29,999 + 30,000 = 59,999 is still before it,
      // while a skew of 30,002 gives 60,001 and is past it. One more millisecond makes the default
      // sum exactly 60,000, and equality already counts as expired.
      clock.advance(29_999);
      expect(store.isAccessExpired()).toBe(false);
      expect(store.isAccessExpired(30_002)).toBe(true);
      clock.advance(1);
      expect(store.isAccessExpired()).toBe(true);
      expect(store.isAccessExpired(0)).toBe(false);
      // Expiry is not checked by the getter.
      expect(store.getAccess()).toBe('at');
    });

    it('dropInMemorySession keeps the stored token; clearAccess removes both', () => {
      const store = build();
      store.setAccess('at', clock.now() + 3_600_000);
      store.dropInMemorySession();
      expect(store.getAccess()).toBeNull();
      expect(store.isAccessExpired()).toBe(true);
      // Read from storage, which dropping the session does not touch.
      expect(store.getPersistedAccess()).toBe('at');
      store.setAccess('at2', clock.now() + 3_600_000);
      store.clearAccess();
      expect(store.getAccess()).toBeNull();
      expect(store.getPersistedAccess()).toBeNull();
      expect(files()).toEqual([]);
    });
  });

  describe('trusted-device keys', () => {
    it('one slot per login, whatever its spaces and capitals; clearing tokens keeps it', () => {
      const store = build();
      store.setTrustedDeviceKey(' Bob@X.com ', 'device-key');
      expect(store.getTrustedDeviceKey('bob@x.com')).toBe('device-key');
      expect(store.getTrustedDeviceKey('alice@x.com')).toBeNull();
      store.clearRefresh();
      store.clearAccess();
      const base = trustedDeviceBase('bob@x.com');
      // SHA-256 in hex is 64 digits, so the file name has a fixed length and does not show the
      // login.
      expect(base).toMatch(/^trusted_device__[0-9a-f]{64}$/);
      expect(files()).toEqual([`${base}.enc`]);
    });
  });
});

describe('loadFallbackSecret', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'fallback-secret-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('makes a random pair once, in a user-only file, and reads it back later', () => {
    const logger = new RecordingLogger();
    const first = loadFallbackSecret({ userDataDir: root, logger });
    expect(first.passphrase).toHaveLength(PASSPHRASE_LENGTH);
    expect(first.salt).toHaveLength(SALT_LENGTH);
    // Printable ASCII without the space, so trimming or re-encoding the text cannot change it.
    expect(first.passphrase).toMatch(/^[\x21-\x7e]+$/);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(join(root, FALLBACK_SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(loadFallbackSecret({ userDataDir: root, logger })).toEqual(first);
    // The secret file is alone in the directory, so no temporary file stays behind.
    expect(readdirSync(root)).toEqual([FALLBACK_SECRET_FILE]);
  });

  it('the build pair wins and touches no file; a damaged file is replaced', () => {
    const logger = new RecordingLogger();
    // Unbuilt code carries no pair.
    expect(buildFallbackSecret()).toEqual({ passphrase: '', salt: '' });
    loadFallbackSecret({ userDataDir: root, logger, configured: buildFallbackSecret() });
    expect(readdirSync(root)).toEqual([FALLBACK_SECRET_FILE]);
    // Removed first, so the empty listing after the next call shows that a configured pair is
    // returned without creating the file.
    rmSync(join(root, FALLBACK_SECRET_FILE));
    expect(loadFallbackSecret({ userDataDir: root, logger, configured: SECRET })).toEqual(SECRET);
    expect(readdirSync(root)).toEqual([]);
    // JSON cut off in the middle, which cannot be parsed. The second load below must equal the
    // first: a pair made afresh but not saved would differ each time, and earlier fallback records
    // would become unreadable.
    writeFileSync(join(root, FALLBACK_SECRET_FILE), '{"passphrase":');
    const fresh = loadFallbackSecret({ userDataDir: root, logger });
    expect(loadFallbackSecret({ userDataDir: root, logger })).toEqual(fresh);
  });
});
