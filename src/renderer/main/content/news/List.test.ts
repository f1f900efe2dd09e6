/*
 * Runs the news list page against a fake bridge that serves slices of a small feed, covering the
 * search delay, filters, sorting, loading and empty views, and opening a post. Search text, tags
 * and order are kept in the news store, so tests can change them through the controls or on the
 * store, and they survive an unmount. A typed search goes out after 1500 ms; for changes of order
 * and tags the tests let 350 ms pass. Mounting already sends a request, so tests that check later
 * ones note the call count first and look only past it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NewsListQuery } from '../../../../shared/api/news.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import type { FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import List from './List.vue';
import { mountNews, newsBridge } from './pageMount.js';
import { useNewsStore } from './store.js';
import { entries, entry, pageOf } from './testNews.js';

inEnglishWithFreshStores({ clearBody: true, restoreMocks: true });

const listQueries = (bridge: FakeBridge): NewsListQuery[] =>
  bridge.calls.filter((c) => c.method === 'news.list').map((c) => c.input as NewsListQuery);

/**
 * Cuts the page out of the feed by offset and limit, with 0 and 12 as defaults, and passes the
 * length of the whole feed, not of the slice, as the total. Five posts fit into the page's limit
 * of 8.
 */
function feedBridge(feed = entries(1, 5)) {
  const bridge = newsBridge();
  bridge.handle('news.list', (q) => pageOf(feed.slice(q.offset ?? 0, (q.offset ?? 0) + (q.limit ?? 12)), q, feed.length));
  return bridge;
}

describe('the news list page', () => {
  it('sends a search 1500 ms after the last key, shows the spinner meanwhile, and nothing for a cleared text', async () => {
    const bridge = feedBridge();
    const { wrapper, settle } = await mountNews(List, bridge);
    const input = wrapper.get('.news-list__search input');
    const before = listQueries(bridge).length;
    await input.setValue('ab');
    await vi.advanceTimersByTimeAsync(700);
    // Clears the text 700 ms into the wait. By 2200 ms the search for "ab" would have been due at
    // 1500, yet nothing is sent for it or for the cleared text.
    await input.setValue('');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(listQueries(bridge)).toHaveLength(before);

    // Keys come 300 ms apart and each restarts the wait. The loop ends 300 ms after the last key,
    // so 1199 ms more makes 1499 with nothing sent, and the next millisecond completes the 1500.
    for (const text of ['n', 'ne', 'new', 'news']) {
      await input.setValue(text);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(wrapper.find('.news-list__search .ui-input__spinner').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1199);
    expect(listQueries(bridge)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The intermediate texts never go out; one request carries the final word and starts at offset
    // 0. toEqual skips undefined keys, so tags may be missing or undefined.
    expect(listQueries(bridge).slice(before)).toEqual([{ sortBy: 'dateDesc', limit: 8, offset: 0, search: 'news' }]);
    expect(wrapper.find('.news-list__search .ui-input__spinner').exists()).toBe(false);
  });

  it('the filter head names the ticked tags in pick order, or reads "Filters"', async () => {
    const { wrapper } = await mountNews(List, feedBridge());
    const head = () => wrapper.get('.news-list__tags .ui-dropdown__text').text();
    expect(head()).toBe('Filters');
    await wrapper.get('.news-list__tags').trigger('click');
    const box = (n: number) => wrapper.findAll('.news-list__tags .ui-checkbox__input')[n]!;
    await box(1).setValue(true);
    await box(0).setValue(true);
    // Box 1 was ticked first, so "update" leads even though its box comes second in the menu.
    expect(useNewsStore().tags).toEqual(['update', 'important']);
    expect(head()).toBe('Updates, Important');
    await box(1).setValue(false);
    await box(0).setValue(false);
    expect(head()).toBe('Filters');
  });

  it('a sort row sets the order', async () => {
    const { wrapper } = await mountNews(List, feedBridge());
    await wrapper.get('.news-list__sort').trigger('click');
    await wrapper.findAll('.news-list__sort .ui-dropdown__row')[2]!.trigger('click');
    expect(useNewsStore().sortBy).toBe('viewsDesc');
    expect(wrapper.get('.news-list__sort .ui-dropdown__text').text()).toBe('By views');
  });

  it.each([
    ['a failed first page', 'fail', 'FAILED TO LOAD NEWS'],
    ['an empty answer', 'empty', 'NOTHING FOUND'],
  ] as const)('shows skeletons while loading, then the empty view for %s', async (_, outcome, text) => {
    const bridge = newsBridge();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The hold must be in place before the mount, which sends the request; while it is pending the
    // loading view can be checked.
    const held = bridge.hold('news.list');
    const { wrapper, settle } = await mountNews(List, bridge);
    expect(wrapper.get('.news-list__scroller').attributes('data-view')).toBe('loading');
    // Eight placeholders match the page size of 8 that the requests carry.
    expect(wrapper.findAll('.ui-card-skeleton:not(.ui-card-skeleton--phantom)')).toHaveLength(8);
    if (outcome === 'fail') held.fail(new IpcError(IpcErrorCode.Internal, 'down'));
    else held.release(pageOf([]));
    await settle();
    // Failure and an empty answer end in the same view, eight phantom cards with a message; only
    // the text differs.
    expect(wrapper.findAll('.ui-card-skeleton--phantom')).toHaveLength(8);
    expect(wrapper.get('.ui-empty-state').text()).toBe(text);
    expect(wrapper.findAll('.ui-card')).toHaveLength(0);
  });

  it('draws the cards in the display order and opens a post by its id', async () => {
    const feed = [entry(1, { stats: { views: 1, likes: 1 } }), entry(2, { stats: { views: 9, likes: 1 } }), entry(3, { stats: { views: 5, likes: 1 } })];
    const { wrapper, router, settle } = await mountNews(List, feedBridge(feed));
    // The fake bridge ignores sortBy and returns 1, 2, 3, so the order 2, 3, 1 (views 9, 5, 1) has
    // to come from sorting on this side of the bridge.
    useNewsStore().sortBy = 'viewsDesc';
    await vi.advanceTimersByTimeAsync(350);
    await settle();
    expect(wrapper.findAll('.ui-card').map((c) => c.attributes('data-news-id'))).toEqual(['2', '3', '1']);
    expect(wrapper.findAll('.news-list__sentinel')).toHaveLength(1);
    // The second card on screen is post 3, while the second in the feed is post 2, so the click
    // must follow the drawn order.
    await wrapper.findAll('.ui-card')[1]!.trigger('click');
    await vi.dynamicImportSettled();
    await settle();
    expect(router.currentRoute.value).toMatchObject({ name: 'news-item', params: { id: '3' } });
  });

  it('mounts in the order page size, first page, section; returning keeps the filters and loads again', async () => {
    const bridge = feedBridge();
    const store = useNewsStore();
    const order: string[] = [];
    for (const name of ['setPageSize', 'loadFirst', 'enterNewsSection'] as const) {
      // Taken before the spy replaces the member; reading it inside the wrapper would call the spy
      // again without end.
      const real = store[name];
      vi.spyOn(store, name).mockImplementation(((...args: never[]) => {
        order.push(name);
        return (real as (...a: never[]) => unknown)(...args);
      }) as never);
    }
    const first = await mountNews(List, bridge);
    // The page size has to be set first, or the first request would carry whatever size the store
    // held.
    expect(order).toEqual(['setPageSize', 'loadFirst', 'enterNewsSection']);
    await first.wrapper.get('.news-list__search input').setValue('patch');
    await vi.advanceTimersByTimeAsync(1500);
    store.sortBy = 'likesDesc';
    store.tags = ['important'];
    // Lets the reload for the new order and tags run before the unmount, so it is not counted
    // among the calls of the second mount.
    await vi.advanceTimersByTimeAsync(350);
    await first.settle();
    first.unmount();
    expect(store.sectionActive).toBe(false);
    const before = listQueries(bridge).length;

    const again = await mountNews(List, bridge);
    expect((again.wrapper.get('.news-list__search input').element as HTMLInputElement).value).toBe('patch');
    expect(again.wrapper.get('.news-list__sort .ui-dropdown__text').text()).toBe('By likes');
    expect(again.wrapper.get('.news-list__tags .ui-dropdown__text').text()).toBe('Important');
    // Exactly one request carries the three kept filters, so putting them back into the controls
    // does not trigger a second load.
    expect(listQueries(bridge).slice(before)).toEqual([{ sortBy: 'likesDesc', limit: 8, offset: 0, search: 'patch', tags: ['important'] }]);
  });
});
