// The news views in a real page: the list's fill count and paging on scroll, the article's links
// and viewer, and the latest-updates grid's layout.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewsItem, NewsListItem, NewsListQuery } from '../../src/shared/api/news.js';
import { IpcError, IpcErrorCode } from '../../src/shared/api/result.js';
import { createFakeBridge, type FakeBridge } from '../helpers/fakeBridge.js';
import { startKit, type Kit } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const COVER = '/kit-cover.svg';
const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/**
 * Even ids are tagged as updates and odd ones as important. Higher ids get later dates, and
 * `Date.UTC` carries days past the end of March over: id 40 asks for 41 March and gets 10 April.
 */
const entry = (id: number, over: Partial<NewsListItem> = {}): NewsListItem => ({
  id,
  title: `Patch notes ${id}: new districts and a quieter night`,
  tags: id % 2 === 0 ? ['update'] : ['important'],
  previewUrl: COVER,
  liked: false,
  stats: { views: 100 + id, likes: id },
  publishedAt: new Date(Date.UTC(2025, 2, 1 + id)).toISOString(),
  ...over,
});
/**
 * Ids count down, so the newest post comes first: `feed(3)` gives 3, 2, 1.
 */
const feed = (count: number) => Array.from({ length: count }, (_, i) => entry(count - i));

function newsBridge(items: NewsListItem[]): FakeBridge {
  const bridge = createFakeBridge({ role: 'main', prefs: { 'settings.locale': 'en' } });
  bridge.handle('project.get', () => 'tessaryn' as const);
  // The posts are served in slices like a paged service. `total` is the size of the whole feed
  // rather than of the page, and the last page may be shorter: of 60 posts, offset 44 with limit
  // 28 returns 16.
  bridge.handle('news.list', (q) => {
    const offset = q.offset ?? 0;
    const limit = q.limit ?? 12;
    return { items: items.slice(offset, offset + limit), total: items.length, limit, offset };
  });
  return bridge;
}

/**
 * Queries are listed in the order they were made. A request that is still held counts as well,
 * which lets the loading test read its limit before any answer.
 */
const lists = (bridge: FakeBridge): NewsListQuery[] =>
  bridge.calls.filter((c) => c.method === 'news.list').map((c) => c.input as NewsListQuery);

describe('the news list page', () => {
  // Each row gives width, height, skeletons drawn and posts asked for. The narrow box shows that
  // the last two are separate numbers: it draws 4 skeletons but asks for 6 posts.
  it.each([
    [1100, 700, 16, 16],
    [200, 700, 4, 6],
  ])('a scroller of %i x %i shows %i skeletons and asks %i posts', async (width, height, skeletons, limit) => {
    const bridge = newsBridge(feed(40));
    // Without the hold the answer could replace the skeletons before they are counted.
    bridge.hold('news.list');
    const view = await kit.open('fixtures/KitNewsBox.vue', { props: { view: 'list', width, height }, bridge, viewport: { width: 1280, height: 900 } });
    await expect.poll(() => view.page.locator('.ui-card-skeleton').count()).toBe(skeletons);
    expect(lists(bridge).map((q) => q.limit)).toEqual([limit]);
    // Both rows would write to the same file, so only the wide one takes the picture.
    if (width === 1100) await view.page.screenshot({ path: join(SHOTS, 'kit-news-list-loading.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('asks the next page at once when the drawn end is near, and watches each new end', async () => {
    const bridge = newsBridge(feed(60));
    const first = bridge.hold('news.list');
    const view = await kit.open('fixtures/KitNewsBox.vue', { props: { view: 'list', width: 1100, height: 700 }, bridge, viewport: { width: 1280, height: 1600 } });
    const { page } = view;
    // The first request must have gone out before the box grows; otherwise its limit would be
    // worked out from the taller box and not be 16.
    await expect.poll(() => first.arrived).toBe(true);
    // The scroller grows while the first page is on its way: its 4 rows now end within view.
    await page.evaluate(() => document.querySelector<HTMLElement>('.kit-news')!.style.setProperty('--kit-h', '1400px'));
    first.release();
    // The second offset equals the 16 posts already received. No scrolling took place, so the
    // request came from the end of the list being in view.
    await expect.poll(() => lists(bridge).map((q) => q.offset)).toEqual([0, 16]);
    // The grown scroller also raised the page size: 4 columns of 7 rows.
    await expect.poll(() => page.locator('.ui-card').count()).toBe(16 + 28);
    // After the pause there must still be two requests. The 44 cards make 11 rows, at 242 px each
    // far taller than the 1400 px box, so the new end is out of reach until the scroll below.
    await page.waitForTimeout(300);
    expect(lists(bridge)).toHaveLength(2);
    await page.screenshot({ path: join(SHOTS, 'kit-news-list.png') });
    await page.locator('.news-list__scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The third page starts after the 16 + 28 posts already drawn.
    await expect.poll(() => lists(bridge).map((q) => q.offset)).toEqual([0, 16, 44]);
    const cols = await page.evaluate(() => {
      const xs = Array.from(document.querySelectorAll('.ui-card'), (c) => Math.round(c.getBoundingClientRect().left));
      const heights = Array.from(document.querySelectorAll('.ui-card'), (c) => Math.round(c.getBoundingClientRect().height));
      return { columns: new Set(xs).size, heights: [...new Set(heights)] };
    });
    expect(cols).toEqual({ columns: 4, heights: [242] });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

/**
 * Blank lines put each link in a paragraph of its own. The list mixes Markdown links with raw HTML
 * anchors, and the hash address would change the page's own URL if it were followed.
 */
const LINKS = [
  '[plain](https://x.example/plain)',
  '<a href="https://x.example"><strong>bold x</strong></a>',
  '[inside](#/mods)',
  '<a>no address</a>',
  '<a href="">empty address</a>',
].join('\n\n');
const HOSTILE = 'before\n\n<style>body{display:none}</style>\n\n<p style="position:fixed;inset:0;background:red">x</p>\n\n<script>alert(1)</script>';

/**
 * The list stays empty, and `news.get` returns the same article whatever id is asked for.
 */
function articleBridge(content: string): FakeBridge {
  const bridge = newsBridge([]);
  const article: NewsItem = {
    id: 1,
    project: 'tessaryn',
    region: 'ru',
    tags: ['update'],
    title: 'A night in the new districts',
    content,
    bannerUrl: COVER,
    liked: false,
    stats: { views: 1200, likes: 34 },
    attachments: [
      { type: 'image', url: COVER },
      { type: 'video', url: WATCH },
    ],
    publishedAt: '2025-03-21T12:00:00.000Z',
  };
  bridge.handle('news.get', () => article);
  bridge.handle('system.openExternal', ({ url }) => {
    // Addresses other than https and mailto are refused with an error. The article's `#/mods` link
    // takes this path, which is how the test gets its refused click.
    if (!/^(https|mailto):/.test(url)) throw new IpcError(IpcErrorCode.Unauthorized, 'not opened');
    return undefined;
  });
  return bridge;
}

const opened = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'system.openExternal').map((c) => (c.input as { url: string }).url);

describe('the article page', () => {
  it('sends link clicks outside as written and never navigates; a refused one says nothing', async () => {
    const bridge = articleBridge(`Read this.\n\n${LINKS}`);
    const view = await kit.open('fixtures/KitNewsBox.vue', { props: { view: 'article', width: 1000, height: 760 }, bridge, viewport: { width: 1000, height: 760 } });
    const { page } = view;
    await expect.poll(() => page.locator('.news-details').getAttribute('data-view')).toBe('post');
    // The banner has to be loaded before the screenshot, or the picture would vary with loading
    // time.
    await expect.poll(() => page.locator('.news-details__banner .ui-image__img--loaded').count()).toBe(1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'kit-news-article.png') });
    const address = page.url();
    const content = page.locator('.news-details__content');
    await content.locator('a', { hasText: 'plain' }).click();
    await content.locator('strong', { hasText: 'bold x' }).click();
    await content.locator('a', { hasText: 'inside' }).click();
    await content.locator('a', { hasText: 'no address' }).click();
    await content.locator('a', { hasText: 'empty address' }).click();
    await page.waitForTimeout(200);
    // Five clicks leave three calls, since anchors with no address or an empty one send nothing.
    // `#/mods` is listed although the handler refused it, because the call itself is recorded.
    expect(opened(bridge)).toEqual(['https://x.example/plain', 'https://x.example', '#/mods']);
    expect(page.url()).toBe(address);
    expect(view.errors).toEqual([]);

    // The video tile opens the viewer; its poster goes outside.
    await page.locator('.ui-carousel .ui-media-block--video').first().click();
    await expect.poll(() => page.locator('.ui-media-viewer__poster').count()).toBe(1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'kit-news-viewer.png') });
    await page.locator('.ui-media-viewer__poster').click();
    // The link clicks above are still in the record, so only the latest call is compared.
    await expect.poll(() => opened(bridge).at(-1)).toBe(WATCH);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('draws a hostile text without any style or script element', async () => {
    const bridge = articleBridge(HOSTILE);
    const view = await kit.open('fixtures/KitNewsBox.vue', { props: { view: 'article', width: 1000, height: 760 }, bridge });
    // The text must have been drawn first, because the zero count below would also hold for an
    // article that has not appeared yet.
    await expect.poll(() => view.page.locator('.news-details__content').textContent()).toContain('before');
    expect(await view.page.locator('.news-details style, .news-details script, .news-details__content [style]').count()).toBe(0);
    expect(await view.page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

describe('the latest-updates grid', () => {
  it('draws 2 columns and 3 rows of cards in a 400 x 640 box', async () => {
    const bridge = newsBridge(feed(6));
    const view = await kit.open('fixtures/KitNewsBox.vue', { props: { view: 'updates', width: 400, height: 640 }, bridge });
    const { page } = view;
    await expect.poll(() => page.locator('.latest-updates .ui-card').count()).toBe(6);
    // One request for 6 posts fills the grid exactly, 2 columns by 3 rows.
    expect(lists(bridge).map((q) => q.limit)).toEqual([6]);
    await page.waitForTimeout(300);
    // Each card becomes left, top, width and height in whole pixels. Distinct lefts then count the
    // columns and distinct tops the rows.
    const cells = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.latest-updates .ui-card'), (c) => {
        const r = c.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
      }),
    );
    expect(new Set(cells.map((c) => c[0])).size).toBe(2);
    expect(new Set(cells.map((c) => c[1])).size).toBe(3);
    // Two cards of 195 px take 390 of the 400 px. In height, three of 207 px take 621 of the 640
    // px.
    expect(new Set(cells.map((c) => c[2]))).toEqual(new Set([195]));
    expect(new Set(cells.map((c) => c[3]))).toEqual(new Set([207]));
    await page.screenshot({ path: join(SHOTS, 'kit-news-updates.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
