/*
 * Drives the latest-updates grid with reported sizes, a fake clock and bridge events, and counts
 * the news.list calls that follow. The size of the box decides how many posts are asked for; a
 * size change is sent after 350 ms of quiet, and a growth also waits until 5 s have passed since
 * the last request. Answers are kept in the news store, so they outlive the component and a later
 * mount can show them. The usual order is to mount, report a size, advance the clock, let promises
 * settle and then assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewsListQuery } from '../../../../shared/api/news.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import type { FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { FakeResizeObserver } from '../../../../../test/helpers/fakeObservers.js';
import Details from './Details.vue';
import HomeLatestUpdates from './HomeLatestUpdates.vue';
import { mountNews, newsBridge, type NewsView } from './pageMount.js';
import { useNewsStore } from './store.js';
import { entries, pageOf, post } from './testNews.js';

inEnglishWithFreshStores({ clearBody: true, restoreMocks: true });

let restore: () => void;
beforeEach(() => {
  // Installed before any mount, because a component takes the global observer class at the moment
  // it creates its observer.
  restore = FakeResizeObserver.install();
  // The last-request time starts at 0: a clock at 0 would make the first wait 5 s.
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
});
afterEach(() => restore());

const lists = (bridge: FakeBridge): NewsListQuery[] =>
  bridge.calls.filter((c) => c.method === 'news.list').map((c) => c.input as NewsListQuery);

/**
 * Answers with the first q.limit posts out of count. The default of 30 is more than any limit
 * asserted here, so the feed runs out only where a test replaces the handler.
 */
function postsBridge(count = 30) {
  const bridge = newsBridge();
  bridge.handle('news.list', (q) => pageOf(entries(1, count).slice(0, q.limit), q, count));
  return bridge;
}

/** Gives the grid's box a size and lets the observer report it. */
function resize(view: NewsView, width: number, height: number): void {
  const el = view.wrapper.get('.latest-updates').element;
  // A test DOM does no layout, so the sizes have to be defined on the element. They must be
  // configurable, or a second resize of the same element would throw.
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height });
  // Reports through all active observers, not only the one of this view.
  for (const observer of FakeResizeObserver.active()) observer.report();
}

async function advance(view: NewsView, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await view.settle();
}

describe('the latest-updates grid', () => {
  // At width 400, the heights 250, 500 and 640 used in this file give 2, 4 and 6 posts.
  it.each([
    [400, 500, 4],
    [400, 640, 6],
  ])('a box of %i x %i asks %i posts', async (width, height, limit) => {
    const bridge = postsBridge();
    const view = await mountNews(HomeLatestUpdates, bridge);
    resize(view, width, height);
    await advance(view, 350);
    expect(lists(bridge)).toEqual([{ sortBy: 'dateDesc', tags: ['important', 'update'], limit }]);
    expect(view.wrapper.findAll('.ui-card')).toHaveLength(limit);
  });

  it('starts with one skeleton; three size changes in 350 ms send one call with the final count', async () => {
    const bridge = postsBridge();
    const view = await mountNews(HomeLatestUpdates, bridge);
    // No size has been reported yet, so a single placeholder stands in; the selector leaves out
    // the phantom ones of the failure view.
    expect(view.wrapper.findAll('.ui-card-skeleton:not(.ui-card-skeleton--phantom)')).toHaveLength(1);
    resize(view, 200, 250);
    await advance(view, 100);
    resize(view, 400, 250);
    await advance(view, 100);
    resize(view, 400, 500);
    // Each change restarts the 350 ms wait. The changes come at 0, 100 and 200 ms, so the call is
    // due at 550 ms: nothing has gone out at 549, and one more millisecond sends it with the last
    // size.
    await advance(view, 349);
    expect(lists(bridge)).toEqual([]);
    await advance(view, 1);
    expect(lists(bridge).map((q) => q.limit)).toEqual([4]);
  });

  it('a growth 2 s after a request waits until 5 s after it; nothing grows past an exhausted answer', async () => {
    const bridge = postsBridge();
    const view = await mountNews(HomeLatestUpdates, bridge);
    resize(view, 400, 250);
    await advance(view, 350);
    // The first request leaves at 350 ms. The growth comes 2000 ms after it and its quiet period
    // ends at 2350, yet the 5 s gap still holds it: at 2000 + 2999 = 4999 ms there is one call, at
    // 5000 ms the second.
    await advance(view, 2000);
    resize(view, 400, 500);
    await advance(view, 2999);
    expect(lists(bridge).map((q) => q.limit)).toEqual([2]);
    await advance(view, 1);
    expect(lists(bridge).map((q) => q.limit)).toEqual([2, 4]);

    // Three posts come back for a request of six, which marks the feed as exhausted.
    bridge.handle('news.list', (q) => pageOf(entries(1, 3), q, 3));
    resize(view, 400, 760);
    await advance(view, 5000);
    expect(lists(bridge).map((q) => q.limit)).toEqual([2, 4, 6]);
    expect(useNewsStore().latestUpdatesExhausted).toBe(true);
    // A box twice as wide and taller sends no fourth call, even though the 5 s gap passes twice,
    // and the posts stay on screen.
    resize(view, 800, 1000);
    await advance(view, 10_000);
    expect(lists(bridge)).toHaveLength(3);
    expect(view.wrapper.get('.latest-updates').attributes('data-phase')).toBe('content');
  });

  it('a focus within 5 s of the last request sends nothing; a region change sends at once', async () => {
    const bridge = postsBridge();
    const view = await mountNews(HomeLatestUpdates, bridge);
    resize(view, 400, 500);
    await advance(view, 350);
    await advance(view, 4000);
    window.dispatchEvent(new Event('focus'));
    await view.settle();
    expect(lists(bridge)).toHaveLength(1);
    // Only 4 s have passed since the last request, which stops the focus but not the region
    // change.
    bridge.emit('system.onRegion', 'eu');
    await view.settle();
    expect(lists(bridge)).toHaveLength(2);
    // The region request counts as the latest one, so the 5 s start again from it before a focus
    // may send.
    await advance(view, 5000);
    window.dispatchEvent(new Event('focus'));
    await view.settle();
    expect(lists(bridge)).toHaveLength(3);
  });

  it('after unmount a scheduled fetch and a region change send nothing', async () => {
    const bridge = postsBridge();
    const view = await mountNews(HomeLatestUpdates, bridge);
    resize(view, 400, 500);
    // Unmounts while the 350 ms wait is still running, so both the pending timer and the region
    // subscription have to be dropped.
    view.unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    bridge.emit('system.onRegion', 'eu');
    await bridge.flush();
    expect(lists(bridge)).toEqual([]);
  });

  it('a remount shows the stored posts at once and asks once; a failure keeps them, or shows the phantom view', async () => {
    const bridge = postsBridge();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = await mountNews(HomeLatestUpdates, bridge);
    resize(first, 400, 500);
    await advance(first, 350);
    first.unmount();

    bridge.handle('news.list', () => {
      throw new IpcError(IpcErrorCode.Internal, 'down');
    });
    const again = await mountNews(HomeLatestUpdates, bridge);
    // A mount asks without waiting for a size or for the 5 s gap; the clock is not advanced
    // between the first request and this one.
    expect(lists(bridge)).toHaveLength(2);
    // Until a size is reported only one stored post is drawn; the report brings back all four,
    // although the new request failed.
    expect(again.wrapper.findAll('.ui-card')).toHaveLength(1);
    resize(again, 400, 500);
    await again.settle();
    expect(again.wrapper.findAll('.ui-card')).toHaveLength(4);
    again.unmount();

    // With the stored posts removed, the failing request has nothing to fall back on, and the
    // phantom view fills the four places of the box.
    useNewsStore().$patch({ latestUpdates: [] });
    const empty = await mountNews(HomeLatestUpdates, bridge);
    resize(empty, 400, 500);
    await advance(empty, 5000);
    expect(empty.wrapper.get('.latest-updates').attributes('data-phase')).toBe('phantom');
    expect(empty.wrapper.findAll('.ui-card-skeleton--phantom')).toHaveLength(4);
  });

  it('a card opens its post marked as from home, whose back button returns to play', async () => {
    const bridge = postsBridge();
    bridge.handle('news.get', ({ id }) => post(id));
    const view = await mountNews(HomeLatestUpdates, bridge);
    resize(view, 400, 500);
    await advance(view, 350);
    await view.wrapper.findAll('.ui-card')[2]!.trigger('click');
    await vi.dynamicImportSettled();
    await view.settle();
    expect(view.router.currentRoute.value).toMatchObject({ name: 'news-item', params: { id: '3' }, query: { from: 'home' } });
    view.unmount();
    // The article is mounted on the path the card produced, so its from=home query reaches the
    // back button; without it the button would lead to the news list.
    const article = await mountNews(Details, bridge, { props: { id: '3' }, path: view.router.currentRoute.value.fullPath });
    await article.wrapper.get('.news-details__back').trigger('click');
    await article.settle();
    expect(article.router.currentRoute.value.name).toBe('play');
  });
});
