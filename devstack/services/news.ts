// The account API's news feed on the main, mirror and staging hosts: "GET /news" with a query,
// "GET /news/:id", and "POST|DELETE /news/:id/likes". Route ids per host family, for example
// "accountApi.newsList". A bearer is optional for reading (it decides `liked`) and required for
// likes; the stand-in does not check tokens against the account backend and keeps likes per
// bearer text. Demo posts in newsData.ts; `ds.demo.news` holds the state.
import { HOSTS } from '../hosts.js';
import type { DevstackService, Reply, RouteContext } from '../types.js';
import type { AccountHostFamily } from './accountApi.js';
import { bearerOf, envelope, ERROR_BODIES } from './accountApiState.js';
import {
  NEWS_DEFAULT_LIMIT,
  NEWS_IMAGE_PNG,
  NEWS_IMAGE_PREFIX,
  NEWS_MAX_LIMIT,
  NEWS_PROJECTS,
  NEWS_REGIONS,
  NEWS_SORTS,
  NEWS_TAGS,
  NewsBackend,
  tagsOf,
  type DemoPost,
  type NewsWireProject,
  type NewsWireRegion,
  type NewsWireSort,
} from './newsData.js';

export { NewsBackend } from './newsData.js';
export type { DemoPost } from './newsData.js';

export type NewsRouteKey = 'newsList' | 'newsGet' | 'newsLike' | 'newsUnlike';

/**
 * Like and unlike share a path and differ only by method, so the method has to be part of the
 * registration.
 */
export const NEWS_PATHS: Record<NewsRouteKey, { method: string; path: string }> = {
  newsList: { method: 'GET', path: '/news' },
  newsGet: { method: 'GET', path: '/news/:id' },
  newsLike: { method: 'POST', path: '/news/:id/likes' },
  newsUnlike: { method: 'DELETE', path: '/news/:id/likes' },
};

export const NEWS_IMAGE_ROUTE = 'news.image';
/**
 * Sent as the error field in the body; the HTTP status beside it is a plain 404.
 */
export const NEWS_NOT_FOUND_ERROR = 4040;

/**
 * Each family has a single host, which keeps route ids and hosts one to one.
 */
const FAMILY_HOSTS: Record<AccountHostFamily, string> = {
  accountApi: HOSTS.accountApi,
  accountApiMirror: HOSTS.accountApiMirror,
  accountApiStaging: HOSTS.accountApiStaging,
};

/** The route id of one news route on one host family, e.g. "accountApi.newsGet". */
export const newsRouteId = (family: AccountHostFamily, key: NewsRouteKey): string => `${family}.${key}`;

declare module '../types.js' {
  interface DemoData {
    /** The news stand-in's posts and likes, when it is mounted. */
    news?: NewsBackend;
  }
}

const noStore = { 'cache-control': 'no-store' };
/**
 * The body is handed over as a value, not as text, unlike the helper of the same name in mods.ts,
 * which stringifies it first.
 */
const json = (body: unknown, status = 200): Reply => ({ status, headers: noStore, body });
const badRequest = (message: string): Reply => json(ERROR_BODIES.badRequest(message), 400);
const notFound = (): Reply => json({ error: NEWS_NOT_FOUND_ERROR, message: 'news post not found' }, 404);

const stats = (post: DemoPost) => ({ views: post.views, likes: post.likes });

export function listEntry(post: DemoPost, liked: boolean): Record<string, unknown> {
  // The tag fields are spread as stored, so clients meet every form: post 3 sends tag, post 4
  // sends tags as null and post 5 sends neither. Posts without attachments use the banner as their
  // preview, and the content is left out of lists.
  return { id: post.id, title: post.title, ...post.tagFields, previewUrl: post.attachments ? image(post.id, 'preview') : image(post.id, 'banner'), liked, stats: stats(post), publishedAt: post.publishedAt };
}

/**
 * Adds to the list form the project, region, content and attachments, and sends bannerUrl in place
 * of previewUrl.
 */
export function fullPost(post: DemoPost, liked: boolean): Record<string, unknown> {
  return {
    id: post.id,
    project: post.project,
    region: post.region,
    ...post.tagFields,
    title: post.title,
    content: post.content,
    bannerUrl: image(post.id, 'banner'),
    liked,
    stats: stats(post),
    attachments: post.attachments,
    publishedAt: post.publishedAt,
  };
}

function image(id: number, kind: string): string {
  // Nothing checks that the picture exists; the image route answers any .png name.
  return `https://${HOSTS.cdnMain}${NEWS_IMAGE_PREFIX}/${id}-${kind}.png`;
}

const SORTERS: Record<NewsWireSort, (a: DemoPost, b: DemoPost) => number> = {
  // Comparing the dates as text gives time order because they are all ISO strings in UTC of equal
  // length. Ties go to the higher id, which keeps pages stable between requests.
  dateDesc: (a, b) => b.publishedAt.localeCompare(a.publishedAt) || b.id - a.id,
  likesDesc: (a, b) => b.likes - a.likes || b.id - a.id,
  viewsDesc: (a, b) => b.views - a.views || b.id - a.id,
};

/**
 * Null means invalid, and an absent parameter gives the fallback. An empty value, "-1" or "1.5"
 * fails the digit pattern, while "007" passes as 7.
 */
function wholeNumber(text: string | null, fallback: number, min: number, max: number): number | null {
  if (text === null) return fallback;
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

function list(ctx: RouteContext, backend: NewsBackend): Reply {
  const q = ctx.url.searchParams;
  // The casts only satisfy the type checker: a missing parameter is null here and the includes
  // checks below refuse it. Project, region and sortBy are therefore required.
  const project = q.get('project') as NewsWireProject;
  const region = q.get('region') as NewsWireRegion;
  const sortBy = q.get('sortBy') as NewsWireSort;
  if (!NEWS_PROJECTS.includes(project)) return badRequest('project must be tessaryn or vostraonline');
  if (!NEWS_REGIONS.includes(region)) return badRequest('region must be ru or eu');
  if (!NEWS_SORTS.includes(sortBy)) return badRequest('sortBy must be dateDesc, likesDesc or viewsDesc');
  const tags = q.getAll('tag');
  // One unknown tag refuses the whole request, even beside valid ones.
  if (tags.some((t) => !NEWS_TAGS.includes(t))) return badRequest('tag must be important or update');
  const search = q.get('search');
  // An absent search is fine, but an empty one is too short and gets a 400. The text is not
  // trimmed, so spaces count.
  if (search !== null && (search.length < 3 || search.length > 100)) return badRequest('search must hold 3-100 characters');
  const limit = wholeNumber(q.get('limit'), NEWS_DEFAULT_LIMIT, 1, NEWS_MAX_LIMIT);
  const offset = wholeNumber(q.get('offset'), 0, 0, Number.MAX_SAFE_INTEGER);
  if (limit === null || offset === null) return badRequest('limit must be 1-100 and offset at least 0');

  const needle = search?.toLowerCase();
  // The filters build a new array, so the sort does not reorder the backend's posts. Several tags
  // widen the result, as a post needs just one of them, and the search looks in title and content
  // without regard to case.
  const matches = backend.posts
    .filter((p) => p.project === project && p.region === region)
    .filter((p) => tags.length === 0 || tagsOf(p).some((t) => tags.includes(t)))
    .filter((p) => needle === undefined || p.title.toLowerCase().includes(needle) || p.content.toLowerCase().includes(needle))
    .sort(SORTERS[sortBy]);
  // Null without a usable bearer, which makes liked false for each post.
  const bearer = bearerOf(ctx.headers.authorization);
  // Paging comes after sorting, and an offset past the end gives an empty page. For tessaryn in ru
  // by date, offset 3 with limit 10 returns posts 4 and 5, with a total of 5.
  const items = matches.slice(offset, offset + limit).map((p) => listEntry(p, backend.likedBy(p.id, bearer)));
  return json(envelope({ items, total: matches.length, limit, offset }));
}

function postOf(ctx: RouteContext, backend: NewsBackend): DemoPost | undefined {
  const id = ctx.params.id ?? '';
  // Accepts 1 to 16 digits without a leading zero, so "0", "01" and "abc" end as a 404, the same
  // as an id that no post has.
  return /^[1-9]\d{0,15}$/.test(id) ? backend.find(Number(id)) : undefined;
}

function get(ctx: RouteContext, backend: NewsBackend): Reply {
  const found = postOf(ctx, backend);
  if (!found) return notFound();
  // Counted before the reply is built, so the answer includes this read: the first read of post 1
  // shows 5401 views. Listing posts does not count as a view.
  found.views += 1;
  return json(envelope(fullPost(found, backend.likedBy(found.id, bearerOf(ctx.headers.authorization)))));
}

function like(ctx: RouteContext, backend: NewsBackend, liked: boolean): Reply {
  const bearer = bearerOf(ctx.headers.authorization);
  // The bearer is checked before the post, so a request without one gets 401 even for an unknown
  // id.
  if (bearer === null) return json(ERROR_BODIES.invalidToken, 401);
  const found = postOf(ctx, backend);
  if (!found) return notFound();
  // Repeating a like or an unlike does not move the count. For post 7 one bearer takes 30 to 31, a
  // second like stays at 31 and an unlike returns it to 30.
  return json(envelope({ likes: backend.setLike(found, bearer, liked) }));
}

/**
 * Typed by route key, so a new key fails to compile until it has a handler here as well as a path
 * in NEWS_PATHS.
 */
const HANDLERS: Record<NewsRouteKey, (ctx: RouteContext, backend: NewsBackend) => Reply> = {
  newsList: list,
  newsGet: get,
  newsLike: (ctx, backend) => like(ctx, backend, true),
  newsUnlike: (ctx, backend) => like(ctx, backend, false),
};

export const newsService: DevstackService = {
  name: 'news',
  register(app) {
    // One backend serves all three families, so a like or view on the mirror shows on the main
    // host too.
    const backend = new NewsBackend();
    app.demo.news = backend;
    for (const [family, host] of Object.entries(FAMILY_HOSTS) as [AccountHostFamily, string][]) {
      // Registers twelve routes, four for each of three hosts. The casts are needed because
      // Object.entries types its keys as plain strings.
      for (const [key, { method, path }] of Object.entries(NEWS_PATHS) as [NewsRouteKey, (typeof NEWS_PATHS)[NewsRouteKey]][]) {
        app.route({ id: newsRouteId(family, key), hosts: [host], method, path, schemes: ['https'], handler: (ctx) => HANDLERS[key](ctx, backend) });
      }
    }
    // Registered once, outside the loop, because images come from the content hosts and not from
    // the account API.
    app.route({
      id: NEWS_IMAGE_ROUTE,
      hosts: [HOSTS.cdnMain, HOSTS.cdnMainMirror],
      path: `${NEWS_IMAGE_PREFIX}/:name`,
      handler: (ctx) => (ctx.params.name!.endsWith('.png') ? { body: NEWS_IMAGE_PNG, headers: { 'content-type': 'image/png' } } : { status: 404, body: 'not found' }),
    });
  },
};
