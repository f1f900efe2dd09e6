// The news API's names and records -> the pages' records. Values are copied, not checked: the IPC
// layer validates every reply against the news schemas.
import type { NewsItem, NewsListItem, NewsListQuery, NewsProject, NewsRegion, NewsTag } from '../../../shared/api/news.js';
import type { ProjectId, Region } from '../../../shared/utils/regionRules.js';

export const NEWS_ENDPOINTS = {
  list: 'news',
  item: (id: number) => `news/${id}`,
  likes: (id: number) => `news/${id}/likes`,
} as const;

type WireRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is WireRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export function toNewsProject(project: ProjectId | null | undefined): NewsProject {
  return project === 'vo' ? 'vostraonline' : 'tessaryn';
}

export function toNewsRegion(region: Region): NewsRegion {
  return region === 'eu' ? 'eu' : 'ru';
}

/** `tags` as given (null too); else a list of a non-null `tag`; else null. */
export function normalizeNewsTags(entry: WireRecord): NewsTag[] | null {
  if ('tags' in entry) return entry.tags as NewsTag[] | null;
  if (entry.tag !== undefined && entry.tag !== null) return [entry.tag as NewsTag];
  return null;
}

function statsOf(value: unknown): { views: number; likes: number } {
  const stats = isRecord(value) ? value : {};
  return { views: stats.views as number, likes: stats.likes as number };
}

export function toNewsListItem(entry: WireRecord): NewsListItem {
  const item: NewsListItem = {
    id: entry.id as number,
    title: entry.title as string,
    tags: normalizeNewsTags(entry),
    previewUrl: entry.previewUrl as string,
    liked: entry.liked as boolean,
    stats: statsOf(entry.stats),
  };
  if (entry.publishedAt !== undefined && entry.publishedAt !== null) item.publishedAt = entry.publishedAt as string;
  return item;
}

export function toNewsItem(post: WireRecord): NewsItem {
  return {
    id: post.id as number,
    project: post.project as NewsProject,
    region: post.region as NewsRegion,
    tags: normalizeNewsTags(post),
    title: post.title as string,
    content: post.content as string,
    bannerUrl: post.bannerUrl as string,
    liked: post.liked as boolean,
    stats: statsOf(post.stats),
    attachments: post.attachments as NewsItem['attachments'],
    publishedAt: post.publishedAt as string,
  };
}

/**
 * The list request's query, form-encoded: project, region, sortBy, one `tag` per tag in order,
 * then search, limit and offset when given.
 */
export function buildListQuery(project: NewsProject, region: NewsRegion, query: NewsListQuery): string {
  const params = new URLSearchParams();
  params.append('project', project);
  params.append('region', region);
  params.append('sortBy', query.sortBy);
  for (const tag of query.tags ?? []) params.append('tag', tag);
  if (query.search !== undefined) params.append('search', query.search);
  if (query.limit !== undefined) params.append('limit', String(query.limit));
  if (query.offset !== undefined) params.append('offset', String(query.offset));
  return params.toString();
}
