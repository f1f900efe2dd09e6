// The server list and news stand-ins on their own: refusals, paging, search, likes per bearer,
// and every host family answering the same data.
import { fetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devstack } from '../index.js';
import { STANDIN_ERRORS } from './accountApiState.js';
import { GAME_SERVERS } from './deliveryData.js';
import { NEWS_NOT_FOUND_ERROR, newsService } from './news.js';
import { serverListService } from './serverList.js';
import { startDevstackRun, type DevstackRun } from '../../test/helpers/devstackRun.js';

/**
 * The order matters: MAIN takes the first entry, and calls that pass no base go there.
 */
const HOSTS = ['https://api.example.net', 'https://api.example.com', 'https://api-staging.example.net'];
const MAIN = HOSTS[0]!;

describe('server list and news stand-ins', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dispatcher: Dispatcher;
  // The body is parsed as JSON whatever the status, so refusals come back as values to assert on
  // instead of throwing. A route that answers with other content needs a plain fetch, as the image
  // test below does.
  const call = async (path: string, init: { method?: string; bearer?: string; base?: string } = {}) => {
    const res = await fetch(`${init.base ?? MAIN}${path}`, { dispatcher, method: init.method ?? 'GET', headers: init.bearer ? { authorization: `Bearer ${init.bearer}` } : {} });
    return { status: res.status, body: (await res.json()) as { result?: Record<string, unknown>; error?: number } };
  };

  beforeAll(async () => {
    stand = await startDevstackRun('devstack-news-', { services: [serverListService, newsService], writeSettings: false });
    ({ ds, dispatcher } = stand);
  });
  // The optional call covers a failed start: stand is then still unset, and the hook would
  // otherwise add a second error.
  afterAll(() => stand?.stop());
  // One run serves the whole suite, so likes or replaced listings would carry over from test to
  // test. The exact like counts below rely on this reset.
  beforeEach(() => {
    ds.demo.news!.reset();
    ds.demo.serverList!.reset();
  });

  describe('server list', () => {
    it('every host family serves the listing; the game servers of delivery are in it', async () => {
      // Addresses are pooled over both regions because neither listing holds them all: rp1 and rp3
      // are listed under ru, rp2 under eu.
      const ips = new Set<unknown>();
      for (const base of HOSTS) {
        for (const q of ['project=tessaryn&region=ru', 'project=tessaryn&region=eu']) {
          const res = await call(`/meta/servers?${q}`, { base });
          expect(res.status).toBe(200);
          for (const s of res.body.result!.servers as { ip: unknown }[]) ips.add(s.ip);
        }
      }
      for (const server of GAME_SERVERS) expect(ips).toContain(server.address);
    });

    // The project is checked first, then isTest=true, then the region. The last row matters
    // because "test" is a valid listing name but not a valid region: only isTest=true reaches that
    // listing.
    it.each([
      ['no project', '/meta/servers?region=ru'],
      ['an unknown project', '/meta/servers?project=other&region=ru'],
      ['no region and no isTest', '/meta/servers?project=tessaryn'],
      ['region test by name', '/meta/servers?project=tessaryn&region=test'],
    ])('%s is refused with 400', async (_name, path) => {
      expect(await call(path)).toMatchObject({ status: 400, body: { error: STANDIN_ERRORS.badRequest } });
    });
  });

  describe('news', () => {
    it('pages, sorts and searches the feed', async () => {
      // The total counts all five matches, not the page. Offset 1 skips the most liked item, so
      // the page holds the second and third, ids 2 and 1 in that order.
      const byLikes = await call('/news?project=tessaryn&region=ru&sortBy=likesDesc&limit=2&offset=1');
      expect(byLikes.body.result).toMatchObject({ total: 5, limit: 2, offset: 1 });
      expect((byLikes.body.result!.items as { id: number }[]).map((i) => i.id)).toEqual([2, 1]);
      // The plus sign encodes a space, so the search text is two words.
      const found = await call('/news?project=tessaryn&region=ru&sortBy=dateDesc&search=winter+event');
      expect((found.body.result!.items as { id: number }[]).map((i) => i.id)).toEqual([3]);
      // News queries name this project "vostraonline"; the "vo" that the server list accepts is
      // refused in the table below.
      const tagged = await call('/news?project=vostraonline&region=ru&sortBy=dateDesc&tag=update');
      expect((tagged.body.result!.items as { id: number }[]).map((i) => i.id)).toEqual([9]);
    });

    // Each row breaks one parameter and keeps the others valid, so the 400 can be traced to it.
    // The limit of 101 sits just past the boundary.
    it.each([
      ['an unknown project', 'project=vo&region=ru&sortBy=dateDesc'],
      ['region test', 'project=tessaryn&region=test&sortBy=dateDesc'],
      ['no sortBy', 'project=tessaryn&region=ru'],
      ['an unknown tag', 'project=tessaryn&region=ru&sortBy=dateDesc&tag=other'],
      ['a short search', 'project=tessaryn&region=ru&sortBy=dateDesc&search=ab'],
      ['a limit above 100', 'project=tessaryn&region=ru&sortBy=dateDesc&limit=101'],
      ['a negative offset', 'project=tessaryn&region=ru&sortBy=dateDesc&offset=-1'],
    ])('a list query with %s is refused with 400', async (_name, query) => {
      expect(await call(`/news?${query}`)).toMatchObject({ status: 400, body: { error: STANDIN_ERRORS.badRequest } });
    });

    // The steps build on each other. Item 4 starts at 150 likes; bearer a raises it to 151, and
    // repeating the request leaves it there. Bearer b has no like to remove, so its DELETE changes
    // nothing, while a's DELETE returns the count to 150.
    it('likes need a bearer and are kept per bearer, once each', async () => {
      expect(await call('/news/4/likes', { method: 'POST' })).toMatchObject({ status: 401, body: { error: STANDIN_ERRORS.invalidToken } });
      expect((await call('/news/4/likes', { method: 'POST', bearer: 'a' })).body.result).toEqual({ likes: 151 });
      expect((await call('/news/4/likes', { method: 'POST', bearer: 'a' })).body.result).toEqual({ likes: 151 });
      expect((await call('/news/4', { bearer: 'a' })).body.result).toMatchObject({ liked: true });
      expect((await call('/news/4', { bearer: 'b' })).body.result).toMatchObject({ liked: false });
      expect((await call('/news/4/likes', { method: 'DELETE', bearer: 'b' })).body.result).toEqual({ likes: 151 });
      expect((await call('/news/4/likes', { method: 'DELETE', bearer: 'a' })).body.result).toEqual({ likes: 150 });
    });

    it('serves the banner and attachment images on the main content host and its twin', async () => {
      const { bannerUrl } = (await call('/news/1')).body.result as { bannerUrl: string };
      for (const url of [bannerUrl, bannerUrl.replace('example.net', 'example.com')]) {
        const res = await fetch(url, { dispatcher });
        expect(res.headers.get('content-type')).toBe('image/png');
        // A PNG file opens with one non-ASCII byte followed by the letters PNG, hence bytes 1 to
        // 3.
        expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
      }
    });

    // An id must be written in its plain form: 01 is not accepted as another spelling of item 1,
    // which exists.
    it.each(['/news/77', '/news/abc', '/news/01'])('%s is 404', async (path) => {
      expect(await call(path)).toMatchObject({ status: 404, body: { error: NEWS_NOT_FOUND_ERROR } });
    });
  });
});
