import { describe, expect, it } from 'vitest';
import { NEWS_CHANNELS } from '../shared/api/news.js';
import { err, ok } from '../shared/api/result.js';
import { RecordingLogger } from '../main/logging/recordingLogger.js';
import { httpError, type ApiError } from '../main/services/accounts/apiError.js';
import type { ApiRequest, ApiResult } from '../main/services/accounts/httpClient.js';
import type { ApiSender } from '../main/services/accounts/masterlistService.js';
import { HttpNewsSource } from '../main/services/accounts/newsSource.js';
import { registerNewsHandlers } from './newsHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';

/** Answers each request with the next scripted result and keeps what was asked. */
class ScriptedSender implements ApiSender {
  readonly requests: ApiRequest[] = [];
  constructor(private readonly results: ApiResult[]) {}
  send<T>(request: ApiRequest): Promise<ApiResult<T>> {
    this.requests.push(request);
    return Promise.resolve((this.results.shift() ?? err(httpError(500, null))) as ApiResult<T>);
  }
}

const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `post ${id}`,
  tags: ['update'],
  previewUrl: `https://cdn.example/${id}.png`,
  liked: false,
  stats: { views: 10, likes: 2 },
  ...over,
});
const post = (id: number) => ({
  id,
  title: `post ${id}`,
  tags: null,
  liked: true,
  stats: { views: 10, likes: 2 },
  project: 'tessaryn',
  region: 'ru',
  content: '# hi',
  bannerUrl: 'https://cdn.example/b.png',
  attachments: null,
  publishedAt: '2026-12-01T00:00:00Z',
});
const answer = (result: unknown) => ok({ result });

function setup(results: ApiResult[], token: string | null = 'ACCESS') {
  const http = new ScriptedSender(results);
  const news = new HttpNewsSource({
    http,
    logger: new RecordingLogger('news'),
    getCurrentProject: () => null,
    getRegion: () => 'eu',
    getAccessToken: () => token,
  });
  const rig = makeHandlerRig({ bind: { newsService: news } });
  const main = rig.open('main');
  registerNewsHandlers(rig.container, rig.options);
  return { rig, main, http };
}

describe('news requests', () => {
  it('list asks for the validated query under the project and region of the moment, with the token', async () => {
    const { rig, main, http } = setup([answer({ items: [entry(1)], total: 1, limit: 20, offset: 0 })]);
    const reply = await rig.call(main, NEWS_CHANNELS.list, { sortBy: 'likesDesc', search: 'patch', tags: ['update'], limit: 20 });
    expect(reply).toEqual({ ok: true, value: { items: [entry(1)], total: 1, limit: 20, offset: 0 } });
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      path: 'news?project=tessaryn&region=eu&sortBy=likesDesc&tag=update&search=patch&limit=20',
      bearer: 'ACCESS',
    });
  });

  const page = (items: unknown[]) => answer({ items, total: 57, limit: 20, offset: 20 });
  const twenty = (id: number, over: Record<string, unknown>) => Array.from({ length: 20 }, (_, i) => (i === 7 ? entry(id + i, over) : entry(id + i)));

  it.each<[string, Record<string, unknown>]>([
    ['one entry without its title', { title: undefined }],
    ['one entry with a tag outside the two', { tags: ['update', 'hot'] }],
    ['one entry with a negative view count', { stats: { views: -1, likes: 2 } }],
  ])('a page of 20 with %s fails the whole list with "VALIDATION"', async (_name, over) => {
    const { rig, main } = setup([page(twenty(21, over))]);
    expect(await rig.call(main, NEWS_CHANNELS.list, { sortBy: 'dateDesc', limit: 20, offset: 20 })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
  });

  it('a clean page of 20 comes back with all 20 entries, in order, and the server\'s total', async () => {
    const { rig, main } = setup([page(twenty(21, {}))]);
    const reply = (await rig.call(main, NEWS_CHANNELS.list, { sortBy: 'dateDesc', limit: 20, offset: 20 })) as { ok: true; value: { items: { id: number }[]; total: number; offset: number } };
    expect(reply.value.items.map((i) => i.id)).toEqual(Array.from({ length: 20 }, (_, i) => 21 + i));
    expect(reply.value).toMatchObject({ total: 57, offset: 20 });
  });

  it.each([
    ['a search under 3 characters', { sortBy: 'dateDesc', search: 'ab' }],
    ['an unknown sort key', { sortBy: 'random' }],
    ['a limit over 100', { sortBy: 'dateDesc', limit: 101 }],
  ])('list refuses %s with "VALIDATION" and asks nothing', async (_name, query) => {
    const { rig, main, http } = setup([]);
    expect(await rig.call(main, NEWS_CHANNELS.list, query)).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(http.requests).toEqual([]);
  });

  it('get replies the post; setLike likes with POST and unlikes with DELETE, without a token when none can be had', async () => {
    const { rig, main, http } = setup([answer(post(7)), answer({ likes: 3 }), answer({ likes: 2 })], null);
    expect(await rig.call(main, NEWS_CHANNELS.get, { id: 7 })).toEqual({ ok: true, value: post(7) });
    expect(await rig.call(main, NEWS_CHANNELS.setLike, { id: 7, liked: true })).toEqual({ ok: true, value: { likes: 3 } });
    expect(await rig.call(main, NEWS_CHANNELS.setLike, { id: 7, liked: false })).toEqual({ ok: true, value: { likes: 2 } });
    expect(http.requests.map((r) => `${r.method} ${r.path} ${r.bearer ?? '-'}`)).toEqual(['GET news/7 -', 'POST news/7/likes -', 'DELETE news/7/likes -']);
  });

  it.each<[string, ApiError]>([
    ['401', httpError(401, { error: 'expired' })],
    ['404', httpError(404, null)],
  ])('a backend %s stays "INTERNAL" with the backend record', async (_name, apiError) => {
    const { rig, main } = setup([err(apiError), err(apiError)]);
    const expected = { ok: false, error: { code: 'INTERNAL', message: apiError.message, details: { apiError } } };
    expect(await rig.call(main, NEWS_CHANNELS.get, { id: 1 })).toEqual(expected);
    expect(await rig.call(main, NEWS_CHANNELS.setLike, { id: 1, liked: true })).toEqual(expected);
  });

  it('a post that does not fit the page record fails with "VALIDATION"', async () => {
    const { rig, main } = setup([answer({ ...post(7), region: 'test' })]);
    expect(await rig.call(main, NEWS_CHANNELS.get, { id: 7 })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
  });
});
