/*
 * Tests how a server address becomes a download manifest, from the pure address and decoding
 * functions up to a full download of the files it lists, and then the ping of the hosting host.
 * One local stand answers all requests; its handlers are reset and the logger is replaced before
 * each test. Timeouts and retry waits run on a manual clock, so a test first waits until the
 * expected timer is pending and only then advances it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTS } from '../../../../devstack/index.js';
import { DELIVERY_ROUTES } from '../../../../devstack/services/deliveryCdn.js';
import { seededContent, xxhash64Text } from '../../../../devstack/services/deliveryData.js';
import { ManualClock } from '../../../../test/helpers/manualClock.js';
import { hang, PLAIN_SERVER_HOST, PLAIN_SERVER_PORT, startManifestStand, type ManifestStand, type TestHandler } from '../../../../test/helpers/manifestStand.js';
import { systemClock } from '../../kernel/clock.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import {
  ServerConnectError,
  connectJsonMirrorUrl,
  connectJsonUrl,
  decodeConnectJsonManifest,
  isServerAddress,
  type ConnectJson,
} from './connectManifest.js';
import { DownloadService } from './downloadService.js';
import { HashCacheService } from './hashCache.js';
import { PING_LOG, hostingAuthPing } from './hostingPing.js';
import { SERVER_CONNECT_LOG, ServerConnectService } from './serverConnectService.js';

const DOMAINS = { main: 'example.net', mirror: 'example.com' };

let stand: ManifestStand;
let logger: RecordingLogger;

beforeAll(async () => {
  stand = await startManifestStand();
});
afterAll(async () => {
  await stand.stop();
});
beforeEach(() => {
  stand.reset();
  logger = new RecordingLogger('server-connect');
});

/**
 * With the default clock time stands still: no timeout fires and no retry wait ends. A test that
 * expects a retry has to pass in its own clock and advance it.
 */
function service(clock = new ManualClock()): ServerConnectService {
  return new ServerConnectService({ logger, fetch: stand.shellFetch, dispatcher: stand.direct, fileDomains: () => DOMAINS, clock });
}

/**
 * Turns a rejection into a value. If the promise fulfils instead, `e` is null and the instance
 * check fails the test.
 */
async function failure(p: Promise<unknown>): Promise<ServerConnectError> {
  const e = await p.then(() => null, (x: unknown) => x);
  expect(e).toBeInstanceOf(ServerConnectError);
  return e as ServerConnectError;
}

/** A server on the file domain: four racers (two stacks, main and mirror host). */
const RACED = `${HOSTS.cdnMain}:443/t/raced`;
/**
 * Main host first, then mirror. The order matters: failure messages name the first URL, and the
 * retry log lists both in this order.
 */
const RACED_URLS = [`https://${HOSTS.cdnMain}:443/t/raced/connect.json`, `https://${HOSTS.cdnMainMirror}:443/t/raced/connect.json`];
/** A plain-http server off the file domain: two racers. */
const PLAIN = `${PLAIN_SERVER_HOST}:${PLAIN_SERVER_PORT}/t/plain`;
const PLAIN_URL = `http://${PLAIN}/connect.json`;
/**
 * The two stacks are told apart by a header: the shell stack sends `expires: 0`, the direct client
 * sends no `expires` at all.
 */
const isShell = (ctx: Parameters<TestHandler>[0]) => ctx.headers.expires === '0';
const doc = { host: 'hosting-1.example.org', files: [] };

describe('connection manifest addresses', () => {
  // Only port 443 gives https. `h:4430` also begins with 443 but counts as another port, and an
  // address without a port gets http.
  it.each([
    ['h:443', 'https://h:443/connect.json'],
    ['h:4430', 'https://h:4430/connect.json'],
    ['h:7788', 'http://h:7788/connect.json'],
    ['h:7788/p', 'http://h:7788/p/connect.json'],
    ['h', 'http://h/connect.json'],
  ])('%s -> %s', (ip, url) => {
    expect(connectJsonUrl(ip)).toBe(url);
  });

  // The main domain is swapped for the mirror only at the end of the host name, whatever its case,
  // and the rest of the address is kept. Null means there is no mirror to ask, as when the domain
  // appears only in the path.
  it.each([
    ['gs.example.net:443/x', 'https://gs.example.com:443/x/connect.json'],
    ['GS.EXAMPLE.NET:7788', 'http://GS.example.com:7788/connect.json'],
    ['gs.example.org:443/example.net', null],
    ['gs.example.org:443', null],
  ])('mirror of %s', (ip, url) => {
    expect(connectJsonMirrorUrl(ip, DOMAINS)).toBe(url);
  });

  // Ports run from 1 to 65535, and brackets must hold a real IPv6 address. A user part, a query, a
  // fragment or a blank makes the address invalid.
  it.each([
    ['h', true],
    ['1.2.3.4:80', true],
    ['[::1]:443', true],
    ['a.b-c.d:65535/x/y_z.~', true],
    ['h:0', false],
    ['h:70000', false],
    ['user@h', false],
    ['h/p?q=1', false],
    ['h/#x', false],
    ['h/a b', false],
    ['[zz]:443', false],
    ['h:port', false],
    ['-h', false],
  ])('%j is an address: %s', (ip, valid) => {
    expect(isServerAddress(ip)).toBe(valid);
  });
});

describe('decodeConnectJsonManifest', () => {
  const primary = 'https://gs.example.net:443/connect.json';
  const decode = (d: ConnectJson, url = primary) => decodeConnectJsonManifest(d, url);

  // The part lists have three names, two sizes and three hashes, so only the first two parts are
  // complete and 3 - 2 = 1 is dropped. A short version list drops nothing: `p1` merely goes
  // without `resourceVersion`. Hashes come out in lower case, padded to 16 digits, so `ABC`
  // becomes `0000000000000abc`.
  it('gives a split entry its metadata file and the parts all three lists describe', () => {
    const { manifest, droppedParts } = decode({
      'cdn-host': 'cdn.x/y',
      files: [
        {
          name: 'pack',
          hash: 'ABC',
          size: 0,
          version: 7,
          metaSize: 20,
          'parts-files': [{ 'part-name': ['p0', 'p1', 'p2'], 'part-size': [1, 2], 'part-hash': ['1', '2', '3'], version: [8] }],
        },
        { name: 'core/s', hash: 'ff', size: 9 },
      ],
    });
    expect(droppedParts).toBe(1);
    expect(manifest).toEqual({
      version: 'server-connect',
      files: [
        { path: 'pack.metadata', url: 'https://cdn.x/y/pack.metadata', size: 20, hash: '0000000000000abc', hashAlgo: 'xxhash64', resourceVersion: 7 },
        { path: 'p0.resource', url: 'https://cdn.x/y/p0.resource', size: 1, hash: '0000000000000001', hashAlgo: 'xxhash64', resourceVersion: 8 },
        { path: 'p1.resource', url: 'https://cdn.x/y/p1.resource', size: 2, hash: '0000000000000002', hashAlgo: 'xxhash64' },
        { path: 'core/s.resource', url: 'https://cdn.x/y/core/s.resource', size: 9, hash: '00000000000000ff', hashAlgo: 'xxhash64' },
      ],
    });
  });

  // Without a `cdn-host` the base is the manifest's own URL less its last segment, so scheme, port
  // and path carry over. A `cdn-host` that brings its own scheme is kept as written, and its
  // trailing slash is not doubled.
  it.each([
    [undefined, primary, 'https://gs.example.net:443/'],
    ['', 'http://gs.example.org:7788/p/CONNECT.JSON', 'http://gs.example.org:7788/p/'],
    ['HTTP://cdn.x/', primary, 'HTTP://cdn.x/'],
  ])('cdn-host %j over %s has the base %s', (cdnHost, url, base) => {
    const { manifest } = decode({ 'cdn-host': cdnHost, files: [{ name: 'a', hash: '1', size: 1 }] }, url);
    expect(manifest.files[0]!.url).toBe(`${base}a.resource`);
  });

  it('gives no files for a manifest without them', () => {
    expect(decode({}).manifest.files).toEqual([]);
  });
});

describe('ServerConnectService.resolve', () => {
  it('refuses an empty or malformed address before any request', async () => {
    expect((await failure(service().resolve(''))).message).toBe('serverIp is empty');
    const e = await failure(service().resolve('h@evil.example.org'));
    expect([e.reason, e.message]).toEqual(['parse-error', 'serverIp is not a valid server address: h@evil.example.org']);
    // Both calls fail on the address alone; the request log would show it if either had gone out.
    expect(stand.ds.control.requests()).toEqual([]);
  });

  // `sharedHash` depends only on the shared key, so it can be compared with a fixed value.
  // `serverHash` comes from the address and may have fewer than 16 digits, as it is not padded.
  it('decodes folder names from the address as passed in and the shared key', async () => {
    stand.set('plain/connect.json', { body: { ...doc, 'shared-project-key': 'abc', earlyAuthProtectedResources: true } });
    const info = await service().resolve(PLAIN);
    expect(info).toMatchObject({ hostIp: 'hosting-1.example.org', sharedHash: '44bc2cf5ad770999', skipResources: true });
    expect(info.serverHash).toMatch(/^[0-9a-f]{1,16}$/);
    expect(info.serverHash).not.toBe(info.sharedHash);

    // An empty shared key counts as none: `sharedHash` falls back to the address's own hash. A
    // missing host gives an empty `hostIp`, and missing protection flags leave `skipResources`
    // false.
    stand.set('plain/connect.json', { body: { 'shared-project-key': '' } });
    const plain = await service().resolve(PLAIN);
    expect(plain).toMatchObject({ hostIp: '', sharedHash: info.serverHash, serverHash: info.serverHash, skipResources: false });
    // Without cdn-host a plain-http server yields plain-http resource URLs (which the engine refuses).
    stand.set('plain/connect.json', { body: { files: [{ name: 'a', hash: '1', size: 1 }] } });
    expect((await service().resolve(PLAIN)).manifest.files[0]!.url).toBe(`http://${PLAIN}/a.resource`);
  });

  it('logs dropped parts', async () => {
    const entry = { name: 'p', hash: '1', size: 0, 'parts-files': [{ 'part-name': ['a', 'b', 'c'], 'part-size': [1, 2], 'part-hash': ['1', '2', '3'] }] };
    stand.set('plain/connect.json', { body: { files: [entry] } });
    await service().resolve(PLAIN);
    expect(logger.entries.find((l) => l.message === SERVER_CONNECT_LOG.droppedParts)!.record).toEqual({ serverIp: PLAIN, dropped: 1 });
  });

  // A body of blanks is a parse error, unlike a zero-length body, which counts as no response and
  // is retried. The clock is never advanced here, so these calls could not end if a parse error
  // led to a retry wait.
  it.each([
    ['blanks', '   ', /^connect\.json is not valid JSON: /],
    ['a non-hex digest', { files: [{ name: 'a', hash: 'xyz', size: 1 }] }, /^connect\.json schema mismatch: files\.0\.hash: hash must be hex$/],
    ['a negative size', { files: [{ name: 'a', hash: '1', size: -1 }] }, /^connect\.json schema mismatch: /],
  ])('refuses a body of %s', async (_name, body, message) => {
    stand.set('plain/connect.json', { body });
    const e = await failure(service().resolve(PLAIN));
    expect(e.reason).toBe('parse-error');
    expect(e.message).toMatch(message);
  });

  it('takes the direct answer while the shell stack hangs, within a second', async () => {
    // Both shell requests hang, so only the direct client can win. The manual clock doesn't move,
    // which means the answer can't have waited for a timeout; the one-second limit is measured in
    // real time.
    stand.set('raced/connect.json', (ctx) => (isShell(ctx) ? hang(ctx) : { body: doc }));
    const started = Date.now();
    const info = await service(new ManualClock()).resolve(RACED);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(info.hostIp).toBe('hosting-1.example.org');
    // The losers are not stopped; they reach the server in their own time.
    await vi.waitFor(() => expect(stand.seen('raced/connect.json')).toHaveLength(4));
    const shell = stand.seen('raced/connect.json').find((r) => r.headers.expires === '0')!;
    expect(shell.headers).toMatchObject({ 'user-agent': 'TessarynPublicAgent', connection: 'keep-alive', 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache' });
    expect(shell.headers.cookie).toBeUndefined();
    const direct = stand.seen('raced/connect.json').find((r) => r.headers.expires === undefined)!;
    expect(direct.headers['user-agent']).toBe('TessarynPublicAgent');
  });

  it('ends at once with the first racer\'s http-error when all four get 404', async () => {
    stand.set('raced/connect.json', { status: 404 });
    const e = await failure(service().resolve(RACED));
    // The message has no `(direct)` suffix and names the main host, so the failure reported is
    // that of the shell stack on the first URL, whichever 404 arrived first.
    expect([e.reason, e.message]).toEqual(['http-error', `connect.json HTTP 404 from ${RACED_URLS[0]}`]);
    // Four requests are a single round: when every racer gets a 404, nothing is retried.
    expect(stand.seen('raced/connect.json')).toHaveLength(4);
    expect(logger.messages('warn')).toEqual([]);
  });

  it('retries after 1 s when one racer times out and three get 404', async () => {
    const clock = new ManualClock();
    // A single timeout among the 404s changes the outcome: it becomes the deciding failure, and
    // unlike a 404 it is worth another attempt.
    stand.set('raced/connect.json', (ctx) => (isShell(ctx) && ctx.host === HOSTS.cdnMain ? hang(ctx) : { status: 404 }));
    const pending = service(clock).resolve(RACED);
    await vi.waitFor(() => expect(stand.seen('raced/connect.json')).toHaveLength(4));
    // Only the hanging racer's limit is left once the three 404s are in.
    await vi.waitFor(() => expect(clock.pending()).toEqual([30_000]), { interval: 1 });
    clock.advance(30_000);
    // The retry wait is only set up after the timeout has been handled, so the test has to see it
    // pending before it moves the clock again.
    await vi.waitFor(() => expect(clock.pending()).toContain(1000), { interval: 1 });
    const warn = logger.entries.find((l) => l.message === SERVER_CONNECT_LOG.retrying)!;
    expect(warn.record).toEqual({ urls: RACED_URLS, attempt: 1, waitMs: 1000, error: `connect.json fetch timed out: ${RACED_URLS[0]}` });
    // The handler is swapped while the service is still waiting, so all of the second round gets
    // the document. That makes 4 + 4 = 8 requests in total.
    stand.set('raced/connect.json', { body: doc });
    clock.advance(1000);
    expect((await pending).hostIp).toBe('hosting-1.example.org');
    await vi.waitFor(() => expect(stand.seen('raced/connect.json')).toHaveLength(8));
  });

  it('waits 1 s and 2 s between three failed attempts, then throws the third one\'s deciding failure', async () => {
    const clock = new ManualClock();
    stand.set('raced/connect.json', { body: '' });
    // `failure` is attached at once, before the clock moves, so the final rejection already has a
    // handler when it comes.
    const pending = failure(service(clock).resolve(RACED));
    // There are two waits for three attempts: after the third failure the error is thrown without
    // another wait. Three rounds of four racers make the 12 requests counted below.
    for (const wait of [1000, 2000]) {
      await vi.waitFor(() => expect(clock.pending()).toContain(wait), { interval: 1 });
      clock.advance(wait);
    }
    const e = await pending;
    expect([e.reason, e.message]).toEqual(['no-response', `connect.json returned empty body: ${RACED_URLS[0]}`]);
    expect(logger.entries.filter((l) => l.message === SERVER_CONNECT_LOG.retrying).map((l) => l.record!.waitMs)).toEqual([1000, 2000]);
    expect(stand.seen('raced/connect.json')).toHaveLength(12);
  });

  it('ends at once when cancelled during the wait', async () => {
    const clock = new ManualClock();
    stand.set('raced/connect.json', { body: '' });
    const controller = new AbortController();
    const pending = failure(service(clock).resolve(RACED, controller.signal));
    await vi.waitFor(() => expect(clock.pending()).toContain(1000), { interval: 1 });
    // The clock stays where it is, so only the abort can end the wait. The error names both URLs,
    // because it belongs to the whole attempt and not to one racer.
    controller.abort();
    const e = await pending;
    expect([e.reason, e.message]).toEqual(['network-error', `connect.json fetch aborted by caller: ${RACED_URLS.join(', ')}`]);
  });

  it('labels the direct client\'s failures', async () => {
    // Different status codes show which stack produced each message; only the direct client's HTTP
    // failures carry the `(direct)` suffix.
    stand.set('plain/connect.json', (ctx) => (isShell(ctx) ? { status: 502 } : { status: 503 }));
    const s = service();
    expect((await failure(s.fetchViaDirectClient(PLAIN_URL))).message).toBe(`connect.json HTTP 503 from ${PLAIN_URL} (direct)`);
    expect((await failure(s.fetchViaShellStack(PLAIN_URL))).message).toBe(`connect.json HTTP 502 from ${PLAIN_URL}`);
    const unmapped = await failure(s.fetchViaDirectClient('http://unmapped.example.org/connect.json'));
    expect([unmapped.reason, unmapped.message]).toEqual(['network-error', expect.stringMatching(/^connect\.json direct fetch failed: /)]);
  });
});

describe('resources of a connection manifest, end to end', () => {
  // The 20 files are 17 plain resources, one metadata file and two parts.
  it('downloads 20 resource files into the shared folder, and a second run fetches none', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'connect-e2e-'));
    try {
      // Servers write digests as numbers come out: without leading zeros.
      const digest = (b: Buffer) => xxhash64Text(b).replace(/^0+(?=.)/, '');
      const files: Record<string, unknown>[] = [];
      const put = (name: string, bytes: Buffer) => stand.set(`res/${name}`, { body: bytes, ranges: true });
      for (let i = 0; i < 17; i += 1) {
        // Sizes run from 1000 to 1592 bytes and no two are equal, so a mix-up between files would
        // show in size as well as in hash.
        const bytes = seededContent(`res-${i}`, 1000 + i * 37);
        put(`r${i}.resource`, bytes);
        files.push({ name: `r${i}`, hash: digest(bytes), size: bytes.length });
      }
      const meta = seededContent('meta', 300);
      const parts = [seededContent('p0', 2000), seededContent('p1', 1500)];
      put('big.metadata', meta);
      parts.forEach((b, i) => put(`big_${i}.resource`, b));
      // For the split entry, `hash` and `metaSize` describe the metadata file, while `size` is 0
      // and each part brings its own size and hash.
      files.push({ name: 'big', hash: digest(meta), size: 0, version: 3, metaSize: meta.length, 'parts-files': [{ 'part-name': ['big_0', 'big_1'], 'part-size': parts.map((b) => b.length), 'part-hash': parts.map(digest), version: [3, 3] }] });
      stand.set('plain/connect.json', { body: { host: 'hosting-1.example.org', 'shared-project-key': 'shared-e2e', 'cdn-host': `${HOSTS.cdnMain}/t/res`, files } });

      const index = new HashCacheService({ logger, userDataDir: dir, clock: systemClock });
      await index.init();
      const downloads = new DownloadService({ logger, index, dispatcher: stand.direct, freeBytes: async () => ({ ok: true as const, bytes: 1e12 }) });
      // Each run resolves the manifest afresh. The shared key is unchanged, so both runs get the
      // same `sharedHash` and thus the same destination folder.
      const run = async () => {
        const info = await service().resolve(PLAIN);
        const handle = await downloads.start({ manifest: info.manifest, destRoot: join(dir, 'cache', info.sharedHash) });
        return { info, completion: await handle.completion };
      };
      const first = await run();
      expect(first.completion).toMatchObject({ ok: true });
      expect(first.info.manifest.files).toHaveLength(20);
      expect(await readdir(join(dir, 'cache', first.info.sharedHash))).toHaveLength(20);
      // Counts only paths under `/t/res/`, so the second run's request for `connect.json` doesn't
      // disturb the comparison.
      const resourceGets = () => stand.ds.control.requests().filter((r) => r.path.startsWith('/t/res/')).length;
      expect(resourceGets()).toBe(20);

      expect((await run()).completion).toMatchObject({ ok: true });
      expect(resourceGets()).toBe(20);
      // The index keeps its data in `dir`, so it is flushed before the folder is removed.
      await index.flush();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('hostingAuthPing', () => {
  const pingLines = () => logger.entries.filter((l) => l.message === PING_LOG.ok || l.message === PING_LOG.failed);

  it('returns at once and makes four requests to port 825, one after another', async () => {
    hostingAuthPing('hosting-1.example.org', logger, { dispatcher: stand.direct });
    // Checked right after the call with no await between, so the server can't have seen a request
    // yet.
    expect(stand.ds.control.counters(DELIVERY_ROUTES.ping).requests).toBe(0);
    await vi.waitFor(() => expect(pingLines()).toHaveLength(4));
    expect(pingLines().map((l) => [l.level, l.message, l.record!.attempt])).toEqual([1, 2, 3, 4].map((n) => ['debug', PING_LOG.ok, n]));
    expect(pingLines()[0]!.record!.url).toBe('http://hosting-1.example.org:825');
    expect(stand.ds.control.counters(DELIVERY_ROUTES.ping).requests).toBe(4);
  });

  it('gives each request 2.5 s and starts the next only then', async () => {
    const clock = new ManualClock();
    // The server holds each request unanswered, so only the 2.5 s limit can end an attempt.
    stand.ds.control.setFault(DELIVERY_ROUTES.ping, { kind: 'hold' });
    hostingAuthPing('hosting-1.example.org', logger, { dispatcher: stand.direct, clock });
    for (let n = 1; n <= 4; n += 1) {
      // The server may see the next request before it notices that the last one was dropped.
      await vi.waitFor(() => {
        // Both conditions must hold together: `n` requests have arrived in all, and just one is
        // still open, so the earlier ones were dropped and no two attempts overlap.
        expect(stand.ds.control.counters(DELIVERY_ROUTES.ping).requests).toBe(n);
        expect(stand.ds.control.held(DELIVERY_ROUTES.ping)).toBe(1);
      }, { interval: 1 });
      // At 2499 ms attempt `n` has logged nothing and there are `n - 1` lines; the next
      // millisecond brings its failure.
      clock.advance(2499);
      expect(pingLines()).toHaveLength(n - 1);
      clock.advance(1);
      await vi.waitFor(() => expect(pingLines()).toHaveLength(n), { interval: 1 });
    }
    expect(pingLines().every((l) => l.message === PING_LOG.failed)).toBe(true);
  });

  it.each(['hosting-1.example.org:825', 'user@hosting-1.example.org', 'hosting-1.example.org/x'])('makes no request for %j', async (host) => {
    hostingAuthPing(host, logger, { dispatcher: stand.direct });
    // The refusal is logged before the call returns, so no waiting is needed here. The short real
    // pause that follows gives a stray request time to reach the server.
    expect(pingLines().map((l) => l.message)).toEqual([PING_LOG.failed]);
    await new Promise((r) => setTimeout(r, 20));
    expect(stand.ds.control.requests()).toEqual([]);
  });

  // An empty host is skipped without a log line, whereas a malformed one is logged as failed.
  it('does nothing for an empty host', () => {
    hostingAuthPing('', logger);
    expect(logger.entries).toEqual([]);
  });
});
