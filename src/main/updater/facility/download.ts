import { createHash } from 'node:crypto';
import type { Clock } from '../../kernel/clock.js';
import type { Fs } from '../../platform/fs.js';
import type { DownloadProgress } from './types.js';

export type FacilityFetch = (url: string, init: RequestInit) => Promise<Response>;

export const DOWNLOAD_MESSAGES = {
  status: (status: number) => `installer download answered HTTP ${status}`,
  noBody: 'installer download has no body',
  tooLong: (limit: number) => `installer download is longer than the ${limit} bytes announced`,
  wrongSize: (got: number, want: number) => `installer download has ${got} bytes, the feed announced ${want}`,
} as const;

export interface StreamToFileOptions {
  url: string;
  path: string;
  /** The size the feed announced, if any. */
  expectedSize: number | undefined;
  fetch: FacilityFetch;
  fs: Fs;
  clock: Clock;
  /** Least time between two progress notices; the last one always goes out. */
  progressIntervalMs: number;
  onProgress: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
}

function contentLength(res: Response): number | undefined {
  const n = Number(res.headers.get('content-length'));
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * Downloads into `path` (created anew) with one plain request, flushed to disk before it
 * resolves. Answers the SHA-512 of the bytes, base64. The total comes from the response length,
 * else from the feed; percent never leaves 0 to 100, and a body longer than both announce is cut.
 */
export async function streamToFile(o: StreamToFileOptions): Promise<{ sha512: string; bytes: number }> {
  const res = await o.fetch(o.url, { method: 'GET', signal: o.signal, headers: { 'Cache-Control': 'no-cache' } });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(DOWNLOAD_MESSAGES.status(res.status));
  }
  if (!res.body) throw new Error(DOWNLOAD_MESSAGES.noBody);
  const total = contentLength(res) ?? o.expectedSize ?? 0;
  const limit = Math.max(total, o.expectedSize ?? 0);
  const hash = createHash('sha512');
  const started = o.clock.now();
  let transferred = 0;
  let lastNotice = -Infinity;
  const progress = (): DownloadProgress => {
    const elapsed = Math.max(o.clock.now() - started, 1);
    const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
    return { percent, bytesPerSecond: (transferred / elapsed) * 1000, transferred, total: Math.max(total, transferred) };
  };

  const handle = await o.fs.open(o.path, 'w');
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      transferred += value.byteLength;
      if (limit > 0 && transferred > limit) throw new Error(DOWNLOAD_MESSAGES.tooLong(limit));
      hash.update(value);
      await handle.write(value);
      const now = o.clock.now();
      if (now - lastNotice >= o.progressIntervalMs) {
        lastNotice = now;
        o.onProgress(progress());
      }
    }
    await handle.sync();
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  } finally {
    await handle.close();
  }
  o.onProgress(progress());
  if (o.expectedSize !== undefined && transferred !== o.expectedSize)
    throw new Error(DOWNLOAD_MESSAGES.wrongSize(transferred, o.expectedSize));
  return { sha512: hash.digest('base64'), bytes: transferred };
}
