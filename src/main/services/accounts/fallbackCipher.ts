// The token fallback's cipher: AES-256-GCM under a key derived by scrypt from a pass phrase and salt.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import type { FallbackSecret } from './fallbackSecret.js';

export const ALGORITHM = 'aes-256-gcm';
export const IV_LENGTH = 12;
export const TAG_LENGTH = 16;
export const KEY_LENGTH = 32;
export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;

/** A fallback record as it stands in the settings store: three standard base64 texts. */
export interface FallbackRecord {
  iv: string;
  content: string;
  tag: string;
}

export const FALLBACK_CIPHER_MESSAGES = {
  badRecord: 'fallback record is not valid base64 of the expected lengths',
} as const;

export function deriveFallbackKey(secret: FallbackSecret): Buffer {
  return scryptSync(secret.passphrase, secret.salt, KEY_LENGTH, SCRYPT_PARAMS);
}

export function isFallbackRecord(value: unknown): value is FallbackRecord {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.iv === 'string' && typeof v.content === 'string' && typeof v.tag === 'string';
}

export function encryptFallback(key: Buffer, plain: string): FallbackRecord {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_LENGTH });
  const content = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), content: content.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// Node's decoder skips what it cannot read; a damaged text must fail instead.
function strictBase64(text: string): Buffer {
  if (!STANDARD_BASE64.test(text)) throw new Error(FALLBACK_CIPHER_MESSAGES.badRecord);
  return Buffer.from(text, 'base64');
}

/** Throws on a wrong key, an altered record or bad base64. */
export function decryptFallback(key: Buffer, record: FallbackRecord): string {
  const iv = strictBase64(record.iv);
  const tag = strictBase64(record.tag);
  const content = strictBase64(record.content);
  if (iv.length !== IV_LENGTH || tag.length !== TAG_LENGTH) throw new Error(FALLBACK_CIPHER_MESSAGES.badRecord);
  const decipher = createDecipheriv(ALGORITHM, key, iv, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(content), decipher.final()]).toString('utf8');
}
