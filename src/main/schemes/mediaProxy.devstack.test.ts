/*
 * Drives the media handler through the real checked fetch against a local HTTPS stack that answers
 * for public-looking names, then checks the address classifier from a table. One stack, resolver
 * map and handler serve the whole run, while logger, faults and counters are renewed before each
 * test, so tests must not run concurrently. Requests enter through one helper that supplies
 * passing fetch metadata; results are read from the response and from the stack's counters, which
 * show what went upstream.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../../devstack/index.js';
import { STATIC_MEDIA_ROUTES, TINY_PNG, staticMediaService } from '../../../devstack/services/staticMedia.js';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { trustedCaCertificates } from '../platform/caBundle.js';
import { isPublicAddress } from './addressCheck.js';
import { createMediaHandler } from './mediaProxy.js';
import { createSafeFetch, type LookupAll } from './safeFetch.js';

let ds: Devstack;
let dir: string;
let handler: (request: Request) => Promise<Response>;
let logger: RecordingLogger;
const looked: string[] = [];

/**
 * Lets the system pick a free loopback port, then releases it, so a later connection is refused at
 * once instead of timing out. This holds while no other process takes the port.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The address has to be read before closing; a closed server no longer reports one.
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'media-proxy-'));
  ds = await startDevstack({ stateDir: dir, services: [staticMediaService], writeSettings: false });
  const down = `127.0.0.1:${await closedPort()}`;
  // Both twins of the down host lead to the closed port. With only one mapped, the other would
  // fail in the lookup instead of at the connection.
  const resolverMap = { ...ds.resolverMap, 'down.example.net:443': down, 'down.example.com:443': down };
  // Names outside the map: one stands for an intranet host, the rest do not exist.
  const lookup: LookupAll = (host) => {
    looked.push(host);
    // The intranet name gets one public and one private address, because a single private answer
    // must be enough to refuse it.
    return host === 'intranet.example.org' ? Promise.resolve(['93.184.216.34', '10.1.2.3']) : Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
  };
  // The connection goes to a loopback port but TLS still checks the public host name, so the
  // stack's own CA has to be among the accepted roots.
  const fetch = createSafeFetch({ resolverMap, ca: trustedCaCertificates([ds.caPem]), lookup });
  // The handler is built per request because it captures its logger, and beforeEach replaces that
  // logger. The fetch is shared, so its agent and lookup answers last across tests.
  handler = (request) => createMediaHandler({ logger, fetch, fileDomain: 'example' })(request);
});
afterAll(async () => {
  // Setup may have failed before the stack was assigned. The stack stops first because its state
  // lives in the folder removed next.
  await ds?.stop();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  logger = new RecordingLogger('media-proxy');
  ds.control.clearFaults();
  ds.control.resetCounters();
  looked.length = 0;
});

/**
 * Headers given by a test are spread last and override the passing defaults. Null leaves the
 * parameter out, while an empty string sends it empty; encoding keeps the address in one
 * parameter.
 */
const mediaLoad = (u: string | null, headers: Record<string, string> = {}) =>
  handler(new Request(u === null ? 'media://proxy/' : `media://proxy/?u=${encodeURIComponent(u)}`, { headers: { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'image', ...headers } }));

describe('media proxy against the stand-in content network', () => {
  it('passes a range request upstream and the 206 back, with the short header list only', async () => {
    const res = await mediaLoad('https://cdn.example.net/media/clip.mp4', { range: 'bytes=100-199', 'sec-fetch-dest': 'video' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 100-199/65536');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-served-by')).toBeNull();
    // Range ends are inclusive, so 100-199 is 199 - 100 + 1 = 100 bytes.
    expect((await res.arrayBuffer()).byteLength).toBe(100);
    const seen = ds.control.counters(STATIC_MEDIA_ROUTES.mediaMain).headersSeen[0]!;
    expect(seen['range']).toBe('bytes=100-199');
    expect(seen['user-agent']).toBe('TessarynPublicAgent');
  });

  it('main 404 with the mirror answering gives the mirror body', async () => {
    ds.control.setFault(STATIC_MEDIA_ROUTES.mediaMain, { kind: 'statuses', sequence: [404] });
    const res = await mediaLoad('https://cdn.example.net/media/banner.png');
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(TINY_PNG);
    expect(ds.control.counters(STATIC_MEDIA_ROUTES.mediaMirror).requests).toBe(1);
  });

  it('when both twins fail the page gets the mirror answer, with no body', async () => {
    ds.control.setFault(STATIC_MEDIA_ROUTES.mediaMain, { kind: 'statuses', sequence: [500] });
    const res = await mediaLoad('https://cdn.example.net/media/nothing.bin');
    // Main gave 500 and the mirror 404: when both answer, the second response decides the status.
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('');
  });

  it('a host with no twin that answers 404 gives that answer', async () => {
    // The first attempt's own 404 is passed on. A failed connection or lookup would have ended in
    // 502 instead.
    const res = await mediaLoad('https://elsewhere.example.org/media/x.png');
    expect(res.status).toBe(404);
  });

  it('a body that is not media keeps its status and loses its body', async () => {
    const res = await mediaLoad('https://cdn.example.net/media/page.html');
    // The type fails the media pattern, so toPageResponse cancels the body but copies the status.
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });

  it('nothing reachable gives 502 with no body', async () => {
    const res = await mediaLoad('https://down.example.net/media/x.png');
    expect(res.status).toBe(502);
    expect(await res.text()).toBe('');
    // One warning per attempt, main and then mirror.
    expect(logger.messages('warn')).toEqual(['media-proxy: upstream fetch failed', 'media-proxy: upstream fetch failed']);
  });

  it.each([
    [null, 'missing "u" param'],
    ['', 'missing "u" param'],
    ['not a url', 'invalid url'],
    ['ftp://cdn.example.net/x.png', 'forbidden scheme'],
    ['file:///etc/passwd', 'forbidden scheme'],
  ])('u=%s answers 400 %s', async (u, text) => {
    const res = await mediaLoad(u);
    expect([res.status, await res.text()]).toEqual([400, text]);
  });

  // The last row passes as a literal host and is refused only when connecting, after its lookup.
  // That refusal must still come out as 400, not as the 502 of a network failure.
  it.each([
    ['the name localhost', 'http://localhost:8080/x.png'],
    ['a 10.x address', 'http://10.0.0.5/x.png'],
    ['::1', 'http://[::1]:80/x.png'],
    ['an IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/x.png'],
    ['a name resolving to a private address', 'https://intranet.example.org/x.png'],
  ])('%s is refused with 400', async (_l, u) => {
    const res = await mediaLoad(u);
    expect([res.status, await res.text()]).toEqual([400, 'forbidden host']);
    // Nothing reached the stack, so the refusal came before any request was sent.
    expect(ds.control.requests()).toHaveLength(0);
  });

  it('a public-looking name that redirects to 127.0.0.1 is refused at the hop', async () => {
    ds.control.setFault(STATIC_MEDIA_ROUTES.mediaMain, { kind: 'redirect', toHost: '127.0.0.1' });
    const res = await mediaLoad('https://cdn.example.net/media/x.png');
    expect([res.status, await res.text()]).toEqual([400, 'forbidden host']);
    // A refusal ends the handling at once. Unlike a 404 or a network error, it does not lead to
    // the mirror.
    expect(ds.control.counters(STATIC_MEDIA_ROUTES.mediaMirror).requests).toBe(0);
  });

  it('a redirect to a public twin is followed', async () => {
    ds.control.setFault(STATIC_MEDIA_ROUTES.mediaMain, { kind: 'redirect', toHost: 'cdn.example.com' });
    // The stand-in's redirect target serves the original route's file.
    const res = await mediaLoad('https://cdn.example.net/media/x.png');
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(TINY_PNG);
    expect(ds.control.counters(STATIC_MEDIA_ROUTES.mediaMain).requests).toBe(1);
  });

  // Each row spoils at least one of the two headers the gate needs: a same-origin site and an
  // image, audio or video destination.
  it.each([
    ['no fetch metadata', { 'sec-fetch-site': '', 'sec-fetch-dest': '' }],
    ['a cross-site image', { 'sec-fetch-site': 'cross-site' }],
    ['a script', { 'sec-fetch-dest': 'script' }],
    ['a fetch', { 'sec-fetch-dest': 'empty' }],
    ['a document', { 'sec-fetch-dest': 'document' }],
    ['an iframe', { 'sec-fetch-dest': 'iframe' }],
  ])('%s gets 403 without an upstream request', async (_l, headers) => {
    const res = await mediaLoad('https://cdn.example.net/media/x.png', headers);
    expect([res.status, await res.text()]).toEqual([403, 'forbidden']);
    expect(ds.control.requests()).toHaveLength(0);
  });
});

describe('public addresses', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:4700::6810:84e5', true],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['10.255.0.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['::', false],
    ['::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:8.8.8.8', false],
    ['not-an-ip', false],
  ])('%s public=%s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
