/*
 * Drives the news store, its sort and query rules and the card mapping against a fake bridge, and
 * checks both the resulting state and the exact calls sent. Most cases build a feed, call store
 * actions, then compare the recorded list queries with the store's fields. Races are staged by
 * holding answers and releasing them in a chosen order, and time is moved by hand so debounce,
 * polling and throttling can be checked to the millisecond. Cases that open the news section and
 * run on with timers leave it again, because its poll interval would otherwise keep running.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NewsListItem, NewsListQuery } from '../../../../shared/api/news.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import { proxiedImage } from '../../../shared/assets.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { buildQuery } from './newsRules.js';
import { sortNewsItems, useNewsCard, useNewsStore } from './store.js';
import { entries, entry, pageOf, post } from './testNews.js';

inEnglishWithFreshStores({ restoreMocks: true });

const boom = () => new IpcError(IpcErrorCode.Internal, 'boom');

/** A service whose feed holds `feed`, paged by the query's offset and limit. */
function setup(feed: NewsListItem[] = entries(1, 30)) {
  const bridge = createFakeBridge();
  // The total is the whole feed's length, not the slice's, so paging ends where the feed does. A
  // query without a limit gets 12 posts, and one past the end gets an empty page.
  bridge.handle('news.list', (q) => {
    const offset = q.offset ?? 0;
    return pageOf(feed.slice(offset, offset + (q.limit ?? 12)), q, feed.length);
  });
  const store = useNewsStore();
  return { bridge, store };
}

/**
 * The start index counts all bridge calls, not list calls alone, because the slice comes before
 * the filter. Callers therefore take it from bridge.calls.length.
 */
const listQueries = (bridge: FakeBridge, from = 0): NewsListQuery[] =>
  bridge.calls
    .slice(from)
    .filter((c) => c.method === 'news.list')
    .map((c) => c.input as NewsListQuery);
const ids = (items: readonly NewsListItem[]) => items.map((item) => item.id);

describe('page size and query', () => {
  // Covers both bounds and the rounding: 0 is raised to 6, 250 is cut to 100, 7.2 is rounded up to
  // 8, and 16 passes unchanged.
  it.each([
    [0, 6],
    [250, 100],
    [7.2, 8],
    [16, 16],
  ])('setPageSize(%s) keeps %s', (n, expected) => {
    const { store } = setup();
    store.setPageSize(n);
    expect(store.pageSize).toBe(expected);
  });

  // The offset follows the posts received, not page number times page size. Six posts came first,
  // so the next query asks 9 from offset 6 and no post is skipped.
  it('a new page size after the first page sends nothing; the next page asks it', async () => {
    const { bridge, store } = setup();
    store.setPageSize(6);
    await store.loadFirst();
    const before = bridge.calls.length;
    store.setPageSize(9);
    await bridge.flush();
    expect(listQueries(bridge, before)).toEqual([]);
    await store.loadMore();
    expect(listQueries(bridge, before)).toEqual([{ sortBy: 'dateDesc', limit: 9, offset: 6 }]);
  });

  // The search length is measured after trimming: ' ab ' leaves two characters and is not sent,
  // while 'abc ' leaves three and is sent without its space. An empty tag list yields no tags key.
  it.each([
    [{ query: ' ab ', tags: [] }, { sortBy: 'likesDesc', limit: 6, offset: 0 }],
    [{ query: 'abc ', tags: [] }, { sortBy: 'likesDesc', limit: 6, offset: 0, search: 'abc' }],
    [{ query: '', tags: ['update', 'important'] }, { sortBy: 'likesDesc', limit: 6, offset: 0, tags: ['update', 'important'] }],
  ] as const)('buildQuery of %o', (filters, expected) => {
    const tags = [...filters.tags];
    const query = buildQuery({ query: filters.query, sortBy: 'likesDesc', tags }, 0, 6);
    expect(query).toEqual(expected);
    // The query must carry its own copy of the tags, so a later change to the caller's array
    // cannot alter a query already built.
    if (query.tags) expect(query.tags).not.toBe(tags);
  });
});

describe('first page and next pages', () => {
  // Four posts against a limit of 12 mark the end. The count alone would say otherwise, since
  // offset 4 is below the total of 50, and loadMore would keep asking.
  it('a short first page sets exhausted, so hasMore is false even with a larger total', async () => {
    const { bridge, store } = setup();
    bridge.handle('news.list', (q) => pageOf(entries(1, 4), q, 50));
    await store.loadFirst();
    expect([store.exhausted, store.total, store.hasMore]).toEqual([true, 50, false]);
    const before = bridge.calls.length;
    await store.loadMore();
    expect(listQueries(bridge, before)).toEqual([]);
  });

  it('an id repeated in page 2 is added once but counted in nextOffset', async () => {
    const { bridge, store } = setup();
    store.setPageSize(6);
    // The second page holds posts 6 to 11, six rows with one already known. Five are added, giving
    // 11 items, while the offset moves from 6 to 12; counting just the added ones would ask for
    // row 11 again.
    bridge.handle('news.list', (q) => pageOf(q.offset === 0 ? entries(1, 6) : [entry(6), ...entries(7, 5)], q, 40));
    await store.loadFirst();
    await store.loadMore();
    expect(ids(store.items)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(store.nextOffset).toBe(12);
    expect(store.hasMore).toBe(true);
  });

  it('a next page held while the query changes is dropped: only the new first page stays', async () => {
    const { bridge, store } = setup();
    store.setPageSize(6);
    await store.loadFirst();
    // Holds are taken up in call order: the first one catches the next-page call, the second the
    // first-page call that the query change triggers.
    const more = bridge.hold('news.list');
    const first = bridge.hold('news.list');
    void store.loadMore();
    store.query = 'abc';
    await bridge.flush();
    // The new first page lands before the outdated next page, the order in which a missing
    // sequence check would append posts 7 to 12 to the new search result.
    first.release(pageOf(entries(101, 6), {}, 20));
    more.release(pageOf(entries(7, 6), {}, 30));
    await bridge.flush();
    expect(ids(store.items)).toEqual(ids(entries(101, 6)));
    // The dropped next page must still clear its own flag, or later loadMore calls would return at
    // once.
    expect(store.loadingMore).toBe(false);
  });

  // Leaving resets the store and raises the request number, so the late answer is not applied. The
  // loaded flag is set in the load's finally block whatever the number, which is why it ends true
  // here.
  it('a first-page answer held past leaving the section leaves the feed empty and sets only loaded', async () => {
    const { bridge, store } = setup();
    const held = bridge.hold('news.list');
    void store.loadFirst();
    store.enterNewsSection();
    store.leaveNewsSection();
    expect(store.loaded).toBe(false);
    held.release(pageOf(entries(1, 6)));
    await bridge.flush();
    expect([store.items, store.total, store.loading, store.error, store.loaded]).toEqual([[], 0, false, false, true]);
  });

  // The feed is filled first so that the failure has something to clear. The offset goes back to 0
  // with the items, and loading ends just as it does on success.
  it('a failed first page empties the feed and sets error', async () => {
    const { bridge, store } = setup();
    await store.loadFirst();
    bridge.handle('news.list', () => {
      throw boom();
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store.loadFirst();
    expect([store.items, store.total, store.nextOffset, store.error, store.loading, store.loaded]).toEqual([[], 0, 0, true, false, true]);
  });
});

describe('sortNewsItems', () => {
  // The four posts are built to tie. Posts 2 and 3 have no usable date and both count as 0; posts
  // 1 and 4 share 9 likes, 2 and 3 share 1 like, and 1 and 3 share 5 views. Each tie goes to the
  // higher id.
  const a = entry(1, { publishedAt: '2025-01-02T00:00:00Z', stats: { views: 5, likes: 9 } });
  const b = entry(2, { publishedAt: undefined, stats: { views: 50, likes: 1 } });
  const c = entry(3, { publishedAt: 'not a date', stats: { views: 5, likes: 1 } });
  const d = entry(4, { publishedAt: '2025-01-03T00:00:00Z', stats: { views: 7, likes: 9 } });
  it.each([
    ['dateDesc', [4, 1, 3, 2]],
    ['likesDesc', [4, 1, 3, 2]],
    ['viewsDesc', [2, 4, 3, 1]],
  ] as const)('%s', (order, expected) => {
    const input = [a, b, c, d];
    expect(ids(sortNewsItems(input, order))).toEqual(expected);
    // The input must keep its order, since the store passes its own loaded list to this function.
    expect(ids(input)).toEqual([1, 2, 3, 4]);
  });

  it('orders by the counts the server sent, not the window like state', async () => {
    const { bridge, store } = setup([entry(1, { stats: { views: 1, likes: 5 } }), entry(2, { stats: { views: 1, likes: 4 } })]);
    bridge.handle('news.setLike', () => ({ likes: 9 }));
    store.sortBy = 'likesDesc';
    // The sort change loads the feed through the 350 ms debounce, so no explicit first load is
    // needed here.
    await vi.advanceTimersByTimeAsync(350);
    await bridge.flush();
    await store.toggleLike(2);
    expect(store.likesOf(2)).toBe(9);
    // Post 2 now shows 9 likes, yet its feed entry still says 4 against 5 for post 1. Sorting by
    // the shown count would make a card jump away at the moment it is liked.
    expect(ids(store.displayItems)).toEqual([1, 2]);
  });
});

describe('like state', () => {
  it('later pages and latest updates keep a known like; a first page or refresh overwrites it', async () => {
    const { bridge, store } = setup(entries(1, 12));
    store.setPageSize(6);
    bridge.handle('news.setLike', () => ({ likes: 1 }));
    await store.loadFirst();
    await store.toggleLike(5);
    await store.loadMore();
    await store.fetchLatestUpdates(4);
    expect(store.likedOf(5)).toBe(true);
    // A next page holding post 5 again, with the server's old value.
    bridge.handle('news.list', (q) => pageOf(q.offset === 0 ? entries(1, 6) : [entry(5)], q, 40));
    await store.loadMore();
    expect(store.likedOf(5)).toBe(true);
    // A refresh starts at offset 0 and seeds with overwrite, so the server's unliked value
    // replaces the like made in this window.
    await store.refresh();
    expect(store.likedOf(5)).toBe(false);
    await store.toggleLike(5);
    await store.loadFirst();
    expect(store.likedOf(5)).toBe(false);
  });

  // The call is held so that the value shown before any answer is what gets checked: 0 minus 1 is
  // kept at 0.
  it('unliking a post shown with 0 likes shows 0', async () => {
    const { bridge, store } = setup([entry(5, { liked: true, stats: { views: 1, likes: 0 } })]);
    const held = bridge.hold('news.setLike');
    await store.loadFirst();
    void store.toggleLike(5);
    expect([store.likedOf(5), store.likesOf(5)]).toEqual([false, 0]);
    held.release({ likes: 0 });
    await bridge.flush();
  });

  it('a failed like restores heart and count and shows the toast; a success stores the answer and keeps the views', async () => {
    const { bridge, store } = setup([entry(5, { stats: { views: 40, likes: 2 } })]);
    await store.loadFirst();
    bridge.handle('news.setLike', () => ({ likes: 7 }));
    await store.toggleLike(5);
    // The answer's 7 replaces the guessed 3, and the 40 views come from the earlier state because
    // the answer's likes are the one count taken from it.
    expect(store.overrides.get(5)).toEqual({ liked: true, likes: 7, views: 40 });
    bridge.handle('news.setLike', () => {
      throw boom();
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = store.overrides;
    await store.toggleLike(5);
    expect(store.overrides.get(5)).toEqual({ liked: true, likes: 7, views: 40 });
    // The map is held in a shallow ref, so a rollback has to assign a new map; changing the old
    // one in place would not update the views.
    expect(store.overrides).not.toBe(before);
    expect(useNotificationStore().current.map((n) => [n.kind, n.message])).toEqual([['error', 'Failed to update like']]);
  });

  it('a second toggle on a post whose call is held sends nothing; another post still sends', async () => {
    const { bridge, store } = setup(entries(5, 2));
    await store.loadFirst();
    // The hold catches the first like call, and the handler set after it answers the later ones.
    // Post 6 can thus finish while post 5 still waits.
    const held = bridge.hold('news.setLike');
    bridge.handle('news.setLike', () => ({ likes: 1 }));
    const first = store.toggleLike(5);
    void store.toggleLike(5);
    await store.toggleLike(6);
    const likes = () => bridge.calls.filter((c) => c.method === 'news.setLike').map((c) => c.input);
    expect(likes()).toEqual([
      { id: 5, liked: true },
      { id: 6, liked: true },
    ]);
    // The second toggle returned before touching the state, so the heart still shows the first
    // one's result.
    expect(store.likedOf(5)).toBe(true);
    held.release({ likes: 1 });
    await first;
    // Once the held call has ended the post is free again, and this toggle sends the third call
    // and unlikes it.
    await store.toggleLike(5);
    expect(likes()).toHaveLength(3);
    expect(store.likedOf(5)).toBe(false);
  });
});

describe('reload triggers', () => {
  it('sort and tag changes 100 ms apart show loading at once and send one call 350 ms after the last', async () => {
    const { bridge, store } = setup();
    store.sortBy = 'likesDesc';
    // Watchers run after the current task, so a zero-length step is needed before the loading flag
    // can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    store.tags = ['update'];
    await vi.advanceTimersByTimeAsync(100);
    store.sortBy = 'viewsDesc';
    // The last change came at 200 ms, so the call is due at 550. At 549 nothing may have gone out,
    // although the first change is then far more than 350 ms old.
    await vi.advanceTimersByTimeAsync(349);
    expect(listQueries(bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await bridge.flush();
    expect(listQueries(bridge)).toEqual([{ sortBy: 'viewsDesc', limit: 12, offset: 0, tags: ['update'] }]);
    expect(store.loading).toBe(false);
  });

  it('a query change sends at once; setting a field to its own value sends nothing', async () => {
    const { bridge, store } = setup();
    store.query = 'news';
    await bridge.flush();
    expect(listQueries(bridge)).toEqual([{ sortBy: 'dateDesc', limit: 12, offset: 0, search: 'news' }]);
    store.query = 'news';
    store.sortBy = 'dateDesc';
    // This is a new empty array, not the same one. Nothing is sent because the store watches the
    // joined tag text, which has not changed.
    store.tags = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(listQueries(bridge)).toHaveLength(1);
    expect(store.loading).toBe(false);
  });

  it.each([
    ['project.onChange', 'vo'],
    ['system.onRegion', 'eu'],
  ] as const)('%s: closed section empties latest updates only; open section loads the first page', async (event, payload) => {
    // With the section closed the change must cost no list call: the latest updates are emptied
    // and left for their owner to fetch again. With it open, exactly one first-page query follows.
    const { bridge, store } = setup();
    await store.fetchLatestUpdates(4);
    const before = listQueries(bridge).length;
    bridge.emit(event, payload as never);
    await bridge.flush();
    expect(listQueries(bridge)).toHaveLength(before);
    expect([store.latestUpdates, store.latestUpdatesExhausted]).toEqual([[], false]);
    store.enterNewsSection();
    bridge.emit(event, payload as never);
    await bridge.flush();
    expect(listQueries(bridge, 0).slice(before)).toEqual([{ sortBy: 'dateDesc', limit: 12, offset: 0 }]);
    store.leaveNewsSection();
  });
});

describe('automatic refreshes', () => {
  // Both properties are overridden along with the event, so code that reads either one sees the
  // same state when the event arrives.
  function hide(hidden: boolean) {
    Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
    Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('polls every 600 s only while the section is open and the window shown', async () => {
    const { bridge, store } = setup();
    store.enterNewsSection();
    // Entering the section starts the interval without loading anything, so the first poll comes
    // at 600,000 ms and not a millisecond sooner.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(listQueries(bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(listQueries(bridge)).toHaveLength(1);
    hide(true);
    // The window is shown again even when the check fails, because the document outlives this test
    // and a hidden one would stop the polls of later tests.
    try {
      await vi.advanceTimersByTimeAsync(600_000);
      expect(listQueries(bridge)).toHaveLength(1);
    } finally {
      hide(false);
    }
    store.leaveNewsSection();
    // Two full intervals pass with no new call, which shows that leaving cleared the timer.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(listQueries(bridge)).toHaveLength(1);
  });

  it('a focus refreshes at most once per 5 s after the last refresh, only with the section open', async () => {
    const { bridge, store } = setup();
    window.dispatchEvent(new Event('focus'));
    await bridge.flush();
    expect(listQueries(bridge)).toEqual([]);
    store.enterNewsSection();
    window.dispatchEvent(new Event('focus'));
    await bridge.flush();
    expect(listQueries(bridge)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4999);
    // This load makes the second query but does not count as a refresh. The focus after it is
    // still held back at 4999 ms, and the one at 5000 ms passes, measured from the first focus
    // refresh.
    await store.loadFirst();
    window.dispatchEvent(new Event('focus'));
    await bridge.flush();
    expect(listQueries(bridge)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event('focus'));
    await bridge.flush();
    expect(listQueries(bridge)).toHaveLength(3);
    store.leaveNewsSection();
  });

  it('a refresh with 130 items loaded asks 100, keeps those, and the next page asks offset 100', async () => {
    const { bridge, store } = setup(entries(1, 200));
    // Two pages of 65 give 130 posts, more than one query may ask for. The refresh is cut to 100
    // and the list shrinks with it, so the offset must drop from 130 to 100 or posts 101 to 130
    // would be skipped.
    store.setPageSize(65);
    await store.loadFirst();
    await store.loadMore();
    expect(store.items).toHaveLength(130);
    await store.refresh();
    expect(listQueries(bridge).at(-1)).toEqual({ sortBy: 'dateDesc', limit: 100, offset: 0 });
    expect(ids(store.items)).toEqual(ids(entries(1, 100)));
    await store.loadMore();
    expect(listQueries(bridge).at(-1)).toEqual({ sortBy: 'dateDesc', limit: 65, offset: 100 });
  });

  it('a failed refresh changes nothing', async () => {
    const { bridge, store } = setup();
    await store.loadFirst();
    bridge.handle('news.list', () => {
      throw boom();
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store.refresh();
    // A failed background refresh keeps the 12 posts on screen and raises no error, unlike a
    // failed first page. The refreshing flag must clear too, or no later refresh could start.
    expect([store.items.length, store.error, store.refreshing]).toEqual([12, false, false]);
  });

  it.each([
    ['first-page answer first', true, 'ok'],
    ['refresh answer first', false, 'ok'],
    ['first-page answer first, refresh fails', true, 'fail'],
    ['refresh fails first', false, 'fail'],
  ] as const)('a refresh started during a first-page load takes its place (%s)', async (_, firstEarly, refreshOutcome) => {
    const { bridge, store } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first hold belongs to the first-page load and the second to the refresh. The four rows
    // cover both arrival orders for a refresh that succeeds and one that fails.
    const first = bridge.hold('news.list');
    const again = bridge.hold('news.list');
    void store.loadFirst();
    void store.refresh();
    await bridge.flush();
    const settleFirst = () => first.release(pageOf(entries(1, 12)));
    const settleRefresh = () => (refreshOutcome === 'ok' ? again.release(pageOf(entries(201, 12))) : again.fail(boom()));
    if (firstEarly) settleFirst();
    else settleRefresh();
    await bridge.flush();
    if (firstEarly) settleRefresh();
    else settleFirst();
    await bridge.flush();
    expect([store.loading, store.loaded]).toEqual([false, true]);
    // Posts 1 to 12 from the replaced load may never show, whichever answer comes last. If the
    // refresh fails, it ends as a failed first page would: empty, with the error set.
    if (refreshOutcome === 'ok') expect([ids(store.items), store.error]).toEqual([ids(entries(201, 12)), false]);
    else expect([store.items, store.error]).toEqual([[], true]);
  });
});

describe('latest updates and single posts', () => {
  it('asks the newest important and update posts; only the newer of two held answers is kept', async () => {
    const { bridge, store } = setup();
    const older = bridge.hold('news.list');
    const newer = bridge.hold('news.list');
    const a = store.fetchLatestUpdates(4);
    const b = store.fetchLatestUpdates(4);
    await bridge.flush();
    expect(listQueries(bridge)).toEqual([
      { sortBy: 'dateDesc', tags: ['important', 'update'], limit: 4 },
      { sortBy: 'dateDesc', tags: ['important', 'update'], limit: 4 },
    ]);
    // The newer answer has 3 posts for a limit of 4 and so marks the list exhausted. The older one
    // has a full 4 and would clear that mark if it were applied.
    newer.release(pageOf(entries(1, 3)));
    older.release(pageOf(entries(11, 4)));
    await Promise.all([a, b]);
    expect([ids(store.latestUpdates), store.latestUpdatesExhausted]).toEqual([[1, 2, 3], true]);
  });

  it('a failed latest-updates call reaches the caller and leaves the state', async () => {
    const { bridge, store } = setup();
    await store.fetchLatestUpdates(2);
    bridge.handle('news.list', () => {
      throw boom();
    });
    // This call has no catch in the store, so the caller decides what to show. The two posts
    // fetched before stay as they were.
    await expect(store.fetchLatestUpdates(4)).rejects.toThrow(/INTERNAL/);
    expect([ids(store.latestUpdates), store.latestUpdatesExhausted]).toEqual([[1, 2], false]);
  });

  it('getPost seeds without overwrite; a failed get gives none', async () => {
    const { bridge, store } = setup([entry(5, { liked: true, stats: { views: 3, likes: 8 } })]);
    await store.loadFirst();
    bridge.handle('news.get', (input) => post(input.id, { liked: false, stats: { views: 99, likes: 1 } }));
    expect((await store.getPost(5))?.id).toBe(5);
    // Post 5 was seeded by the feed, so the differing counts of the single post are ignored. Post
    // 6 was unknown and takes the values of its own answer.
    expect(store.overrides.get(5)).toEqual({ liked: true, likes: 8, views: 3 });
    expect(await store.getPost(6)).not.toBeNull();
    expect(store.overrides.get(6)).toEqual({ liked: false, likes: 1, views: 99 });
    bridge.handle('news.get', () => {
      throw new IpcError(IpcErrorCode.NotFound, 'gone');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await store.getPost(7)).toBeNull();
  });
});

describe('toCard', () => {
  // Half past midnight local time on 21 March (months count from 0). East of Greenwich the ISO
  // text names the 20th, so a label cut from the text or read in UTC would show the wrong day
  // there.
  const localMarch21 = new Date(2025, 2, 21, 0, 30).toISOString();
  it.each(['en', 'ru', 'de'])('dates read 21.03.2025 (%s)', async (locale) => {
    const { setLocale } = await import('../../../../i18n/index.js');
    setup();
    await setLocale(locale as never);
    try {
      expect(useNewsCard().toCard(entry(1, { publishedAt: localMarch21 }))).toMatchObject({ date: '21.03.2025' });
    } finally {
      await setLocale('en');
    }
  });

  it('shows the first tag only, the shared likes, the own views and the proxied preview', async () => {
    const { bridge, store } = setup([entry(3, { stats: { views: 12, likes: 4 } })]);
    await store.loadFirst();
    bridge.handle('news.setLike', () => ({ likes: 5 }));
    await store.toggleLike(3);
    const { toCard } = useNewsCard();
    // The entry still carries the server's 4 likes, while the card must show the shared 5. It has
    // no date, so the card gets no date key.
    const item = entry(3, { tags: ['update', 'important'], publishedAt: undefined, stats: { views: 12, likes: 4 } });
    expect(toCard(item)).toEqual({
      type: 'news',
      title: 'Post 3',
      previewUrl: proxiedImage(item.previewUrl),
      stats: { likes: 5, views: 12 },
      tags: ['Updates'],
    });
    expect(toCard(entry(9, { tags: null }))).not.toHaveProperty('tags');
    expect(toCard(entry(9, { tags: [] }))).not.toHaveProperty('tags');
  });
});
