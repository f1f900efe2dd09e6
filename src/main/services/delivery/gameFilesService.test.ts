import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_BRANCH_ACCESS_KEY } from '../../../../devstack/services/deliveryData.js';
import { DELIVERY_ROUTES } from '../../../../devstack/services/deliveryCdn.js';
import { HOSTS } from '../../../../devstack/index.js';
import { ManualClock } from '../../../../test/helpers/manualClock.js';
import { hang, startManifestStand, TEST_ROUTE, type ManifestStand } from '../../../../test/helpers/manifestStand.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { BRANCH_ACCESS_PATH, GameFilesError, fileUrl } from './gameFilesManifest.js';
import { BranchAccessClient } from './branchAccess.js';
import { GAME_FILES_LOG, GameFilesService } from './gameFilesService.js';
import type { UrlSigner } from './downloadTypes.js';

let stand: ManifestStand;
let logger: RecordingLogger;
const MAIN = `https://${HOSTS.cdnMain}`;
const MIRROR = `https://${HOSTS.cdnMainMirror}`;
/** Bases under the test route: "<host>/t/multiplayer/client/<branch>/x64_win32/". */
const TEST_HOSTS = { main: `${MAIN}/t`, mirror: `${MIRROR}/t` };
const key = (branch: string) => `multiplayer/client/${branch}/x64_win32/update.json`;
const manifestUrl = (host: string, branch: string) => `${host}/t/${key(branch)}`;

const SHA = 'a'.repeat(40);
const good = { version: '1.0', sizeList: { 'a.dll': 3, 'libs/b.dll': 5 }, hashList: { 'a.dll': SHA.toUpperCase(), 'libs/b.dll': 'b'.repeat(40) } };

function service(clock?: ManualClock): GameFilesService {
  return new GameFilesService({ logger, hosts: TEST_HOSTS, fetch: stand.shellFetch, clock });
}

async function failure(p: Promise<unknown>): Promise<GameFilesError> {
  const e = await p.then(() => null, (x: unknown) => x);
  expect(e).toBeInstanceOf(GameFilesError);
  return e as GameFilesError;
}

beforeAll(async () => {
  stand = await startManifestStand();
});
afterAll(async () => {
  await stand.stop();
});
beforeEach(() => {
  stand.reset();
  logger = new RecordingLogger('game-files');
});

describe('GameFilesService.resolve', () => {
  it.each([
    ['a'.repeat(32), true],
    ['Rel-2', true],
    ['a'.repeat(33), false],
    ['a_b', false],
    ['a.b', false],
    ['a/b', false],
    ['', false],
  ])('branch %j accepted: %s', async (branch, accepted) => {
    stand.set(key(branch), { body: good });
    if (accepted) {
      expect((await service().resolve(branch)).version).toBe('1.0');
      return;
    }
    const e = await failure(service().resolve(branch));
    expect([e.reason, e.message]).toEqual(['parse-error', `invalid branch identifier: ${branch}`]);
    expect(stand.ds.control.requests()).toHaveLength(0);
  });

  it('decodes in sizeList order with lower-case digests and URLs under the chosen base', async () => {
    stand.set(key('release'), { body: good });
    const m = await service().resolve('release');
    expect(m).toEqual({
      version: '1.0',
      files: [
        { path: 'a.dll', url: `${TEST_HOSTS.main}/multiplayer/client/release/x64_win32/a.dll`, size: 3, hash: SHA, hashAlgo: 'sha1' },
        { path: 'libs/b.dll', url: `${TEST_HOSTS.main}/multiplayer/client/release/x64_win32/libs/b.dll`, size: 5, hash: 'b'.repeat(40), hashAlgo: 'sha1' },
      ],
    });
    const get = stand.seen(key('release')).find((r) => r.method === 'GET')!;
    expect([get.headers['cache-control'], get.headers.pragma]).toEqual(['no-cache', 'no-cache']);
    expect(logger.messages('info')).toEqual([GAME_FILES_LOG.fetching, GAME_FILES_LOG.decoded]);
  });

  it('takes the mirror when the main probe fails, and the main base when both fail', async () => {
    stand.set(key('rel'), (ctx) => (ctx.host === HOSTS.cdnMain ? { status: 503 } : { body: good }));
    const m = await service().resolve('rel');
    expect(m.files[0]!.url.startsWith(`${TEST_HOSTS.mirror}/`)).toBe(true);

    stand.set(key('rel'), { status: 503 });
    const e = await failure(service().resolve('rel'));
    expect([e.reason, e.status, e.message]).toEqual(['http-error', 503, `manifest HTTP 503 from ${manifestUrl(TEST_HOSTS.main.replace('/t', ''), 'rel')}`]);
  });

  it('answers a 403 without a signer and a 500 with one at once, asking no signature', async () => {
    const signer = vi.fn<UrlSigner>(async () => []);
    stand.set(key('dev'), { status: 403 });
    const a = await failure(service().resolve('dev'));
    expect([a.reason, a.status]).toEqual(['http-error', 403]);
    stand.set(key('dev'), { status: 500 });
    const b = await failure(service().resolve('dev', { signer }));
    expect([b.reason, b.status]).toEqual(['http-error', 500]);
    expect(signer).not.toHaveBeenCalled();
  });

  it('fails with cdn-token when no signed text begins with the manifest URL', async () => {
    stand.set(key('dev'), { status: 404 });
    const e = await failure(service().resolve('dev', { signer: async () => ['https://elsewhere.example.org/x?sig=1'] }));
    expect([e.reason, e.message]).toEqual(['cdn-token', `no signed url returned for ${manifestUrl(MAIN, 'dev')}`]);
  });

  it('retries once through the signed URL, keeping its query out of messages', async () => {
    stand.set(key('dev'), (ctx) => (ctx.url.searchParams.get('sig') === 'ok' ? { body: good } : { status: 403 }));
    const signer = vi.fn<UrlSigner>(async (urls) => urls.map((u) => `${u}?sig=ok`));
    expect((await service().resolve('dev', { signer })).files).toHaveLength(2);
    expect(signer).toHaveBeenCalledWith([manifestUrl(MAIN, 'dev')]);
    expect(logger.messages('info')).toContain(GAME_FILES_LOG.retrySigned);

    const bad = await failure(service().resolve('dev', { signer: async (urls) => urls.map((u) => `${u}?sig=secret`) }));
    expect(bad.message).toBe(`manifest HTTP 403 from ${manifestUrl(MAIN, 'dev')}?…`);
  });

  it.each([
    ['a 7-digit digest', { ...good, hashList: { 'a.dll': 'abcdef1' } }],
    ['a negative size', { ...good, sizeList: { 'a.dll': -1 } }],
    ['a fractional size', { ...good, sizeList: { 'a.dll': 1.5 } }],
    ['an empty version', { ...good, version: '' }],
    ['a non-hex digest', { ...good, hashList: { 'a.dll': 'zz'.repeat(20) } }],
  ])('refuses %s with the schema message', async (_name, body) => {
    stand.set(key('release'), { body });
    const e = await failure(service().resolve('release'));
    expect(e.reason).toBe('parse-error');
    expect(e.message).toMatch(/^manifest schema mismatch: /);
  });

  it('names the problem of a bad key', async () => {
    stand.set(key('release'), { body: { ...good, sizeList: { 'a\u0000b': 1 } } });
    expect((await failure(service().resolve('release'))).message).toBe('manifest schema mismatch: sizeList.a\u0000b: path contains NUL byte');
  });

  it('refuses a body that is not JSON', async () => {
    stand.set(key('release'), { body: 'not json' });
    const e = await failure(service().resolve('release'));
    expect(e.message).toMatch(/^manifest is not valid JSON: /);
  });

  it('drops keys without a digest, logging at most five of them', async () => {
    const sizeList = Object.fromEntries(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'kept'].map((k) => [k, 1]));
    stand.set(key('release'), { body: { version: '1', sizeList, hashList: { kept: SHA, onlyHere: SHA } } });
    const m = await service().resolve('release');
    expect(m.files.map((f) => f.path)).toEqual(['kept']);
    const warn = logger.entries.find((e) => e.message === GAME_FILES_LOG.dropped)!;
    expect(warn.record).toEqual({ count: 7, sample: ['k0', 'k1', 'k2', 'k3', 'k4'] });

    stand.set(key('release'), { body: { version: '1', sizeList: { a: 1 }, hashList: {} } });
    expect((await service().resolve('release')).files).toEqual([]);
  });

  it('times out after 10 s of the clock with the manifest URL', async () => {
    const clock = new ManualClock();
    stand.set(key('release'), (ctx) => (ctx.method === 'HEAD' ? { body: '' } : hang(ctx)));
    const pending = failure(service(clock).resolve('release'));
    await vi.waitFor(() => expect(stand.seen(key('release')).some((r) => r.method === 'GET')).toBe(true));
    clock.advance(9_999);
    clock.advance(1);
    const e = await pending;
    expect([e.reason, e.message]).toEqual(['network-error', `manifest fetch timed out: ${manifestUrl(MAIN, 'release')}`]);
  });
});

describe('file URLs stay inside the branch folder', () => {
  const base = `${TEST_HOSTS.main}/multiplayer/client/release/x64_win32/`;
  it.each([
    ['%2e%2e/%2e%2e/stolen.bin', '%252e%252e/%252e%252e/stolen.bin'],
    ['%41.dll', '%2541.dll'],
    ['a b#c.dll', 'a%20b%23c.dll'],
    ['x?y.dll', 'x%3Fy.dll'],
    ['dir/ü.pak', 'dir/%C3%BC.pak'],
    ['libs\\b.dll', 'libs/b.dll'],
    ['a/../b.dll', 'b.dll'],
  ])('%j is asked for by its literal name under the base', async (name, tail) => {
    stand.set(key('release'), { body: { version: '1', sizeList: { [name]: 1 }, hashList: { [name]: SHA } } });
    const [file] = (await service().resolve('release')).files;
    expect(file!.url).toBe(base + tail);
    expect(new URL(file!.url).pathname.startsWith(new URL(base).pathname)).toBe(true);
  });

  it.each(['../../secret.bin', 'a/../../../x.bin', '..\\..\\x.bin', '.', 'sub/..', '\uD800.dll'])('%j refuses the manifest before any file is asked for', async (name) => {
    stand.set(key('release'), { body: { version: '1', sizeList: { 'a.dll': 1, [name]: 1 }, hashList: { 'a.dll': SHA, [name]: SHA } } });
    const e = await failure(service().resolve('release'));
    expect([e.reason, e.message]).toEqual(['parse-error', `manifest schema mismatch: file path leaves the branch folder: ${name}`]);
    expect(stand.ds.control.requests().filter((r) => !r.path.endsWith('/update.json'))).toEqual([]);
  });

  it('fileUrl answers null for what would leave the base', () => {
    expect(fileUrl('https://h/b/', '../x')).toBeNull();
    expect(fileUrl('https://h/b/', 'y/x')).toBe('https://h/b/y/x');
  });
});

describe('BranchAccessClient.signUrls', () => {
  const url = `https://${HOSTS.branchAccess}/t/sign`;
  const client = () => new BranchAccessClient({ logger, url, fetch: stand.shellFetch });

  it('posts the token and URLs as JSON and returns the answer as it came; the token is never logged', async () => {
    const token = 'tok-SECRET-value';
    stand.set('sign', async (ctx) => ({ body: { urls: [`${((await ctx.json()) as { urls: string[] }).urls[0]}?s=1`, 'extra'] } }));
    expect(await client().signUrls(['https://x/a', 'https://x/b'], token)).toEqual(['https://x/a?s=1', 'extra']);
    const req = stand.seen('sign')[0]!;
    expect([req.method, req.headers['content-type']]).toEqual(['POST', 'application/json']);
    expect(logger.text()).not.toContain(token);
    expect(logger.entries[0]!.record).toEqual({ count: 2, tokenLength: token.length });
  });

  it.each([
    ['an empty list', { body: { urls: [] } }, null],
    ['401', { status: 401, body: {} }, 'branch access HTTP 401'],
    ['a body that is not JSON', { body: 'nope' }, /^branch access response is not valid JSON: /],
    ['{}', { body: {} }, 'branch access response has no urls'],
    ['urls of numbers', { body: { urls: [1] } }, 'branch access response has no urls'],
  ] as [string, { status?: number; body: unknown }, string | RegExp | null][])('answer with %s', async (_name, reply, message) => {
    stand.set('sign', reply);
    const p = client().signUrls(['https://x/a'], 'k');
    if (message === null) {
      expect(await p).toEqual([]);
      return;
    }
    const e = await failure(p);
    expect(e.reason).toBe('cdn-token');
    expect(e.message).toMatch(message);
    if (reply.status) expect(e.status).toBe(reply.status);
  });

  it('follows no redirect to another origin', async () => {
    stand.ds.control.setFault({ route: TEST_ROUTE, path: '/t/sign' }, { kind: 'redirect', status: 307 });
    stand.set('sign', { body: { urls: [] } });
    const e = await failure(client().signUrls(['https://x/a'], 'k'));
    expect([e.reason, e.message]).toEqual(['cdn-token', 'branch access redirected to another origin']);
    expect(stand.ds.control.requests().filter((r) => r.host === HOSTS.elsewhere)).toEqual([]);
  });

  it('times out after 15 s of the clock', async () => {
    const clock = new ManualClock();
    stand.set('sign', hang);
    const pending = failure(new BranchAccessClient({ logger, url, fetch: stand.shellFetch, clock }).signUrls(['https://x/a'], 'k'));
    await vi.waitFor(() => expect(stand.seen('sign')).toHaveLength(1));
    clock.advance(15_000);
    expect((await pending).message).toBe('branch access request timed out');
  });

  it('signs a non-public branch so that its manifest resolves (the stand-ins end to end)', async () => {
    const access = new BranchAccessClient({ logger, url: `https://${HOSTS.branchAccess}${BRANCH_ACCESS_PATH}`, fetch: stand.shellFetch });
    const files = new GameFilesService({ logger, hosts: { main: MAIN, mirror: MIRROR }, fetch: stand.shellFetch });
    const m = await files.resolve('dev', { signer: (urls) => access.signUrls(urls, DEMO_BRANCH_ACCESS_KEY) });
    expect(m.version).toBe('1.6.0-dev.17');
    expect(stand.ds.control.counters(DELIVERY_ROUTES.branchAccess).requests).toBe(1);
    expect(logger.text()).not.toContain(DEMO_BRANCH_ACCESS_KEY);
  });
});
