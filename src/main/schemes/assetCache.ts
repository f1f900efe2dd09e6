/*
 * The `cdn` scheme: a disk cache of the content networks' static assets. Answers from disk,
 * refreshes stale files behind the page, works offline for whatever it holds, and lets any
 * number of simultaneous requests for one file share one upstream fetch and one write.
 */
import { join } from 'node:path';
import { systemClock, type Clock } from '../kernel/clock.js';
import type { Logger } from '../logging/types.js';
import { mirrorUrl } from '../net/mirrors.js';
import { nodeFs, type Fs } from '../platform/fs.js';
import type { ShellSchemes } from '../shell/types.js';
import { cacheFileName, contentTypeFor, FRESH_TTL_MS, readFileSafe, statSafe, TMP_SUFFIX, validateCdnUpstream, writeCacheFile } from './cacheFiles.js';
import { pruneCacheFolder } from './cachePrune.js';
import { bytesResponse, errorResponse } from './responses.js';
import type { UpstreamFetch } from './safeFetch.js';
import { CDN_CACHE_SCHEME, UA } from './schemeNames.js';

export const ASSET_CACHE_LOG = {
  fetchFailed: 'asset-cache: upstream fetch failed',
  bodyFailed: 'asset-cache: body read failed',
  emptyBody: 'asset-cache: empty body, skipping',
  writeFailed: 'asset-cache: write failed',
  pruneFailed: 'asset-cache: prune failed',
} as const;

export const ASSET_CACHE_MESSAGES = { forbidden: 'forbidden', badGateway: 'bad gateway' } as const;

export const WARM_CONCURRENCY = 6;
/** An upstream that never finishes must not hold its file's shared fetch for ever. */
export const UPSTREAM_LIMIT_MS = 30_000;

export interface AssetCacheDeps {
  logger: Logger;
  /** Folder `asset-cache` in the user-data folder. */
  dir: string;
  fetch: UpstreamFetch;
  /** The content-network origins whose files are cached. */
  origins: ReadonlySet<string>;
  /** The maker's file domain without its top-level domain, for the mirror twin. */
  fileDomain: string;
  clock?: Clock;
  fs?: Fs;
}

export interface AssetCache {
  /** The answer to one `cdn` request address. */
  resolve(requestUrl: string): Promise<Response>;
  prune(): Promise<void>;
  warm(url: string): Promise<void>;
  warmMany(urls: readonly string[], concurrency?: number): Promise<void>;
}

const describe = (e: unknown) => (e instanceof Error ? (e.cause instanceof Error ? `${e.message}: ${e.cause.message}` : e.message) : String(e));

export function createAssetCache(deps: AssetCacheDeps): AssetCache {
  const { logger, dir } = deps;
  const fs = deps.fs ?? nodeFs;
  const clock = deps.clock ?? systemClock;
  const inFlight = new Map<string, Promise<Uint8Array | null>>();

  async function tryFetchBytes(url: string): Promise<Uint8Array | null> {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), UPSTREAM_LIMIT_MS);
    try {
      let response: Response;
      try {
        response = await deps.fetch(url, { headers: { 'User-Agent': UA }, signal: abort.signal });
      } catch (error) {
        logger.warn(ASSET_CACHE_LOG.fetchFailed, { url, error: describe(error) });
        return null;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        logger.warn(ASSET_CACHE_LOG.bodyFailed, { url, error: describe(error) });
        return null;
      }
      if (bytes.byteLength === 0) {
        logger.warn(ASSET_CACHE_LOG.emptyBody, { url });
        return null;
      }
      return bytes;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function fetchBytes(url: string): Promise<Uint8Array | null> {
    const main = await tryFetchBytes(url);
    if (main) return main;
    const twin = mirrorUrl(url, deps.fileDomain);
    return twin ? tryFetchBytes(twin) : null;
  }

  async function fetchAndWrite(upstream: string, file: string): Promise<Uint8Array | null> {
    const bytes = await fetchBytes(upstream);
    if (!bytes) return null;
    try {
      await writeCacheFile(fs, dir, file, bytes);
      return bytes;
    } catch (error) {
      logger.warn(ASSET_CACHE_LOG.writeFailed, { file, error: describe(error) });
      return null;
    }
  }

  function fetchAndStore(upstream: string, file: string): Promise<Uint8Array | null> {
    const pending = inFlight.get(file);
    if (pending) return pending;
    const op = fetchAndWrite(upstream, file).finally(() => inFlight.delete(file));
    inFlight.set(file, op);
    return op;
  }

  const fileOf = (upstream: string) => join(dir, cacheFileName(upstream));

  async function resolve(requestUrl: string): Promise<Response> {
    let u: string | null = null;
    try {
      u = new URL(requestUrl).searchParams.get('u');
    } catch {
      // no query to read
    }
    const upstream = validateCdnUpstream(u, deps.origins);
    if (upstream === null) return errorResponse(403, ASSET_CACHE_MESSAGES.forbidden);
    const file = fileOf(upstream);
    const type = contentTypeFor(upstream);
    const info = await statSafe(fs, file);
    const cached = info ? await readFileSafe(fs, file) : null;
    if (info && cached) {
      // Stale while revalidating: the page gets these bytes now and the new ones next time.
      if (clock.now() - info.mtimeMs >= FRESH_TTL_MS) void fetchAndStore(upstream, file);
      return bytesResponse(cached, type);
    }
    const fresh = await fetchAndStore(upstream, file);
    return fresh ? bytesResponse(fresh, type) : errorResponse(502, ASSET_CACHE_MESSAGES.badGateway);
  }

  async function warm(url: string): Promise<void> {
    const upstream = validateCdnUpstream(url, deps.origins);
    if (upstream === null) return;
    const file = fileOf(upstream);
    const info = await statSafe(fs, file);
    if (info && clock.now() - info.mtimeMs < FRESH_TTL_MS) return;
    await fetchAndStore(upstream, file);
  }

  async function warmMany(urls: readonly string[], concurrency = WARM_CONCURRENCY): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < urls.length) {
        const url = urls[next++]!;
        await warm(url).catch(() => undefined);
      }
    };
    const workers = Math.min(Math.max(1, concurrency), urls.length);
    await Promise.all(Array.from({ length: workers }, worker));
  }

  function prune(): Promise<void> {
    // Asked at each entry, so a fetch that starts while the prune runs keeps its file too.
    const isInFlightTemp = (path: string) => path.endsWith(TMP_SUFFIX) && inFlight.has(path.slice(0, -TMP_SUFFIX.length));
    return pruneCacheFolder({ fs, dir, now: clock.now(), isInFlightTemp });
  }

  return { resolve, prune, warm, warmMany };
}

/** Creates the cache, prunes it in the background and serves the `cdn` scheme from it. */
export function installAssetCache(schemes: ShellSchemes, deps: AssetCacheDeps): AssetCache {
  const cache = createAssetCache(deps);
  cache.prune().catch((error: unknown) => deps.logger.warn(ASSET_CACHE_LOG.pruneFailed, { error: describe(error) }));
  schemes.handle(CDN_CACHE_SCHEME, (request) => cache.resolve(request.url));
  return cache;
}
