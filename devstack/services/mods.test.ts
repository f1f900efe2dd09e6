/*
 * Sends real HTTPS requests to one local stack that mounts the mods service alone, and checks
 * scripted failures, request logging, the demo user's state, and the current and legacy file
 * trees. The stack starts once and its dispatcher carries the fetch calls, so the tests can use
 * the service's own host names. Every test shares that stack: scripts, the request log and faults
 * are cleared before each one, but the hook makes no call for reactions, installs or tracked
 * events.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devstack } from '../index.js';
import { MODS_HOSTS, modsRouteId, modsService, type ModsDemo, type ModsScript } from './mods.js';
import { NON_JSON_BODY } from './modsScripts.js';
import { startDevstackRun, type DevstackRun } from '../../test/helpers/devstackRun.js';

/**
 * Rejects when curl exits with an error, so a failed TLS handshake or timeout fails the test
 * without a separate check.
 */
const run = promisify(execFile);
const API = (host: string, path = '') => `https://${host}/api/launcher/mods${path}`;
/**
 * The path starts with the branch, as in "/alpha/list.json".
 */
const LEGACY = (host: string, path: string) => `https://${host}/multiplayer/mods${path}`;
/**
 * Both maps are keyed by the same relative file name, so one key finds a file's size and its
 * SHA-1.
 */
type Manifest = { version: string; sizeList: Record<string, number>; hashList: Record<string, string> };

describe('mods stand-in', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dir: string;
  let dispatcher: Dispatcher;
  let mods: ModsDemo;
  // init is spread last, so a dispatcher passed there would replace the run's own.
  const get = (url: string, init: Parameters<typeof fetch>[1] = {}) => fetch(url, { dispatcher, ...init });
  const bearer = { authorization: 'Bearer demo-token' };

  beforeAll(async () => {
    stand = await startDevstackRun('devstack-mods-', { services: [modsService], writeSettings: false });
    ({ ds, dir, dispatcher } = stand);
    mods = ds.demo.mods!;
  });
  // The optional call matters when startup throws: stand is then still undefined, and the startup
  // error stays the one reported.
  afterAll(() => stand?.stop());
  beforeEach(() => {
    mods.scripts.clear();
    mods.scripts.resetLog();
    ds.control.clearFaults();
  });

  it('answers curl with the catalogue on the main host and the mirror script on its twin, told apart by the Host header', async () => {
    // curl runs as its own process and knows nothing of the dispatcher, so it needs the CA on disk
    // and a --resolve entry for the listener's port. Both hosts lead to the same address and port,
    // which leaves the name as the only difference.
    const caFile = join(dir, 'ca.pem');
    await writeFile(caFile, ds.caPem);
    const port = ds.listeners.https.port;
    mods.scripts.set('mirror', 'catalog', { kind: 'body', body: [{ id: 'mirror_only' }] });
    const curl = async (host: string) => {
      const { stdout } = await run('curl', ['-sS', '--max-time', '5', '--cacert', caFile, '--resolve', `${host}:${port}:127.0.0.1`, `https://${host}:${port}/api/launcher/mods`]);
      return (JSON.parse(stdout) as { id: string }[]).map((m) => m.id);
    };
    expect(await curl(MODS_HOSTS.main)).toContain('tuned_sultan');
    expect(await curl(MODS_HOSTS.mirror)).toEqual(['mirror_only']);
    expect(ds.listeners.https.host).toBe('127.0.0.1');
    expect(Object.values(ds.resolverMap).every((target) => target.startsWith('127.0.0.1:'))).toBe(true);
  });

  // check gets the pending promise, not a response, so that the hang and reset cases can assert a
  // rejection.
  type ScriptCase = { name: string; script: ModsScript; limitMs?: number; check: (res: Promise<Response>, started: number) => Promise<void> };
  const cases: ScriptCase[] = [
    { name: 'status', script: { kind: 'status', status: 503 }, check: async (res) => expect((await res).status).toBe(503) },
    { name: 'body', script: { kind: 'body', body: { any: 1 } }, check: async (res) => expect(await (await res).json()).toEqual({ any: 1 }) },
    { name: 'non-JSON', script: { kind: 'nonJson' }, check: async (res) => expect(await (await res).text()).toBe(NON_JSON_BODY) },
    { name: 'empty', script: { kind: 'empty' }, check: async (res) => expect(await (await res).text()).toBe('') },
    {
      name: 'delay',
      script: { kind: 'delay', ms: 80 },
      check: async (res, started) => {
        expect((await res).status).toBe(200);
        // The 10 ms below the scripted 80 leaves room for timer and clock rounding.
        expect(Date.now() - started).toBeGreaterThanOrEqual(70);
      },
    },
    {
      name: 'drip',
      script: { kind: 'drip', durationMs: 150, intervalMs: 20 },
      check: async (res, started) => {
        // fetch resolves once the headers arrive, so the body must be read to the end before the
        // elapsed time means anything.
        const text = await (await res).text();
        expect(text.startsWith('   ')).toBe(true);
        // Leading spaces are legal JSON whitespace, so the padded body still parses.
        expect(Array.isArray(JSON.parse(text))).toBe(true);
        expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      },
    },
    { name: 'hang', script: { kind: 'hang' }, limitMs: 150, check: async (res) => expect(res).rejects.toThrow() },
    { name: 'reset', script: { kind: 'reset' }, check: async (res) => expect(res).rejects.toThrow() },
  ];

  it.each(cases)('scripts $name on one host and route only', async ({ script, limitMs, check }) => {
    // times: 1 spends the script on the first request; without it the last assertion below could
    // meet the script again.
    mods.scripts.set('main', 'catalog', { ...script, times: 1 });
    const started = Date.now();
    // The abort signal is what ends the hang case, after 150 ms; other cases get 1000 ms. The cast
    // bridges undici's Response type and the global one.
    await check(get(API(MODS_HOSTS.main), { signal: AbortSignal.timeout(limitMs ?? 1000) }) as unknown as Promise<Response>, started);
    // The twin, and the next request on the same host, are served normally.
    expect((await get(API(MODS_HOSTS.mirror))).status).toBe(200);
    expect((await get(API(MODS_HOSTS.main))).status).toBe(200);
  });

  it('takes the frame faults per host through the route ids', async () => {
    // The fault is tied to one host's route id, so the same path on the mirror still answers 200.
    ds.control.setFault(modsRouteId('main', 'categories'), { kind: 'statuses', sequence: [500] });
    expect((await get(API(MODS_HOSTS.main, '/categories'))).status).toBe(500);
    expect((await get(API(MODS_HOSTS.mirror, '/categories'))).status).toBe(200);
  });

  it('logs method, host, path, query, headers and body', async () => {
    await get(API(MODS_HOSTS.staging, '/state?modIds=a+b&modIds=rain_fx'), { headers: bearer });
    await get(API(MODS_HOSTS.main, '/rain_fx/reaction'), { method: 'PUT', headers: { ...bearer, 'content-type': 'application/json' }, body: '{"reaction":"like"}' });
    // The requests were awaited one after the other and the log was emptied before the test, so
    // these are its first two entries in order.
    const [state, put] = mods.scripts.requests();
    // The query is a list of pairs, which keeps the repeated modIds and their order; "a+b" arrives
    // decoded as "a b".
    expect(state).toMatchObject({ route: 'mods.staging.state', method: 'GET', host: MODS_HOSTS.staging, path: '/api/launcher/mods/state', query: [['modIds', 'a b'], ['modIds', 'rain_fx']], body: '' });
    expect(state!.headers.authorization).toBe('Bearer demo-token');
    expect(put).toMatchObject({ route: 'mods.main.reaction', method: 'PUT', path: '/api/launcher/mods/rain_fx/reaction', body: '{"reaction":"like"}' });
  });

  it('keeps reactions and installs of the demo user and wants a token for them', async () => {
    const state = () => get(API(MODS_HOSTS.main, '/state?modIds=hud_red&modIds=unknown'), { headers: bearer });
    expect((await get(API(MODS_HOSTS.main, '/state?modIds=hud_red'))).status).toBe(401);
    // Writes go to the mirror while state is read from the main host, so the test also shows that
    // the two share one store.
    const put = (reaction: unknown) => get(API(MODS_HOSTS.mirror, '/hud_red/reaction'), { method: 'PUT', headers: { ...bearer, 'content-type': 'application/json' }, body: JSON.stringify({ reaction }) });
    expect((await put('love')).status).toBe(400);
    expect((await put('dislike')).status).toBe(200);
    expect((await get(API(MODS_HOSTS.main, '/hud_red/install/success'), { method: 'POST', body: '{}' })).status).toBe(200);
    // The id "unknown" was asked for too, but gets no entry. The install was posted without a
    // token and still counts.
    expect(await (await state()).json()).toEqual([{ modId: 'hud_red', reaction: 'dislike', everInstalled: true }]);
    expect((await put(null)).status).toBe(200);
    // A null reaction clears the earlier dislike and leaves everInstalled as it was.
    expect(await (await state()).json()).toEqual([{ modId: 'hud_red', reaction: null, everInstalled: true }]);
    expect(mods.tracked.at(-1)).toEqual({ modId: 'hud_red', event: 'install/success' });
    expect((await get(API(MODS_HOSTS.main, '/hud_red/install/later'), { method: 'POST' })).status).toBe(404);
  });

  it('serves per-project catalogues, manifests and files whose size and SHA-1 match', async () => {
    const vo = (await (await get(API(MODS_HOSTS.main), { headers: { 'x-platform': 'vo' } })).json()) as { id: string }[];
    expect(vo.map((m) => m.id)).toEqual(['vo_police_pack']);
    expect((await get(API(MODS_HOSTS.main), { headers: { 'x-platform': 'gta' } })).status).toBe(400);
    const manifest = (await (await get(API(MODS_HOSTS.main, '/hud_minimap'))).json()) as Manifest;
    // The key includes a folder, and is appended unchanged to the mod's path to fetch the file.
    const [name] = Object.keys(manifest.sizeList);
    expect(name).toBe('minimap/hud_minimap.tnmd');
    const bytes = Buffer.from(await (await get(API(MODS_HOSTS.main, `/hud_minimap/${name}`))).arrayBuffer());
    expect(bytes.length).toBe(manifest.sizeList[name!]);
    expect(createHash('sha1').update(bytes).digest('hex')).toBe(manifest.hashList[name!]);
    // hud_pack has no manifest here, although the legacy alpha list below does contain it.
    expect((await get(API(MODS_HOSTS.main, '/hud_pack'))).status).toBe(404);
  });

  it('serves the legacy lists per branch on the content network and its twin', async () => {
    const list = (await (await get(LEGACY(MODS_HOSTS.legacyMirror, '/alpha/list.json'))).json()) as Record<string, unknown>[];
    expect(list.map((m) => m.id)).toContain('hud_pack');
    // Legacy entries carry imgs but neither name nor title.
    expect(list.every((m) => !('name' in m) && !('title' in m) && 'imgs' in m)).toBe(true);
    const categories = (await (await get(LEGACY(MODS_HOSTS.legacy, '/latest/categories.json'))).json()) as unknown[];
    expect(categories[0]).toEqual({ id: 1, name: 'cars' });
    const manifest = (await (await get(LEGACY(MODS_HOSTS.legacy, '/latest/tuned_sultan/info.json'))).json()) as Manifest;
    // An open-ended range, from byte 10 to the end, must come back as partial content.
    const file = await get(LEGACY(MODS_HOSTS.legacy, `/latest/tuned_sultan/${Object.keys(manifest.sizeList)[0]}`), { headers: { range: 'bytes=10-' } });
    expect(file.status).toBe(206);
    expect((await get(LEGACY(MODS_HOSTS.legacy, '/nightly/list.json'))).status).toBe(404);
    // The mod exists in the vo catalogue, but the legacy latest branch does not serve it.
    expect((await get(LEGACY(MODS_HOSTS.legacy, '/latest/vo_police_pack/info.json'))).status).toBe(404);
  });
});
