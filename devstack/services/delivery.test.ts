/*
 * Starts the delivery service in a running devstack and checks that the sizes and digests its
 * manifests announce fit the bytes it serves. The tests share one stack, one agent and the tally
 * `expected`, which `get` raises for the route a request is meant to reach. The last test compares
 * that tally with the stack's own counters, then closes the agent and stops the stack. It
 * therefore has to stay last and needs the others to have run, and a request that bypasses `get`
 * or names the wrong route makes it fail.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch, type Dispatcher } from 'undici';
import xxhashWasm from 'xxhash-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevstackAgent } from '../agent.js';
import { startDevstack, type Devstack } from '../index.js';
import { DELIVERY_ROUTES, deliveryService } from './delivery.js';
import { DEMO_BRANCH_ACCESS_KEY } from './deliveryData.js';

type ClientManifest = { version: string; sizeList: Record<string, number>; hashList: Record<string, string> };
type BackupManifest = { files: { filename: string; downloadInfo: { finalHash: string; parts: { filename: string }[] } }[] };
type ConnectJson = { host: string; 'cdn-host': string; 'shared-project-key'?: string; earlyAuthProtectedResources?: boolean; files: { name: string; hash: string; size: number; 'parts-files'?: unknown[] }[] };

const CLIENT_BASE = (host: string, branch: string) => `https://${host}/multiplayer/client/${branch}/x64_win32/`;
const BRANCH_URL = 'https://branch.example.net/api/public/git-access/verify';

/** xxHash64 file-digest text through another package than the stand-in uses. */
async function xxhashText(bytes: Uint8Array): Promise<string> {
  const api = await xxhashWasm();
  const out = Buffer.alloc(8);
  // Little-endian order puts the least significant byte first in the text: the value 1 becomes
  // "0100000000000000".
  out.writeBigUInt64LE(api.h64Raw(bytes, 0n));
  return out.toString('hex');
}

/**
 * Resolves either way and never rejects, so a refused connection reads as a closed port.
 */
const portOpen = (port: number) => new Promise<boolean>((resolve) => {
  const socket = connect(port, '127.0.0.1');
  socket.once('connect', () => { socket.destroy(); resolve(true); });
  socket.once('error', () => resolve(false));
});

describe('delivery stand-ins', () => {
  let ds: Devstack;
  let dir: string;
  let dispatcher: Dispatcher;
  let closed = false;
  const expected: Record<string, number> = {};
  const get = async (route: string, url: string, init: Parameters<typeof fetch>[1] = {}) => {
    // Counted before the fetch, so requests answered with 403 or 404 are in the tally as well.
    expected[route] = (expected[route] ?? 0) + 1;
    return fetch(url, { dispatcher, ...init });
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devstack-delivery-'));
    ds = await startDevstack({ stateDir: dir, services: [deliveryService], writeSettings: false });
    // The agent takes the host map and CA certificate of the running stack, so it can only be made
    // after the start.
    dispatcher = createDevstackAgent(ds.resolverMap, ds.caPem);
  });
  afterAll(async () => {
    // The last test may have closed the agent already, and `closed` prevents a second close. The
    // optional calls cover a setup that failed before the agent or stack existed.
    if (!closed) await dispatcher?.close();
    await ds?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves a public branch manifest and files whose SHA-1 and size match it, with ranges', async () => {
    const manifest = (await (await get(DELIVERY_ROUTES.clientManifest, `${CLIENT_BASE('cdn.example.net', 'release')}update.json`)).json()) as ClientManifest;
    expect(manifest.version).toBe('1.4.2');
    const path = 'libs/net.dll';
    // Another host than the manifest's, since the same branch files must come from each content
    // host.
    const bytes = Buffer.from(await (await get(DELIVERY_ROUTES.clientFile, CLIENT_BASE('cdn-staging.example.net', 'release') + path)).arrayBuffer());
    expect(bytes.length).toBe(manifest.sizeList[path]);
    expect(createHash('sha1').update(bytes).digest('hex')).toBe(manifest.hashList[path]);
    // The file has 48 * 1024 + 7 = 49159 bytes, so this open range returns the last 48159.
    const tail = await get(DELIVERY_ROUTES.clientFile, CLIENT_BASE('cdn.example.com', 'release') + path, { headers: { range: 'bytes=1000-' } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(1000))).toBe(true);
    // The full download above adds no range start. Counters run across the whole suite, so an
    // earlier ranged request for a client file would show up here.
    expect(ds.control.counters(DELIVERY_ROUTES.clientFile).rangeStarts).toEqual([1000]);
  });

  it('serves a non-public branch only through URLs signed by branch access', async () => {
    const url = `${CLIENT_BASE('cdn.example.net', 'dev')}update.json`;
    expect((await get(DELIVERY_ROUTES.clientManifest, url)).status).toBe(403);
    const refused = await get(DELIVERY_ROUTES.branchAccess, BRANCH_URL, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ publicKey: 'wrong', urls: [url] }) });
    expect(refused.status).toBe(401);
    // The signer drops text that does not parse as a URL, so two entries go in and one comes back.
    const answer = await get(DELIVERY_ROUTES.branchAccess, BRANCH_URL, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ publicKey: DEMO_BRANCH_ACCESS_KEY, urls: [url, 'not a url'] }) });
    const { urls } = (await answer.json()) as { urls: string[] };
    expect(urls).toHaveLength(1);
    expect(urls[0]!.startsWith(url)).toBe(true);
    const signed = await get(DELIVERY_ROUTES.clientManifest, urls[0]!);
    expect(signed.status).toBe(200);
    expect(((await signed.json()) as ClientManifest).version).toBe('1.6.0-dev.17');
    const last = urls[0]!.slice(-1);
    // Swaps the token's last hex digit for a different one. The length stays the same, so the
    // refusal comes from comparing the digests and not from the length check.
    const tampered = `${urls[0]!.slice(0, -1)}${last === '0' ? '1' : '0'}`;
    expect((await get(DELIVERY_ROUTES.clientManifest, tampered)).status).toBe(403);
  });

  it('serves the backup manifest and pieces whose xxHash64 text matches finalHash', async () => {
    const manifest = (await (await get(DELIVERY_ROUTES.backupManifest, 'https://cdn.example.com/multiplayer/backup/update.json')).json()) as BackupManifest;
    expect(manifest.files.map((f) => f.filename)).toEqual(['GTA5.exe', 'PlayGTAV.exe', 'bink2w64.dll', 'update.rpf']);
    const exe = manifest.files[0]!;
    // The first piece holds the whole file, so its digest alone must equal finalHash.
    const bytes = new Uint8Array(await (await get(DELIVERY_ROUTES.backupFile, `https://cdn.example.net/multiplayer/backup/${exe.downloadInfo.parts[0]!.filename}`)).arrayBuffer());
    expect(await xxhashText(bytes)).toBe(exe.downloadInfo.finalHash);
  });

  it('serves connect.json at each server address and mirror, with resources that match it', async () => {
    const rp1 = (await (await get(DELIVERY_ROUTES.connect, 'https://gs1.example.net:443/connect.json')).json()) as ConnectJson;
    expect(rp1).toMatchObject({ host: 'hosting-1.example.org', 'shared-project-key': 'tessaryn-main' });
    const split = rp1.files.find((f) => f['parts-files']);
    expect(split).toBeDefined();
    // Plain resources are listed before split ones, and a split entry announces size 0, so the
    // first entry is one whose size can be checked.
    const entry = rp1.files[0]!;
    // This server gives its cdn-host without a scheme; the second server's value below already
    // carries https.
    const base = `https://${rp1['cdn-host']}/`;
    const bytes = new Uint8Array(await (await get(DELIVERY_ROUTES.resource, `${base}${entry.name}.resource`)).arrayBuffer());
    expect(bytes.length).toBe(entry.size);
    // Servers leave out leading zeros, so a digest starting with "0a" arrives with 15 digits and
    // is padded back to 16.
    expect(await xxhashText(bytes)).toBe(entry.hash.padStart(16, '0'));

    const rp2 = await get(DELIVERY_ROUTES.connect, 'http://gs2.example.org:7788/connect.json');
    expect(((await rp2.json()) as ConnectJson)['cdn-host']).toMatch(/^https:\/\/cdn-eu\.example\.net\//);
    const rp3 = (await (await get(DELIVERY_ROUTES.connect, 'https://gs1.example.com:443/event/connect.json')).json()) as ConnectJson;
    expect(rp3.earlyAuthProtectedResources).toBe(true);
    // The host is known but its server listens on 7788. The request still counts for the connect
    // route, so that route itself has to give the 404.
    expect((await get(DELIVERY_ROUTES.connect, 'http://gs2.example.org:80/connect.json')).status).toBe(404);
  });

  it('counts pings on port 825 of a hosting host', async () => {
    const reply = await get(DELIVERY_ROUTES.ping, 'http://hosting-1.example.org:825');
    expect(reply.status).toBe(200);
    // An unread body keeps its connection busy, and closing the agent later waits for open
    // requests.
    await reply.body?.cancel();
  });

  it('counted every request, and leaves no port open after stop', async () => {
    for (const [route, count] of Object.entries(expected)) expect({ route, requests: ds.control.counters(route).requests }).toEqual({ route, requests: count });
    // A route id that no test has requested fails here, so a new id needs a request above.
    expect(Object.keys(expected).sort()).toEqual(Object.values(DELIVERY_ROUTES).sort());
    // Set before the close, so the cleanup does not close the agent again even if a later step
    // fails.
    closed = true;
    await dispatcher.close();
    await ds.stop();
    expect(await portOpen(ds.listeners.https.port)).toBe(false);
    expect(await portOpen(ds.listeners.http.port)).toBe(false);
  });
});
