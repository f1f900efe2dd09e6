// The mods service's read side, reactions, invalidation and cancel, over the mods stand-in.
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../../devstack/index.js';
import { modsService, type ModsDemo, type ModsOp, type ModsScript } from '../../../../devstack/services/mods.js';
import type { ProjectId } from '../../../shared/api/project.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { ModsApiClient, type ModsApiClientDeps, type ModsEndpoints } from './modsApiClient.js';
import { MODS_READ_LOG } from './modsReads.js';
import { ModsService } from './modsService.js';
import { MODS_LISTENER_LOG } from './modsState.js';
import type { ModsDownloader } from './modsTypes.js';
import { startDevstackRun, type DevstackRun } from '../../../../test/helpers/devstackRun.js';
import { modsEndpoints } from '../../../../test/helpers/modsEndpoints.js';

const TESSARYN_IDS = ['tuned_sultan', 'hud_pack', 'classic_hud', 'night_sky', 'rain_fx'];
const VO_IDS = ['vo_police_pack'];
/**
 * Long enough for an invalidation and a complete second fetch to finish before the delayed answer
 * arrives, and well below the client's timeout of 5000 ms.
 */
const SLOW_MS = 500;

describe('ModsService reads against the mods stand-in', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dir: string;
  let dispatcher: Dispatcher;
  let demo: ModsDemo;
  let endpoints: ModsEndpoints;

  beforeAll(async () => {
    stand = await startDevstackRun('mods-service-', { services: [modsService], writeSettings: false });
    ({ ds, dir, dispatcher } = stand);
    demo = ds.demo.mods!;
    endpoints = modsEndpoints(ds);
  });
  // The optional call covers a beforeAll that failed before stand was assigned, so the start-up
  // error is not followed by a second one.
  afterAll(() => stand?.stop());
  beforeEach(() => {
    demo.scripts.clear();
    demo.scripts.resetLog();
    demo.reactions.clear();
    demo.everInstalled.clear();
  });

  /** The staging backend (one host, so one script decides) in service mode, unless a test says otherwise. */
  function build(over: Partial<ModsApiClientDeps> = {}, cancelOnly: Pick<ModsDownloader, 'cancel'> = { cancel: () => Promise.resolve() }) {
    const logger = new RecordingLogger('mods');
    // An object rather than a plain value, because the client asks for the project through a
    // callback; a test can switch project after the service is built.
    const project = { current: 'tessaryn' as ProjectId };
    const api = new ModsApiClient({
      logger: logger.child('mods-api'),
      releaseChannel: 'alpha',
      isStaging: () => true,
      getAccessToken: () => 'SECRET-TOKEN',
      getRegion: () => 'ru',
      getLanguage: () => 'en',
      getCurrentProject: () => project.current,
      onUnauthorized: () => {},
      useLegacyCdn: false,
      endpoints,
      dispatcher,
      timeoutMs: 5000,
      ...over,
    });
    // The registry holds nothing and accepts every write, so the installed list plays no part in
    // the read tests.
    const registry = { read: () => Promise.resolve(null), write: () => Promise.resolve(true) };
    // The read side never downloads.
    const downloads: ModsDownloader = { ...cancelOnly, start: () => Promise.reject(new Error('no download expected')), onProgress: () => () => {} };
    const svc = new ModsService({ logger, registry, downloads, api, isGameProcessAlive: () => Promise.resolve(false), multiplayerRoot: () => join(dir, 'Multiplayer') });
    return { svc, logger, project };
  }
  // A script answers one request unless the caller overrides times, so the following request gets
  // the normal answer again. Tests with a failing or delayed first call and a good second call
  // depend on this.
  const script = (op: ModsOp, s: ModsScript) => demo.scripts.set('staging', op, { times: 1, ...s });
  const seen = (op?: ModsOp) => demo.scripts.requests().filter((r) => op === undefined || r.op === op);
  /** The service's own lines, without the API client's. */
  const lines = (logger: RecordingLogger) => logger.entries.filter((e) => e.scope === 'mods').map(({ level, message, record }) => ({ level, message, record }));

  describe('catalogue and categories', () => {
    it('has no catalogue before a refresh, and keeps the earlier one when a later refresh fails', async () => {
      const { svc, logger } = build();
      expect(svc.listCatalog()).toBeNull();
      expect(svc.listCategories()).toBeNull();

      const first = await svc.refreshCatalog();
      expect(first?.map((m) => m.id)).toEqual(TESSARYN_IDS);
      script('catalog', { kind: 'status', status: 500 });
      expect(await svc.refreshCatalog()).toBeNull();
      // Identity, not just equality: the refresh stores the very array it returns, and the failed
      // one must not replace it even with an equal copy.
      expect(svc.listCatalog()).toBe(first);
      expect(lines(logger)).toEqual([
        { level: 'info', message: 'mods: catalog refreshed', record: { count: 5 } },
        { level: 'warn', message: 'mods: catalog fetch failed (all hosts)', record: undefined },
      ]);
    });

    it('keeps the categories sorted by position and logs their count', async () => {
      const { svc, logger } = build();
      // Entry b comes first but has position 2, so the sort has to move it behind a. Neither b nor
      // 7 has a title, so both fall back to their id, and the numeric id 7 becomes a string.
      script('categories', { kind: 'body', body: [{ id: 'b', position: 2 }, { id: 'a', title: 'A', position: 1 }, { id: 7 }] });
      const categories = await svc.refreshCategories();
      // The third takes its reply index as position and, tied with b, stays after it.
      expect(categories).toEqual([
        { id: 'a', title: 'A', position: 1 },
        { id: 'b', title: 'b', position: 2 },
        { id: '7', title: '7', position: 2 },
      ]);
      expect(svc.listCategories()).toBe(categories);
      expect(lines(logger)).toEqual([{ level: 'info', message: 'mods: categories refreshed', record: { count: 3 } }]);
    });
  });

  describe('a failed or refused answer keeps what is in memory', () => {
    type Read = 'catalog' | 'categories' | 'state';
    // One bad entry refuses the whole answer instead of being skipped. A reply that is not JSON
    // counts as a fetch failure, not a decode failure. A null log means that the service itself
    // stays silent, as it does for a failed state request, whose cause the API client logs.
    const cases: { read: Read; fault: string; script: ModsScript; log: string | null }[] = [
      { read: 'catalog', fault: 'fetch failure', script: { kind: 'status', status: 503 }, log: MODS_READ_LOG.catalogFetchFailed },
      { read: 'catalog', fault: 'a reply that is not a list', script: { kind: 'body', body: { mods: [] } }, log: 'mods: catalog decode failed' },
      { read: 'catalog', fault: 'one entry with a null category', script: { kind: 'body', body: [{ id: 'a' }, { id: 'b', category: null }] }, log: 'mods: catalog decode failed' },
      { read: 'categories', fault: 'fetch failure', script: { kind: 'nonJson' }, log: 'mods: categories fetch failed (all hosts)' },
      { read: 'categories', fault: 'a category without id', script: { kind: 'body', body: [{ id: 1 }, { title: 'no id' }] }, log: 'mods: categories decode failed' },
      { read: 'state', fault: 'fetch failure', script: { kind: 'status', status: 500 }, log: null },
      { read: 'state', fault: 'a reply that is not a list', script: { kind: 'body', body: { modId: 'rain_fx' } }, log: 'mods: state decode failed' },
    ];

    // The script field is renamed to fault so that it does not hide the script helper, which the
    // body calls.
    it.each(cases)('$read: $fault', async ({ read, script: fault, log }) => {
      const { svc, logger } = build();
      demo.reactions.set('rain_fx', 'like');
      // The state case needs a catalogue in memory first, since without one refreshState returns
      // early and the scripted fault would never be reached.
      await svc.refreshCatalog();
      const refresh = {
        catalog: () => svc.refreshCatalog(),
        categories: () => svc.refreshCategories(),
        state: () => svc.refreshState(),
      }[read];
      const earlier = await refresh();
      expect(earlier).not.toBeNull();
      // Drops the lines of the successful reads, leaving only what the faulty call logs.
      logger.entries.length = 0;

      script(read, fault);
      const result = await refresh();
      // The two kinds of read report failure differently: the lists give null while memory keeps
      // the old one, whereas the state call gives back what it already holds.
      expect(result).toEqual(read === 'state' ? earlier : null);
      // The user state has no list call: the refresh gives what is in memory.
      const inMemory = { catalog: () => svc.listCatalog(), categories: () => svc.listCategories(), state: () => result }[read];
      expect(inMemory()).toEqual(earlier);
      expect(lines(logger)).toEqual(log === null ? [] : [{ level: 'warn', message: log, record: undefined }]);
    });
  });

  describe('user state', () => {
    it('asks nothing without a catalogue and gives the current, empty list', async () => {
      const { svc } = build();
      // The early return for a null catalogue comes before the request, which the empty request
      // log confirms.
      expect(await svc.refreshState()).toEqual([]);
      expect(seen()).toEqual([]);
    });

    it('asks for the top-level ids in catalogue order and keeps the first item per asked id', async () => {
      const { svc } = build();
      await svc.refreshCatalog();
      // 2492 fillers and the eight entries written out below make the 2500 items, which puts the
      // duplicates far apart.
      const filler = Array.from({ length: 2492 }, (_, i) => ({ modId: `other_${i}`, reaction: 'like', everInstalled: true }));
      // The first rain_fx sits at index 1 and the second at index 1002, behind 1000 fillers, so
      // the first wins with dislike. The second hud_pack is likewise ignored. The fillers, hud_red
      // and the malformed id were not asked for and are dropped.
      const reply = [
        { modId: 'hud_red', reaction: 'like', everInstalled: true },
        { modId: 'rain_fx', reaction: 'dislike', everInstalled: true },
        ...filler.slice(0, 1000),
        { modId: 'rain_fx', reaction: 'like', everInstalled: false },
        { modId: 'hud_pack', reaction: 'like' },
        ...filler.slice(1000),
        { modId: 'tuned_sultan', reaction: 'shrug', everInstalled: 'yes' },
        { modId: 'hud_pack', reaction: null, everInstalled: true },
        { modId: 'not an id', reaction: 'like', everInstalled: true },
        { modId: 'classic_hud', reaction: null, everInstalled: false },
      ];
      expect(reply).toHaveLength(2500);
      script('state', { kind: 'body', body: reply });

      // The result follows the reply's order, not the catalogue's, and night_sky gets no entry
      // because the reply has none. An unknown reaction such as shrug becomes null, and an
      // everInstalled that is absent or not a boolean becomes false.
      expect(await svc.refreshState()).toEqual([
        { modId: 'rain_fx', reaction: 'dislike', everInstalled: true },
        { modId: 'hud_pack', reaction: 'like', everInstalled: false },
        { modId: 'tuned_sultan', reaction: null, everInstalled: false },
        { modId: 'classic_hud', reaction: null, everInstalled: false },
      ]);
      const [request] = seen('state');
      // Each id travels as its own modIds parameter, repeated in the query rather than joined into
      // one value.
      expect(request?.query).toEqual(TESSARYN_IDS.map((id) => ['modIds', id]));
    });
  });

  describe('reactions', () => {
    it('appends an entry for a mod without one, and clearing keeps the entry and its history', async () => {
      const { svc } = build();
      await svc.refreshCatalog();
      // Starts from a single known entry with everInstalled true, so the later steps can show that
      // this flag survives setting and clearing a reaction.
      script('state', { kind: 'body', body: [{ modId: 'rain_fx', reaction: null, everInstalled: true }] });
      expect(await svc.refreshState()).toEqual([{ modId: 'rain_fx', reaction: null, everInstalled: true }]);

      // A mod with no entry yet goes to the end of the list, with everInstalled false.
      expect(await svc.setReaction('night_sky', 'like')).toEqual({
        ok: true,
        state: [
          { modId: 'rain_fx', reaction: null, everInstalled: true },
          { modId: 'night_sky', reaction: 'like', everInstalled: false },
        ],
      });
      await svc.setReaction('rain_fx', 'dislike');
      const cleared = await svc.setReaction('rain_fx', null);
      expect(cleared.state[0]).toEqual({ modId: 'rain_fx', reaction: null, everInstalled: true });
      // On the server a cleared reaction is removed altogether, while the local entry for rain_fx
      // stays with a null reaction.
      expect([...demo.reactions]).toEqual([['night_sky', 'like']]);
    });

    it('gives the state unchanged when the service refuses', async () => {
      const { svc } = build();
      await svc.refreshCatalog();
      script('reaction', { kind: 'status', status: 404 });
      // The state was never refreshed, so unchanged means empty here; an entry for rain_fx would
      // mean that the reaction was applied before the service accepted it.
      expect(await svc.setReaction('rain_fx', 'like')).toEqual({ ok: false, state: [] });
    });

    it('in legacy mode gives ok false without any request', async () => {
      const { svc } = build({ useLegacyCdn: true, isStaging: () => false });
      await svc.refreshCatalog();
      // Forgets the catalogue request, so the empty log below speaks for the reaction alone.
      demo.scripts.resetLog();
      expect(await svc.setReaction('rain_fx', 'like')).toEqual({ ok: false, state: [] });
      expect(seen()).toEqual([]);
    });
  });

  describe('invalidation', () => {
    it('drops catalogue, categories and user state, leaves the installed list, and tells each listener once', async () => {
      const { svc, logger } = build();
      demo.reactions.set('rain_fx', 'like');
      await svc.refreshCatalog();
      await svc.refreshCategories();
      await svc.refreshState();
      const installed = svc.listInstalled();
      // The first subscriber throws on purpose: the second must still be called and the error must
      // end up as one warn line.
      const first = vi.fn(() => {
        throw new Error('listener broke');
      });
      const second = vi.fn();
      const removed = vi.fn();
      svc.onCatalogInvalidated(first);
      svc.onCatalogInvalidated(second);
      // Subscribes and unsubscribes at once by calling the returned function.
      svc.onCatalogInvalidated(removed)();
      logger.entries.length = 0;

      svc.invalidate();
      expect(svc.listCatalog()).toBeNull();
      expect(svc.listCategories()).toBeNull();
      // Empty without a request, because the catalogue is gone as well.
      expect(await svc.refreshState()).toEqual([]);
      expect(svc.listInstalled()).toBe(installed);
      expect(first).toHaveBeenCalledTimes(1);
      expect(first.mock.calls[0]).toEqual([]);
      expect(second).toHaveBeenCalledTimes(1);
      expect(second.mock.calls[0]).toEqual([]);
      expect(removed).not.toHaveBeenCalled();
      // The info line comes first because invalidate logs before it notifies, so a listener's
      // failure is always reported after its cause.
      expect(lines(logger)).toEqual([
        { level: 'info', message: 'mods: catalog/categories invalidated', record: undefined },
        { level: 'warn', message: MODS_LISTENER_LOG.invalidatedThrew, record: { error: 'listener broke' } },
      ]);
      // Pins the literal text, since the comparison above uses the constant and would accept any
      // wording.
      expect(MODS_LISTENER_LOG.invalidatedThrew).toBe('mods: catalog-invalidated listener threw');
    });

    it("never stores project A's late catalogue under project B", async () => {
      const { svc, logger, project } = build();
      script('catalog', { kind: 'delay', ms: SLOW_MS });
      const slow = svc.refreshCatalog();
      // The first request must have reached the server before the project changes; otherwise it
      // might be sent for project B and prove nothing.
      await vi.waitFor(() => expect(seen('catalog')).toHaveLength(1));

      svc.invalidate();
      project.current = 'vo';
      // This read starts under the raised generation, so its answer is stored. The slow one still
      // holds the earlier number, finds the mismatch when it resumes, and gives null without
      // touching the list.
      const fast = await svc.refreshCatalog();
      expect(fast?.map((m) => m.id)).toEqual(VO_IDS);
      expect(await slow).toBeNull();
      expect(svc.listCatalog()?.map((m) => m.id)).toEqual(VO_IDS);
      expect(lines(logger).map((l) => l.message)).toEqual([
        'mods: catalog/categories invalidated',
        'mods: catalog refreshed',
        'mods: catalog answer dropped, invalidated meanwhile',
      ]);
    });

    it.each([
      { read: 'categories' as const, log: MODS_READ_LOG.categoriesStale, expected: null },
      { read: 'state' as const, log: MODS_READ_LOG.stateStale, expected: [] },
      { read: 'reaction' as const, log: MODS_READ_LOG.reactionStale, expected: { ok: true, state: [] } },
    ])('drops a $read answer that started before an invalidation', async ({ read, log, expected }) => {
      const { svc, logger } = build();
      demo.reactions.set('rain_fx', 'like');
      await svc.refreshCatalog();
      script(read, { kind: 'delay', ms: 100 });
      const call = { categories: () => svc.refreshCategories(), state: () => svc.refreshState(), reaction: () => svc.setReaction('rain_fx', 'dislike') }[read];
      const pending = call();
      // Waits until the request is under way, so the invalidation falls between the generation
      // being read and the answer being handled.
      await vi.waitFor(() => expect(seen(read)).toHaveLength(1));
      svc.invalidate();

      expect(await pending).toEqual(expected);
      expect(svc.listCategories()).toBeNull();
      expect(await svc.refreshState()).toEqual([]);
      // The extra refreshState above logs nothing without a catalogue, so the last line is still
      // the one about the dropped answer.
      expect(lines(logger).at(-1)?.message).toBe(log);
    });
  });

  describe('cancel', () => {
    it('completes at once with no download running and changes nothing', async () => {
      const { svc } = build();
      // Reading the catalogue first gives the test something that cancel could wrongly clear.
      const catalog = await svc.refreshCatalog();
      await svc.cancel();
      expect(svc.listCatalog()).toBe(catalog);
    });

    it("waits for the downloader's run to end", async () => {
      let finish = (): void => {};
      // The promise executor runs synchronously inside cancel and hands its resolve function to
      // finish, so the test decides when the downloader's run ends.
      const downloads = { cancel: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))) };
      const { svc } = build({}, downloads);
      let done = false;
      const cancelled = svc.cancel().then(() => (done = true));
      // Lets pending microtasks run once before the check, so that a cancel which did not wait has
      // a chance to show itself.
      await Promise.resolve();
      expect(downloads.cancel).toHaveBeenCalledTimes(1);
      expect(done).toBe(false);
      finish();
      await cancelled;
      expect(done).toBe(true);
    });
  });
});
