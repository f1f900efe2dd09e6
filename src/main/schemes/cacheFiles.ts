/*
 * The asset cache's files: which upstream addresses it takes, the name and content type of a
 * cached file, and reads that answer none instead of failing.
 */
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import type { Fs } from '../platform/fs.js';

export const FRESH_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_IDLE_MS = 60 * 24 * 60 * 60 * 1000;
export const CAP_BYTES = 200 * 1024 * 1024;
export const TMP_SUFFIX = '.tmp';

const OCTET_STREAM = 'application/octet-stream';

/** Content type of a cached file by its extension; never taken from the upstream's headers. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
});

/** The upstream's normalised text when it is HTTPS on one of the content-network origins. */
export function validateCdnUpstream(u: string | null | undefined, origins: ReadonlySet<string>): string | null {
  if (!u) return null;
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && origins.has(url.origin) ? url.href : null;
}

/** The lower-cased extension of the address's path when it is a point and 1 to 8 letters or digits. */
export function cacheExtension(upstream: string): string {
  const ext = posix.extname(new URL(upstream).pathname);
  return /^\.[a-z0-9]{1,8}$/i.test(ext) ? ext.toLowerCase() : '';
}

export function cacheFileName(upstream: string): string {
  return createHash('sha256').update(upstream).digest('hex') + cacheExtension(upstream);
}

export function contentTypeFor(upstream: string): string {
  return MIME[cacheExtension(upstream)] ?? OCTET_STREAM;
}

export async function statSafe(fs: Fs, path: string): Promise<{ mtimeMs: number; size: number } | null> {
  try {
    const s = await fs.stat(path);
    return { mtimeMs: s.mtimeMs, size: s.size };
  } catch {
    return null;
  }
}

export async function readFileSafe(fs: Fs, path: string): Promise<Uint8Array | null> {
  try {
    return await fs.readFile(path);
  } catch {
    return null;
  }
}

/** Writes through the file's own temporary name, flushed, then renamed over it. */
export async function writeCacheFile(fs: Fs, dir: string, path: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  await writeFileAtomic(fs, path, bytes, { temp: path + TMP_SUFFIX, syncFolder: false });
}
