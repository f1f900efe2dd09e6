/*
 * Drives the asset cache against a temporary folder and a scripted upstream, so that a test can
 * check the response, the calls made and the files left on disk together. Each test starts with a
 * new folder and logger, while the caches built within one test share that folder. The upstream
 * can be held shut, which lets a test look at the cache while a fetch is still under way. The
 * groups cover serving, warm-up and pruning.
 */
import { mkdtemp, readdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { injectFaults } from '../platform/fs.js';
import { buildCdnOriginAllowlist } from '../security/responseHeaders.js';
import { createAssetCache, installAssetCache, type AssetCacheDeps } from './assetCache.js';
import { CAP_BYTES, cacheFileName } from './cacheFiles.js';
import { SchemeRegistry } from '../shell/common/schemes.js';
import type { UpstreamFetch } from './safeFetch.js';

const DAY = 24 * 60 * 60 * 1000;
const MiB = 1024 * 1024;
const ASSET = 'https://cdn.example.net/public/master/static/icons/a.svg';
/**
 * Same path as `ASSET` on the second host, which is asked when the first one fails.
 */
const MIRROR = 'https://cdn.example.com/public/master/static/icons/a.svg';
/**
 * Encoding keeps the address's own "?" and "&" inside `u`; without it "?v=2" could be read as part
 * of the outer query.
 */
const req = (u: string) => `cdn://asset/?u=${encodeURIComponent(u)}`;

/**
 * 'throw' plays a connection that fails outright, as opposed to a server that answers with an
 * error status.
 */
type Answer = { status: number; body: string } | 'throw';

/** An upstream that answers by address and counts every call; `gate` holds answers until opened. */
function upstream(answers: Record<string, Answer | Answer[]>) {
  const calls: { url: string; headers: Record<string, string> }[] = [];
  // Starts as a no-op, so `release` without an earlier `hold` does no harm.
  let open: () => void = () => undefined;
  let gate: Promise<void> | null = null;
  const fetch: UpstreamFetch = async (url, init) => {
    // Recorded before the wait on the gate, so a test can count calls that are still held.
    calls.push({ url, headers: init.headers });
    if (gate) await gate;
    const entry = answers[url] ?? { status: 404, body: 'nope' };
    // A list is used up one answer per call and its last entry repeats: [a, b] gives a, b, b.
    // `shift` changes the array the test passed in.
    const answer = Array.isArray(entry) ? (entry.length > 1 ? entry.shift()! : entry[0]!) : entry;
    if (answer === 'throw') throw new Error('connect ECONNREFUSED');
    // Built anew for each call, because a response body can be read only once.
    return new Response(answer.body, { status: answer.status });
  };
  return {
    fetch,
    calls,
    hold() {
      // The promise runs its callback at once, so `open` is set when `hold` returns. Release
      // before holding again: a second `hold` replaces `open`, and calls waiting on the first gate
      // would never go on.
      gate = new Promise((r) => (open = r));
    },
    release() {
      // Clearing the gate lets later calls through; those already waiting kept the old promise and
      // are woken by `open`.
      gate = null;
      open();
    },
  };
}

let dir: string;
let logger: RecordingLogger;
beforeEach(async () => {
  // The cache folder is a child that doesn't exist yet, so tests can tell whether the cache
  // created it. Cleanup therefore removes the parent.
  dir = join(await mkdtemp(join(tmpdir(), 'asset-cache-')), 'asset-cache');
  logger = new RecordingLogger('asset-cache');
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace any default, such as the file system. Each call
 * builds a separate cache over the same `dir`.
 */
function cacheWith(fetch: UpstreamFetch, extra: Partial<AssetCacheDeps> = {}) {
  return createAssetCache({ logger, dir, fetch, origins: buildCdnOriginAllowlist(), fileDomain: 'example', ...extra });
}

/**
 * Puts a file where the cache will look for `url` and sets its modification time back by `ageMs`,
 * which is how the tests make a copy fresh or stale. It must create the folder itself, as the
 * setup leaves it missing.
 */
async function seed(url: string, body: string, ageMs: number): Promise<string> {
  const { mkdir } = await import('node:fs/promises');
  await mkdir(dir, { recursive: true });
  const file = join(dir, cacheFileName(url));
  await writeFile(file, body);
  // `utimes` takes seconds, while `Date.now()` and `ageMs` are in milliseconds.
  const t = (Date.now() - ageMs) / 1000;
  await utimes(file, t, t);
  return file;
}

/**
 * A short pause for background work that offers the test no promise to wait on.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('asset cache: serving', () => {
  it('a 6-day-old file is served without any upstream call', async () => {
    const up = upstream({ [ASSET]: { status: 200, body: 'new' } });
    await seed(ASSET, 'old', 6 * DAY);
    const res = await cacheWith(up.fetch).resolve(req(ASSET));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('old');
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Gives an unwanted background refresh time to show up before the calls are counted.
    await settle();
    expect(up.calls).toHaveLength(0);
  });

  it.each([
    ['succeeds', { status: 200, body: 'new' }, 'new', true],
    ['fails', { status: 500, body: 'down' }, 'old', false],
  ] as const)('an 8-day-old file is served at once and refreshed behind the page; the refresh %s', async (_l, answer, after, mtimeMoves) => {
    // The mirror fails too, so the 500 case is a refresh that fails on both hosts and must leave
    // the old bytes and their time alone.
    const up = upstream({ [ASSET]: answer, [MIRROR]: { status: 503, body: '' } });
    const file = await seed(ASSET, 'old', 8 * DAY);
    const before = (await stat(file)).mtimeMs;
    // With the upstream shut, the old body can arrive only if the response doesn't wait for the
    // refresh.
    up.hold();
    const cache = cacheWith(up.fetch);
    const res = await cache.resolve(req(ASSET));
    expect(await res.text()).toBe('old');
    expect(up.calls.map((c) => c.url)).toEqual([ASSET]);
    expect(up.calls[0]!.headers['User-Agent']).toBe('TessarynPublicAgent');
    up.release();
    // Joins the refresh still in flight (a fixed pause was too short on a busy machine); once
    // it has ended, a fresh file needs nothing and a failed one is tried again, changing nothing.
    await cache.warm(ASSET);
    // A refresh that succeeded did the work itself: the wait made no second call.
    if (mtimeMoves) expect(up.calls).toHaveLength(1);
    expect(await readFile(file, 'utf8')).toBe(after);
    expect((await stat(file)).mtimeMs !== before).toBe(mtimeMoves);
  });

  it('ten simultaneous requests for an uncached asset share one fetch and one write', async () => {
    const up = upstream({ [ASSET]: { status: 200, body: '<svg/>' } });
    // No faults are passed; the wrapper is here for its record of file system calls.
    const fs = injectFaults();
    const cache = cacheWith(up.fetch, { fs });
    // Held before the requests start, so all ten are pending while the single fetch is open.
    // Otherwise an early answer could fill the cache and later requests would be served from disk,
    // proving nothing about sharing.
    up.hold();
    const pending = Array.from({ length: 10 }, () => cache.resolve(req(ASSET)));
    await settle();
    up.release();
    // Reading all ten bodies also shows that each caller got its own response, since a shared one
    // could be read only once.
    const bodies = await Promise.all((await Promise.all(pending)).map((r) => r.text()));
    expect(new Set(bodies)).toEqual(new Set(['<svg/>']));
    expect(up.calls).toHaveLength(1);
    // The rename moves the finished temporary file into place, so one rename means one write.
    expect(fs.calls.filter((c) => c.op === 'rename')).toHaveLength(1);
  });

  it.each([
    ['an http address', 'http://cdn.example.net/a.svg'],
    ['another host', 'https://evil.example.org/a.svg'],
    ['a CDN host on port 8443', 'https://cdn.example.net:8443/a.svg'],
    ['a text that is no address', 'not a url'],
  ])('%s answers 403 "forbidden" without a fetch', async (_l, u) => {
    const up = upstream({});
    const res = await cacheWith(up.fetch).resolve(req(u));
    expect([res.status, await res.text()]).toEqual([403, 'forbidden']);
    expect(up.calls).toHaveLength(0);
  });

  it('a missing u answers 403 "forbidden"', async () => {
    const res = await cacheWith(upstream({}).fetch).resolve('cdn://asset/');
    expect([res.status, await res.text()]).toEqual([403, 'forbidden']);
  });

  // Each host answers 200 with nothing in it, which gives one warning per host. The folder listing
  // must fail, because the cache folder is not even created when there is nothing to store.
  it('an empty upstream body is not cached and gives 502', async () => {
    const up = upstream({ [ASSET]: { status: 200, body: '' }, [MIRROR]: { status: 200, body: '' } });
    const res = await cacheWith(up.fetch).resolve(req(ASSET));
    expect([res.status, await res.text()]).toEqual([502, 'bad gateway']);
    expect(logger.messages('warn')).toEqual(['asset-cache: empty body, skipping', 'asset-cache: empty body, skipping']);
    await expect(readdir(dir)).rejects.toThrow();
  });

  // The stored name comes from the address that was asked for, not the host that answered, so the
  // next request for `ASSET` finds the file.
  it('main 500 with the mirror answering caches the mirror bytes under the main address', async () => {
    const up = upstream({ [ASSET]: { status: 500, body: 'x' }, [MIRROR]: { status: 200, body: 'from-mirror' } });
    const res = await cacheWith(up.fetch).resolve(req(ASSET));
    expect(await res.text()).toBe('from-mirror');
    expect(await readdir(dir)).toEqual([cacheFileName(ASSET)]);
  });

  it('a thrown upstream on both hosts is logged and gives 502', async () => {
    const up = upstream({ [ASSET]: 'throw', [MIRROR]: 'throw' });
    const res = await cacheWith(up.fetch).resolve(req(ASSET));
    expect(res.status).toBe(502);
    expect(logger.messages('warn')).toEqual(['asset-cache: upstream fetch failed', 'asset-cache: upstream fetch failed']);
  });

  // The stored name is 64 hex digits plus the extension. "Sound.MP3?v=2" ends in ".mp3",
  // lower-cased and without the query, while an overlong extension is dropped and the type falls
  // back to octet-stream.
  it.each([
    ['https://cdn.example.net/a/file', 'application/octet-stream', ''],
    ['https://cdn.example.net/a/file.toolongext', 'application/octet-stream', ''],
    ['https://cdn.example.net/a/Sound.MP3?v=2', 'audio/mpeg', '.mp3'],
    ['https://cdn.example.net/a/data.json', 'application/json', '.json'],
  ])('%s is cached as %s', async (url, type, ext) => {
    const up = upstream({ [url]: { status: 200, body: 'b' } });
    const res = await cacheWith(up.fetch).resolve(req(url));
    expect(res.headers.get('content-type')).toBe(type);
    const [name] = await readdir(dir);
    // The replacement escapes the dot so that it matches literally; an empty extension demands the
    // bare 64 digits.
    expect(name).toMatch(new RegExp(`^[0-9a-f]{64}${ext.replace('.', '\\.')}$`));
  });

  // The fault hits the rename, when the temporary file has already been written, so the empty
  // listing shows that it was removed again.
  it('a failed write is logged, answers 502 and leaves no temporary file', async () => {
    const up = upstream({ [ASSET]: { status: 200, body: 'x' } });
    const fs = injectFaults(undefined, [{ ops: ['rename'], path: dir, code: 'ENOSPC' }]);
    const res = await cacheWith(up.fetch, { fs }).resolve(req(ASSET));
    expect(res.status).toBe(502);
    expect(logger.messages('warn')).toEqual(['asset-cache: write failed']);
    expect(await readdir(dir)).toEqual([]);
  });

  it('is served through the cdn scheme once installed', async () => {
    const schemes = new SchemeRegistry();
    installAssetCache(schemes, { logger, dir, fetch: upstream({ [ASSET]: { status: 200, body: 'ok' } }).fetch, origins: buildCdnOriginAllowlist(), fileDomain: 'example' });
    const res = await schemes.dispatchMounted(new Request(`http://localhost:1/__scheme/cdn/asset/?u=${encodeURIComponent(ASSET)}`))!;
    expect(await res.text()).toBe('ok');
  });
});

describe('asset cache: warm-up', () => {
  // Of the fourteen addresses one is seeded fresh, which leaves thirteen to fetch: enough to fill
  // six slots and keep others waiting.
  it('warms every accepted address at most six at a time, skipping fresh and refused ones', async () => {
    const urls = Array.from({ length: 14 }, (_, i) => `https://cdn.example.net/s/${i}.png`);
    const answers = Object.fromEntries(urls.map((u) => [u, { status: 200, body: 'p' }]));
    let active = 0;
    let peak = 0;
    const base = upstream(answers);
    const fetch: UpstreamFetch = async (url, init) => {
      // Counts a fetch on entry and uncounts it after the pause. The pause makes fetches overlap;
      // without it the peak could stay below the real limit.
      peak = Math.max(peak, ++active);
      await settle();
      active--;
      return base.fetch(url, init);
    };
    await seed(urls[0]!, 'fresh', DAY);
    await cacheWith(fetch).warmMany([...urls, 'http://cdn.example.net/x.png']);
    expect(peak).toBe(6);
    // Sorted on both sides, since parallel fetches reach the upstream in no fixed order.
    expect(base.calls.map((c) => c.url).sort()).toEqual(urls.slice(1).sort());
    // Thirteen fetched files and the seeded one; the http address left nothing.
    expect(await readdir(dir)).toHaveLength(14);
    // An empty list must resolve and not hang.
    await cacheWith(fetch).warmMany([]);
  });
});

describe('asset cache: prune', () => {
  // Builds 250 MiB of apparent size in 25 files, adds an idle file and two temporary ones, then
  // prunes while a fetch is held open. Twenty files of 10 MiB must remain.
  it('trims fresh files oldest first to the cap, drops idle and stale temporary files, keeps an in-flight one', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(dir, { recursive: true });
    const now = Date.now();
    const files: string[] = [];
    for (let i = 0; i < 25; i++) {
      // The padded number makes the sorted names run from oldest to newest, which the comparison
      // at the end relies on.
      const file = join(dir, `fresh-${String(i).padStart(2, '0')}.png`);
      await writeFile(file, '');
      await truncate(file, 10 * MiB); // sparse: the size counts, no disk is used
      // Ages run from 30 days for file 0 down to 6 days for file 24, so the lowest numbers must go
      // first.
      const t = (now - (30 - i) * DAY) / 1000;
      await utimes(file, t, t);
      files.push(file);
    }
    // At 61 days it is twice as old as the oldest "fresh" file and takes up one byte, so it goes
    // for its age and not for its size.
    const idle = join(dir, 'idle.png');
    await writeFile(idle, 'x');
    await utimes(idle, (now - 61 * DAY) / 1000, (now - 61 * DAY) / 1000);
    // Written just now, like the one of the held fetch below. What sets them apart is not age but
    // whether a fetch in flight owns the name.
    await writeFile(join(dir, 'stale.png.tmp'), 'x');

    const up = upstream({ [ASSET]: { status: 200, body: 'y' } });
    const fs = injectFaults(undefined, [{ ops: ['rename'], path: dir, code: 'EIO' }]);
    const cache = cacheWith(up.fetch, { fs });
    up.hold();
    // Not awaited: the upstream is held, so waiting here would never end.
    const inFlight = cache.resolve(req(ASSET));
    await settle();
    const ownTmp = join(dir, `${cacheFileName(ASSET)}.tmp`);
    await writeFile(ownTmp, 'partial'); // as the fetch in flight would have it
    await cache.prune();

    const left = (await readdir(dir)).sort();
    expect(left).toContain(`${cacheFileName(ASSET)}.tmp`);
    expect(left).not.toContain('idle.png');
    expect(left).not.toContain('stale.png.tmp');
    const kept = left.filter((n) => n.startsWith('fresh-'));
    expect(kept.length * 10 * MiB).toBeLessThanOrEqual(CAP_BYTES);
    // With 20 kept, `slice(5)` expects fresh-05 to fresh-24, the newest ones. The inner slice cuts
    // off the folder and its separator.
    expect(kept).toEqual(files.slice(25 - kept.length).map((f) => f.slice(dir.length + 1)));
    expect(kept).toHaveLength(20);
    // Lets the held request finish before cleanup deletes the folder under it.
    up.release();
    await inFlight;
  });

  // Before the first write there is no folder to list, and pruning must treat that as nothing to
  // do, not as an error.
  it('a folder that does not exist yet is left alone', async () => {
    await expect(cacheWith(upstream({}).fetch).prune()).resolves.toBeUndefined();
  });
});
