import { describe, expect, it } from 'vitest';
import { ListItemSchema } from '../../../shared/api/news.js';
import { buildListQuery, normalizeNewsTags, toNewsListItem, toNewsProject, toNewsRegion } from './newsMapping.js';

describe('news names', () => {
  it.each([
    ['vo', 'vostraonline'],
    ['tessaryn', 'tessaryn'],
    [null, 'tessaryn'],
  ] as const)('project %s is asked for as %s', (project, expected) => {
    expect(toNewsProject(project)).toBe(expected);
  });

  it.each([
    ['eu', 'eu'],
    ['ru', 'ru'],
    ['test', 'ru'],
  ] as const)('region %s is asked for as %s', (region, expected) => {
    expect(toNewsRegion(region)).toBe(expected);
  });
});

describe('normalizeNewsTags', () => {
  it.each([
    ['tags as given', { tags: ['important'], tag: 'update' }, ['important']],
    ['tags null wins over a tag', { tags: null, tag: 'update' }, null],
    ['one older tag becomes a list', { tag: 'update' }, ['update']],
    ['a null tag is none', { tag: null }, null],
    ['neither field', {}, null],
  ])('%s', (_name, entry, expected) => {
    expect(normalizeNewsTags(entry)).toEqual(expected);
  });
});

describe('buildListQuery', () => {
  it.each([
    ['the three fixed fields alone', { sortBy: 'dateDesc' }, 'project=tessaryn&region=ru&sortBy=dateDesc'],
    ['tags after sortBy, in list order', { sortBy: 'likesDesc', tags: ['important', 'update'] }, 'project=tessaryn&region=ru&sortBy=likesDesc&tag=important&tag=update'],
    ['search form-encoded, then limit and offset', { sortBy: 'viewsDesc', search: 'new cars & more', limit: 20, offset: 0 }, 'project=tessaryn&region=ru&sortBy=viewsDesc&search=new+cars+%26+more&limit=20&offset=0'],
  ] as const)('%s', (_name, query, expected) => {
    expect(buildListQuery('tessaryn', 'ru', { ...query, tags: 'tags' in query ? [...query.tags] : undefined })).toBe(expected);
  });
});

describe('toNewsListItem', () => {
  const entry = { id: 3, title: 'T', tag: 'update', previewUrl: 'https://x/p.png', liked: false, stats: { views: 1, likes: 2 }, extra: 'dropped' };

  it('copies the fields, normalizes tags and leaves publishedAt out when the entry has none', () => {
    const item = toNewsListItem(entry);
    expect(item).toEqual({ id: 3, title: 'T', tags: ['update'], previewUrl: 'https://x/p.png', liked: false, stats: { views: 1, likes: 2 } });
    expect('publishedAt' in item).toBe(false);
    expect(ListItemSchema.safeParse(item).success).toBe(true);
  });

  it('keeps publishedAt when given', () => {
    expect(toNewsListItem({ ...entry, publishedAt: '2026-12-01T00:00:00Z' }).publishedAt).toBe('2026-12-01T00:00:00Z');
  });
});
