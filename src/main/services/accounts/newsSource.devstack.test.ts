// The news source over a real HTTP client against the news stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newsRouteId, newsService } from '../../../../devstack/services/news.js';
import { ItemSchema, ListResponseSchema } from '../../../shared/api/news.js';
import { IpcError, ok } from '../../../shared/api/result.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import type { ApiSender } from './masterlistService.js';
import { HttpNewsSource, NEWS_ERRORS, NEWS_LOG } from './newsSource.js';
import type { ProjectId, Region } from './regionRules.js';
import { ManualClock } from './testing/manualClock.js';
import { startStandInApi, type StandInApi } from './testing/standInApi.js';

const LIST = newsRouteId('accountApi', 'newsList');
const GET = newsRouteId('accountApi', 'newsGet');
const TOKEN = 'at_news_demo_token';

describe('HttpNewsSource against the news stand-in', () => {
  let api: StandInApi;

  beforeAll(async () => {
    api = await startStandInApi([newsService]);
  });
  afterAll(async () => {
    await api?.close();
  });
  beforeEach(() => {
    api.ds.control.clearFaults();
    api.ds.control.resetCounters();
    api.ds.demo.news!.reset();
  });

  function build(opts: { project?: ProjectId | null; region?: Region; token?: () => Promise<string | null> | string | null } = {}) {
    const logger = new RecordingLogger();
    const source = new HttpNewsSource({
      http: api.client(logger.child('http'), new ManualClock()),
      logger,
      getCurrentProject: () => opts.project ?? null,
      getRegion: () => opts.region ?? 'ru',
      getAccessToken: opts.token ?? (() => null),
    });
    return { logger, source };
  }

  const lastPath = (route: string) => api.ds.control.requests().filter((r) => r.route === route).at(-1)?.path;
  const lastHeaders = (route: string) => api.ds.control.counters(route).headersSeen.at(-1)!;

  describe('list', () => {
    it.each([
      ['vo in region test', { project: 'vo', region: 'test' }, { sortBy: 'dateDesc' }, '/news?project=vostraonline&region=ru&sortBy=dateDesc'],
      ['no project in eu', { region: 'eu' }, { sortBy: 'likesDesc' }, '/news?project=tessaryn&region=eu&sortBy=likesDesc'],
      ['two tags after sortBy', {}, { sortBy: 'dateDesc', tags: ['important', 'update'] }, '/news?project=tessaryn&region=ru&sortBy=dateDesc&tag=important&tag=update'],
      ['a search with a space, limit and offset', {}, { sortBy: 'viewsDesc', search: 'winter event', limit: 5, offset: 0 }, '/news?project=tessaryn&region=ru&sortBy=viewsDesc&search=winter+event&limit=5&offset=0'],
    ] as const)('%s asks for %s', async (_name, context, query, path) => {
      const s = build(context);
      const page = await s.source.list({ ...query, tags: 'tags' in query ? [...query.tags] : undefined });
      expect(lastPath(LIST)).toBe(path);
      expect(ListResponseSchema.safeParse(page).success).toBe(true);
    });

    it('maps the entries: tags normalized from both wire forms, numbers passed on', async () => {
      const s = build();
      const page = await s.source.list({ sortBy: 'dateDesc' });
      expect(page).toMatchObject({ total: 5, limit: 10, offset: 0 });
      expect(page.items.map((i) => [i.id, i.tags])).toEqual([
        [1, ['important', 'update']],
        [2, ['update']],
        [3, ['update']],
        [4, null],
        [5, null],
      ]);
      expect(page.items[0]).toMatchObject({ liked: false, stats: { views: 5400, likes: 320 }, publishedAt: '2026-12-28T10:00:00.000Z' });
    });

    it.each([
      ['an empty token', () => ''],
      ['no token', () => null],
    ])('%s sends no Authorization header', async (_name, token) => {
      await build({ token }).source.list({ sortBy: 'dateDesc' });
      expect(lastHeaders(LIST).authorization).toBeUndefined();
    });

    it('a 500 throws IpcError INTERNAL with the ApiError in its details', async () => {
      api.ds.control.setFault(LIST, { kind: 'statuses', sequence: [500] });
      const s = build();
      const thrown = await s.source.list({ sortBy: 'dateDesc' }).catch((e: unknown) => e);
      expect(thrown).toBeInstanceOf(IpcError);
      expect(thrown).toMatchObject({ code: 'INTERNAL', message: 'HTTP 500', details: { apiError: { code: 'HTTP_ERROR', status: 500 } } });
      expect(s.logger.messages('warn')).toContain(NEWS_LOG.requestFailed);
    });
  });

  describe('get and likes', () => {
    it('a post is mapped whole and fits the page schema', async () => {
      const post = await build().source.get(1);
      expect(ItemSchema.parse(post)).toEqual(post);
      expect(post).toMatchObject({ id: 1, project: 'tessaryn', region: 'ru', tags: ['important', 'update'], liked: false });
      expect(post.attachments).toHaveLength(2);
    });

    it('a like and an unlike go with the bearer (asked every time) and answer the new count', async () => {
      let asked = 0;
      const s = build({ token: () => Promise.resolve((asked++, TOKEN)) });
      expect(await s.source.setLike(2, true)).toEqual({ likes: 411 });
      expect(await s.source.get(2)).toMatchObject({ liked: true, stats: { likes: 411 } });
      expect(lastHeaders(GET).authorization).toBe(`Bearer ${TOKEN}`);
      expect(await s.source.setLike(2, false)).toEqual({ likes: 410 });
      expect(api.ds.control.requests().filter((r) => r.path === '/news/2/likes').map((r) => r.method)).toEqual(['POST', 'DELETE']);
      expect(asked).toBe(3);
    });

    it('an unknown post throws IpcError INTERNAL with status 404', async () => {
      await expect(build().source.get(999)).rejects.toMatchObject({ code: 'INTERNAL', details: { apiError: { status: 404 } } });
    });

    it.each([0, -1, 1.5, Number.NaN])('id %s is refused before any request', async (id) => {
      await expect(build().source.get(id)).rejects.toMatchObject({ code: 'VALIDATION' });
      expect(api.ds.control.counters(GET).requests).toBe(0);
    });
  });
});

describe('HttpNewsSource answer shapes', () => {
  const source = (body: unknown) => {
    const http: ApiSender = { send: <T>() => Promise.resolve(ok(body as T)) };
    return new HttpNewsSource({ http, logger: new RecordingLogger(), getCurrentProject: () => 'tessaryn', getRegion: () => 'ru', getAccessToken: () => null });
  };

  it.each([
    ['a list body without items', { result: { total: 0 } }, NEWS_ERRORS.noItems],
    ['a body without result', { items: [] }, NEWS_ERRORS.noResult],
    ['a body that is not an object', 'ok', NEWS_ERRORS.noResult],
  ])('%s throws', async (_name, body, message) => {
    await expect(source(body).list({ sortBy: 'dateDesc' })).rejects.toThrow(message);
  });
});
