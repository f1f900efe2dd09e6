// The mods API client against the mods stand-in, over TLS trusted through an agent.
import type { Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../../devstack/index.js';
import { modsRouteId, modsService, type ModsDemo, type ModsHostKey } from '../../../../devstack/services/mods.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { MODS_API_LOG, ModsApiClient, type ModsApiClientDeps, type ModsEndpoints } from './modsApiClient.js';
import { startDevstackRun, type DevstackRun } from '../../../../test/helpers/devstackRun.js';
import { modsEndpoints } from '../../../../test/helpers/modsEndpoints.js';

/** The request limit where it is the behaviour under test: a host that hangs. */
const LIMIT_MS = 200;
/** Elsewhere only a safety limit, so a busy machine's slow answer is never taken for a hang. */
const SAFETY_LIMIT_MS = 10_000;
/**
 * Serves both as the token the client sends and as the text that must not turn up anywhere in the
 * log.
 */
const TOKEN = 'SECRET-TOKEN';
/**
 * The route whose request counter must stay at 0 in the redirect test.
 */
const REDIRECT_ROUTE = 'elsewhere.redirect';

describe('ModsApiClient against the mods stand-in', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dispatcher: Dispatcher;
  let mods: ModsDemo;
  let endpoints: ModsEndpoints;

  beforeAll(async () => {
    stand = await startDevstackRun('mods-api-', { services: [modsService], writeSettings: false });
    ({ ds, dispatcher } = stand);
    mods = ds.demo.mods!;
    endpoints = modsEndpoints(ds);
  });
  // The optional call covers a failed start, when stand was never assigned, so that the start
  // error is not joined by a second one from here.
  afterAll(() => stand?.stop());
  beforeEach(() => {
    mods.scripts.clear();
    mods.scripts.resetLog();
    ds.control.resetCounters();
    ds.control.clearFaults();
  });

  /** The service mode (second project) unless the test says otherwise. */
  function build(over: Partial<ModsApiClientDeps> = {}) {
    // The overrides are spread last, so a key given as undefined replaces the default too. The
    // drip test relies on this to remove the safety limit.
    const logger = new RecordingLogger('mods-api');
    const onUnauthorized = vi.fn();
    const c = new ModsApiClient({
      logger,
      releaseChannel: 'alpha',
      isStaging: () => false,
      getAccessToken: () => TOKEN,
      getRegion: () => 'ru',
      getLanguage: () => 'en',
      getCurrentProject: () => 'vo',
      onUnauthorized,
      useLegacyCdn: true,
      endpoints,
      dispatcher,
      timeoutMs: SAFETY_LIMIT_MS,
      ...over,
    });
    return { c, logger, onUnauthorized };
  }
  // With no host given, it returns the requests of all hosts, which is how tests prove that no
  // further host was asked.
  const seen = (host?: ModsHostKey) => mods.scripts.requests().filter((r) => host === undefined || r.hostKey === host);

  describe('reads', () => {
    it('takes the mirror list when main answers 500', async () => {
      mods.scripts.set('main', 'catalog', { kind: 'status', status: 500 });
      // Only the mirror can have supplied this list, since main answers every catalog request with
      // 500 here.
      const list = (await build().c.fetchCatalog()) as { id: string }[];
      expect(list.map((m) => m.id)).toEqual(['vo_police_pack']);
    });

    it('gives nothing after the limit when main sends non-JSON and the mirror hangs', async () => {
      mods.scripts.set('main', 'catalog', { kind: 'nonJson' });
      // One host fails quickly and the other never answers, so the read can end only through the
      // limit. It then resolves with undefined instead of throwing.
      mods.scripts.set('mirror', 'catalog', { kind: 'hang' });
      const started = Date.now();
      expect(await build({ timeoutMs: LIMIT_MS }).c.fetchCatalog()).toBeUndefined();
      // The 20 ms of slack allows for timer and clock rounding: with a limit of 200, anything from
      // 180 ms up passes.
      expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS - 20);
    });

    it('races the hosts: a hanging main does not hold up a mirror answering in 50 ms', async () => {
      mods.scripts.set('main', 'categories', { kind: 'hang' });
      mods.scripts.set('mirror', 'categories', { kind: 'delay', ms: 50 });
      const started = Date.now();
      // The limit is kept at 10 s on purpose. If the client waited for main to time out before
      // using the mirror, the read would take about 10 s and miss the 1 s bound below.
      const categories = await build({ timeoutMs: 10_000 }).c.fetchCategories();
      expect(Array.isArray(categories)).toBe(true);
      expect(Date.now() - started).toBeLessThan(1000);
    });

    it('makes exactly one request on the staging backend, for a read and for a write', async () => {
      const { c } = build({ isStaging: () => true, timeoutMs: LIMIT_MS });
      expect(await c.fetchModInfo('rain_fx')).toMatchObject({ version: '1.0.0' });
      // A hang is the case in which a write would otherwise move on to the mirror. On staging
      // there is no second host, so the result is false once the 200 ms limit has passed.
      mods.scripts.set('staging', 'reaction', { kind: 'hang' });
      expect(await c.putReaction('rain_fx', 'like')).toBe(false);
      // The exact list shows one request for each call and none to main or mirror.
      expect(seen().map((r) => r.route)).toEqual(['mods.staging.info', 'mods.staging.reaction']);
    });

    it('sends the headers of the service mode plus the cache headers, and reads are GETs', async () => {
      // Staging makes one request, so the one seen is this read's.
      await build({ isStaging: () => true }).c.fetchCatalog();
      const [main] = seen('staging');
      expect(main?.method).toBe('GET');
      expect(main?.headers).toMatchObject({
        'user-agent': 'TessarynPublicAgent',
        connection: 'keep-alive',
        'x-platform': 'vo',
        'x-launcher-branch': 'alpha',
        'x-region': 'ru',
        'x-language': 'en',
        authorization: `Bearer ${TOKEN}`,
        'cache-control': 'no-cache',
        pragma: 'no-cache',
      });
    });
  });

  describe('writes', () => {
    it('gives false on a main 404 without asking the mirror', async () => {
      // A 404 is a real answer, so the write counts as refused and is not repeated elsewhere. Only
      // a host that gives no usable answer leads to the mirror, as in the next test.
      mods.scripts.set('main', 'reaction', { kind: 'status', status: 404 });
      const { c, logger } = build();
      expect(await c.putReaction('rain_fx', 'like')).toBe(false);
      expect(seen('mirror')).toHaveLength(0);
      expect(logger.messages('warn')).toEqual([MODS_API_LOG.mutationRejected]);
    });

    it('sends to the mirror when main times out', async () => {
      mods.scripts.set('main', 'reaction', { kind: 'hang' });
      expect(await build({ timeoutMs: LIMIT_MS }).c.putReaction('rain_fx', 'dislike')).toBe(true);
      // The order matters: writes go to one host after the other, while reads race both. Racing a
      // write could apply it twice.
      expect(seen().map((r) => r.hostKey)).toEqual(['main', 'mirror']);
      expect(mods.reactions.get('rain_fx')).toBe('dislike');
    });

    // Anything that is not a known reaction is sent as null instead of being passed on, and the
    // call still counts as a success.
    it.each([['other'], [null], [undefined]])('putReaction(id, %j) sends {"reaction":null}', async (reaction) => {
      expect(await build().c.putReaction('rain_fx', reaction)).toBe(true);
      const [put] = seen('main');
      expect(put?.body).toBe('{"reaction":null}');
      expect(put?.headers['content-type']).toBe('application/json;charset=utf-8');
      // The cache headers belong to reads only; a write carries a content type instead.
      expect(put?.headers).not.toHaveProperty('cache-control');
    });

    it('tracks with an empty JSON object and only warns when refused', async () => {
      const { c, logger } = build();
      await c.track('hud_red', 'install/click');
      await c.track('no_such_mod', 'install/success');
      // The slash inside the event name stays a path separator, so 'install/click' gives two path
      // segments after the mod id.
      expect(seen('main').map((r) => [r.method, r.path, r.body])).toEqual([
        ['POST', '/api/launcher/mods/hud_red/install/click', '{}'],
        ['POST', '/api/launcher/mods/no_such_mod/install/success', '{}'],
      ]);
      // Both warnings come from the one refused call: first the general one for a rejected write,
      // then the one for tracking. The accepted call logs no warning.
      expect(logger.messages('warn')).toEqual([MODS_API_LOG.mutationRejected, MODS_API_LOG.trackingRejected]);
    });
  });

  describe('the bearer token', () => {
    it('reports each 401 and 403 answer to a request that carried it', async () => {
      mods.scripts.set('main', 'catalog', { kind: 'status', status: 401 });
      mods.scripts.set('mirror', 'catalog', { kind: 'status', status: 403 });
      const { c, onUnauthorized } = build();
      expect(await c.fetchCatalog()).toBeUndefined();
      // Both hosts were asked with the token, and each refusal is reported by itself: one for the
      // 401 and one for the 403.
      expect(onUnauthorized).toHaveBeenCalledTimes(2);
    });

    it('is not sent when there is none, and a refusal then reports nothing', async () => {
      // The token getter may also be asynchronous; here it resolves to null instead of returning a
      // string directly.
      const { c, onUnauthorized } = build({ getAccessToken: async () => null });
      // The stand-in refuses the state of an anonymous caller with 401.
      expect(await c.fetchState(['rain_fx'])).toBeUndefined();
      expect(seen().every((r) => !('authorization' in r.headers))).toBe(true);
      // Two requests show that both hosts were really asked. Without this count, the check above
      // would pass on an empty log, since every() is true for an empty array.
      expect(seen()).toHaveLength(2);
      // A 401 to a request without a token says nothing about a token, so there is nothing to
      // report as rejected.
      expect(onUnauthorized).not.toHaveBeenCalled();
    });

    it('is never carried along a redirect', async () => {
      // Staging sends a single request, so the one-time fault is certain to hit it.
      ds.control.setFault(modsRouteId('staging', 'catalog'), { kind: 'redirect', times: 1 });
      expect(await build({ isStaging: () => true }).c.fetchCatalog()).toBeUndefined();
      // The target was not contacted at all: the client treats the redirect as a failed read
      // instead of following it without the token.
      expect(ds.control.counters(REDIRECT_ROUTE).requests).toBe(0);
    });

    it('never reaches the log; the masked copy shows "Bearer ***"', async () => {
      mods.scripts.set('main', 'catalog', { kind: 'status', status: 500 });
      mods.scripts.set('mirror', 'catalog', { kind: 'reset' });
      const { c, logger } = build();
      expect(await c.fetchCatalog()).toBeUndefined();
      // Adds a refused write to the same log, so the search for the token below covers the failure
      // entries of reads and writes alike.
      await c.putReaction('no_such_mod', 'like');
      // When both hosts fail, a read logs one debug entry for the pair, not one for each host.
      expect(logger.messages('debug')).toEqual([MODS_API_LOG.getFailedBoth]);
      expect(logger.entries[0]?.record?.headers).toMatchObject({ Authorization: 'Bearer ***' });
      expect(logger.text()).not.toContain(TOKEN);
    });
  });

  describe('legacy mode', () => {
    // Each call ends in its usual failure form, undefined, false or a plain return, so a caller
    // needs no special case for a missing project.
    it('makes no request for state, reactions or tracking when no project is chosen', async () => {
      const { c } = build({ getCurrentProject: () => null });
      expect(await c.fetchState(['rain_fx'])).toBeUndefined();
      expect(await c.putReaction('rain_fx', 'like')).toBe(false);
      await c.track('rain_fx', 'install/click');
      expect(seen()).toHaveLength(0);
    });

    it('races the list URL and its twin, with only the plain headers', async () => {
      mods.scripts.set('legacy', 'catalog', { kind: 'status', status: 404 });
      // Choosing the 'tessaryn' project switches the client to the static list files, where the
      // answer can come only from the twin because main gives 404.
      const list = (await build({ getCurrentProject: () => 'tessaryn' }).c.fetchCatalog()) as { id: string }[];
      expect(list.map((m) => m.id)).toContain('hud_pack');
      // The twin's answer may win before main's request has even arrived.
      await vi.waitFor(() => expect(seen('legacy')).toHaveLength(1));
      const [main, twin] = [seen('legacy')[0], seen('legacyMirror')[0]];
      expect(main?.path).toBe('/multiplayer/mods/alpha/list.json');
      expect(twin?.path).toBe('/multiplayer/mods/alpha/list.json');
      // The full set of header names is compared, so a token or any x- header sent to these hosts
      // would fail the test.
      expect(Object.keys(twin!.headers).sort()).toEqual(['cache-control', 'connection', 'host', 'pragma', 'user-agent']);
    });

    it('makes one attempt on a host without a twin', async () => {
      // Changing the base from 'cdn.' to 'cdn-staging.' gives a host for which the client knows no
      // twin, so the 503 is final and the read gives undefined.
      const stagingCdn = { ...endpoints, legacyBase: endpoints.legacyBase.replace('cdn.', 'cdn-staging.') };
      mods.scripts.set('legacyStaging', 'categories', { kind: 'status', status: 503 });
      expect(await build({ endpoints: stagingCdn, getCurrentProject: () => 'tessaryn' }).c.fetchCategories()).toBeUndefined();
      expect(seen().map((r) => r.route)).toEqual(['mods.legacyStaging.categories']);
    });
  });

  it('percent-encodes a mod id in every path, and the state query form-encodes it', async () => {
    // Staging sends each request once, so the log holds exactly these.
    const { c } = build({ isStaging: () => true });
    // The space shows which encoding is used: 'a b' becomes a%20b in a path but a+b in the query.
    // Several ids are sent by repeating modIds, not by joining them.
    await c.fetchModInfo('a b');
    await c.putReaction('a b', 'like');
    await c.track('a b', 'uninstall/click');
    await c.fetchState(['a b', 'rain_fx']);
    const mainPaths = ds.control.requests().filter((r) => r.host === 'mods-staging.example.net').map((r) => r.path);
    expect(mainPaths).toEqual([
      '/api/launcher/mods/a%20b',
      '/api/launcher/mods/a%20b/reaction',
      '/api/launcher/mods/a%20b/uninstall/click',
      '/api/launcher/mods/state?modIds=a+b&modIds=rain_fx',
    ]);
    const legacy = build({ getCurrentProject: () => 'tessaryn' }).c;
    await legacy.fetchModInfo('a b');
    // The log still holds the staging requests made above, so the host filter picks out only the
    // legacy read.
    expect(ds.control.requests().filter((r) => r.host === 'cdn.example.net').map((r) => r.path)).toEqual(['/multiplayer/mods/alpha/a%20b/info.json']);
  });

  // Real time: the limit is 10 s from sending until the body has ended, and a body that keeps
  // dripping must not stretch it.
  it('ends a read whose body drips past the limit at 10 s', { timeout: 15_000 }, async () => {
    // A piece arrives every 200 ms for 14 s, so a limit on silence alone would never fire. A
    // client that waited for the end of the body would take about 14 s and miss the upper bound of
    // 11 s.
    mods.scripts.set('staging', 'catalog', { kind: 'drip', durationMs: 14_000, intervalMs: 200 });
    const started = Date.now();
    // The explicit undefined removes the suite's safety limit, so the client's own default of 10 s
    // is what gets measured.
    expect(await build({ isStaging: () => true, timeoutMs: undefined }).c.fetchCatalog()).toBeUndefined();
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(9_000);
    expect(elapsed).toBeLessThanOrEqual(11_000);
  });
});
