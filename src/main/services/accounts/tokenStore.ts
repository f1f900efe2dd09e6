// The account tokens and trusted-device keys: secure storage first, an AES-GCM record in the
// settings store where the credential encryption is unavailable or refuses a write.
import { createHash } from 'node:crypto';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import type { PrefsStorage } from '../../prefs/types.js';
import { decryptFallback, deriveFallbackKey, encryptFallback, isFallbackRecord } from './fallbackCipher.js';
import type { FallbackSecret } from './fallbackSecret.js';
import type { SecureStorage } from './secureStorage.js';

export const REFRESH_KEY = 'refresh_token';
export const ACCESS_KEY = 'access_token';
export const TRUSTED_DEVICE_PREFIX = 'trusted_device';
export const STAGING_SUFFIX = '__staging';
export const FALLBACK_SUFFIX = '__fallback';
export const DEFAULT_EXPIRY_SKEW_MS = 30_000;

export type BackendId = 'prod' | 'staging';

export const TOKEN_STORE_LOG = {
  secureRefused: 'secureStorage write refused, falling back to AES-GCM',
  persistedViaFallback: 'token persisted via AES-GCM fallback',
  fallbackDecryptFailed: 'fallback decrypt failed; wiping',
} as const;

export interface TokenStoreDeps {
  secure: SecureStorage;
  prefs: PrefsStorage;
  logger: Logger;
  /** Asked at every operation, so each acts on the slot of the backend selected at that moment. */
  backendId: () => BackendId;
  /**
   * The fallback key is derived from it once. Given as a function, it is called only then, at the
   * first operation that reaches storage, so that building the store reads and writes nothing.
   */
  fallbackSecret: FallbackSecret | (() => FallbackSecret);
  clock?: Clock;
}

/** The base name of a login's trusted-device key: trimmed and lower-cased before hashing. */
export function trustedDeviceBase(login: string): string {
  const digest = createHash('sha256').update(login.trim().toLowerCase(), 'utf8').digest('hex');
  return `${TRUSTED_DEVICE_PREFIX}__${digest}`;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Keeps the refresh token, the access token and the trusted-device keys per backend. Only the
 * access token is held in memory; every other read goes to storage. All synchronous.
 */
export class TokenStore {
  private access: { token: string; expiresAt: number } | null = null;
  private derivedKey: Buffer | null = null;
  private readonly clock: Clock;

  constructor(private readonly deps: TokenStoreDeps) {
    if (typeof deps.fallbackSecret !== 'function') this.derivedKey = deriveFallbackKey(deps.fallbackSecret);
    this.clock = deps.clock ?? systemClock;
  }

  /** Derives the fallback key on the first call; every operation that reaches storage makes it first. */
  private loadKey(): Buffer {
    if (this.derivedKey === null) {
      const secret = this.deps.fallbackSecret;
      this.derivedKey = deriveFallbackKey(typeof secret === 'function' ? secret() : secret);
    }
    return this.derivedKey;
  }

  private get key(): Buffer {
    return this.loadKey();
  }

  getRefresh(): string | null {
    return this.readPersisted(REFRESH_KEY);
  }
  setRefresh(token: string): void {
    this.persist(REFRESH_KEY, token);
  }
  clearRefresh(): void {
    this.clearPersisted(REFRESH_KEY);
  }

  /** The in-memory access token; its expiry is not checked. */
  getAccess(): string | null {
    return this.access?.token ?? null;
  }
  getPersistedAccess(): string | null {
    return this.readPersisted(ACCESS_KEY);
  }
  setAccess(token: string, expiresAt: number): void {
    this.access = { token, expiresAt };
    this.persist(ACCESS_KEY, token);
  }
  clearAccess(): void {
    this.access = null;
    this.clearPersisted(ACCESS_KEY);
  }
  isAccessExpired(skewMs = DEFAULT_EXPIRY_SKEW_MS): boolean {
    return this.access === null || this.clock.now() + skewMs >= this.access.expiresAt;
  }
  /** Forgets the in-memory token of the previous backend; storage already answers for the new one. */
  dropInMemorySession(): void {
    this.access = null;
  }

  getTrustedDeviceKey(login: string): string | null {
    return this.readPersisted(trustedDeviceBase(login));
  }
  setTrustedDeviceKey(login: string, key: string): void {
    this.persist(trustedDeviceBase(login), key);
  }

  scopedKey(base: string): string {
    return this.deps.backendId() === 'staging' ? `${base}${STAGING_SUFFIX}` : base;
  }
  flagKey(base: string): string {
    return this.scopedKey(`${base}${FALLBACK_SUFFIX}`);
  }

  private persist(base: string, token: string): void {
    this.loadKey();
    const key = this.scopedKey(base);
    const { secure, prefs, logger } = this.deps;
    const available = secure.isAvailable();
    if (available && secure.set(key, token)) {
      this.clearFallback(base);
      return;
    }
    if (available) {
      logger.warn(TOKEN_STORE_LOG.secureRefused, { key: base });
      // An older secure file would be read before the fallback and hide the new token.
      secure.delete(key);
    }
    prefs.set(key, encryptFallback(this.key, token));
    prefs.set(this.flagKey(base), true);
    logger.warn(TOKEN_STORE_LOG.persistedViaFallback, { key: base });
  }

  private readPersisted(base: string): string | null {
    this.loadKey();
    const key = this.scopedKey(base);
    const { secure } = this.deps;
    if (secure.isAvailable()) {
      const value = secure.get(key);
      if (value !== null) return value;
    }
    return this.readFallback(base);
  }

  /** A record without its flag, or not of three texts, is ignored; one that fails to decrypt is wiped. */
  private readFallback(base: string): string | null {
    const { prefs, logger } = this.deps;
    if (prefs.get<unknown>(this.flagKey(base)) !== true) return null;
    const record = prefs.get<unknown>(this.scopedKey(base));
    if (!isFallbackRecord(record)) return null;
    try {
      return decryptFallback(this.key, record);
    } catch (error) {
      logger.error(TOKEN_STORE_LOG.fallbackDecryptFailed, { cause: messageOf(error) });
      this.clearFallback(base);
      return null;
    }
  }

  private clearPersisted(base: string): void {
    this.loadKey();
    this.deps.secure.delete(this.scopedKey(base));
    this.clearFallback(base);
  }

  private clearFallback(base: string): void {
    const { prefs } = this.deps;
    // Only keys that exist: every delete rewrites the settings file.
    for (const key of [this.scopedKey(base), this.flagKey(base)]) if (prefs.has(key)) prefs.delete(key);
  }
}
