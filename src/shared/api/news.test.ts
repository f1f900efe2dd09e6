import { describe, expect, it } from 'vitest';
import { ItemSchema, ListItemSchema, NewsContract, NewsListQuerySchema } from './news.js';

const N = NewsContract;

describe('news query', () => {
  it.each([
    ['no limit and offset', {}, true],
    ['search of 2', { search: 'ab' }, false],
    ['search of 3', { search: 'abc' }, true],
    ['search of 100', { search: 's'.repeat(100) }, true],
    ['search of 101', { search: 's'.repeat(101) }, false],
    ['limit 0', { limit: 0 }, false],
    ['limit 1', { limit: 1 }, true],
    ['limit 100', { limit: 100 }, true],
    ['limit 101', { limit: 101 }, false],
    ['limit 1.5', { limit: 1.5 }, false],
    ['offset -1', { offset: -1 }, false],
    ['offset 0', { offset: 0 }, true],
    ['an unknown tag', { tags: ['sale'] }, false],
    ['an unknown sort key', { sortBy: 'random' }, false],
  ])('%s', (_label, patch, pass) => {
    expect(NewsListQuerySchema.safeParse({ sortBy: 'dateDesc', ...patch }).success).toBe(pass);
  });

  it.each([
    [0, false],
    [1, true],
    [1.5, false],
  ])('post id %d', (id, pass) => {
    expect(N.get.input.safeParse({ id }).success).toBe(pass);
    expect(N.setLike.input.safeParse({ id, liked: true }).success).toBe(pass);
  });
});

describe('news answers', () => {
  const stats = { views: 0, likes: 0 };
  const listItem = { id: 1, title: 't', tags: null, previewUrl: '', liked: false, stats };
  const item = {
    ...listItem,
    project: 'tessaryn',
    region: 'ru',
    content: '# x',
    bannerUrl: '',
    attachments: null,
    publishedAt: '2026-01-01',
  };

  it('requires the publication date of a post but not of a list entry', () => {
    expect(ListItemSchema.safeParse(listItem).success).toBe(true);
    const { publishedAt: _omit, ...undated } = item;
    expect(ItemSchema.safeParse(undated).success).toBe(false);
    expect(ItemSchema.safeParse(item).success).toBe(true);
  });

  it.each([
    ['an unknown tag', { tags: ['sale'] }],
    ['an unknown project', { project: 'vo' }],
    ['an unknown region', { region: 'test' }],
  ])('fails a post with %s', (_label, patch) => {
    expect(N.get.output.safeParse({ ...item, ...patch }).success).toBe(false);
  });

  it('fails a whole page for one bad entry', () => {
    const page = { items: [listItem, { ...listItem, id: 2, tags: ['sale'] }], total: 2, limit: 20, offset: 0 };
    expect(N.list.output.safeParse(page).success).toBe(false);
  });
});
