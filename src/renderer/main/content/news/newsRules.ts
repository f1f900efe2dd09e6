// The news feed's pure rules: page-size bounds, the list query, the page-side order and the seeds
// of the shared like state.
import type { NewsListItem, NewsListQuery, NewsSortKey, NewsTag } from '../../../../shared/api/news.js';

export const MIN_PAGE = 6;
export const MAX_PAGE = 100;
export const NEWS_POLL_MS = 600_000;
export const FOCUS_REFRESH_THROTTLE_MS = 5000;
export const FILTER_RELOAD_DEBOUNCE_MS = 350;
/** A search shorter than this is not sent. */
const MIN_SEARCH = 3;
/** The tags of the latest-updates grid, in the order they are asked for. */
export const LATEST_UPDATE_TAGS: readonly NewsTag[] = Object.freeze(['important', 'update']);

/** The like state of one post as every page shows it. */
export interface NewsLikeOverride {
  liked: boolean;
  likes: number;
  views: number;
}

export interface NewsSeed extends NewsLikeOverride {
  id: number;
}

export function clampPageSize(n: number): number {
  const whole = Math.ceil(n);
  return Math.min(MAX_PAGE, Math.max(MIN_PAGE, Number.isFinite(whole) ? whole : MIN_PAGE));
}

export interface QueryFilters {
  query: string;
  sortBy: NewsSortKey;
  tags: readonly NewsTag[];
}

export function buildQuery(filters: QueryFilters, offset: number, limit: number): NewsListQuery {
  const query: NewsListQuery = { sortBy: filters.sortBy, limit, offset };
  const search = filters.query.trim();
  if (search.length >= MIN_SEARCH) query.search = search;
  if (filters.tags.length > 0) query.tags = [...filters.tags];
  return query;
}

function publishedMs(item: NewsListItem): number {
  const ms = item.publishedAt === undefined ? NaN : Date.parse(item.publishedAt);
  return Number.isNaN(ms) ? 0 : ms;
}

const SORT_KEYS: Readonly<Record<NewsSortKey, (item: NewsListItem) => number>> = Object.freeze({
  viewsDesc: (item) => item.stats.views,
  likesDesc: (item) => item.stats.likes,
  dateDesc: publishedMs,
});

/** A new list, largest key first; the server's own counts decide, not the window's like state. */
export function sortNewsItems(items: readonly NewsListItem[], sortBy: NewsSortKey): NewsListItem[] {
  const key = SORT_KEYS[sortBy] ?? publishedMs;
  return items
    .map((item) => ({ item, key: key(item) }))
    .sort((a, b) => b.key - a.key || b.item.id - a.item.id)
    .map(({ item }) => item);
}

export function toSeeds(items: readonly NewsListItem[]): NewsSeed[] {
  return items.map((item) => ({ id: item.id, liked: item.liked, likes: item.stats.likes, views: item.stats.views }));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Day, month and year of the local calendar, with points between: the same in every language. */
export function newsDateLabel(iso: string | undefined): string {
  if (iso === undefined) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}
