// Small news fixtures for the page tests.
import type { NewsListItem, NewsListPage, NewsListQuery, NewsItem } from '../../../../shared/api/news.js';

export function entry(id: number, over: Partial<NewsListItem> = {}): NewsListItem {
  return {
    id,
    title: `Post ${id}`,
    tags: null,
    previewUrl: `https://img.example/${id}.webp`,
    liked: false,
    stats: { views: 10, likes: 0 },
    publishedAt: `2025-03-${String(10 + (id % 18)).padStart(2, '0')}T12:00:00.000Z`,
    ...over,
  };
}

export const entries = (from: number, count: number): NewsListItem[] => Array.from({ length: count }, (_, i) => entry(from + i));

export function pageOf(items: NewsListItem[], query: Partial<NewsListQuery> = {}, total = items.length): NewsListPage {
  return { items, total, limit: query.limit ?? 12, offset: query.offset ?? 0 };
}

export function post(id: number, over: Partial<NewsItem> = {}): NewsItem {
  return {
    id,
    project: 'tessaryn',
    region: 'ru',
    tags: ['update'],
    title: `Post ${id}`,
    content: 'Some **text**.',
    bannerUrl: `https://img.example/banner-${id}.webp`,
    liked: false,
    stats: { views: 10, likes: 3 },
    attachments: null,
    publishedAt: '2025-03-21T12:00:00.000Z',
    ...over,
  };
}
