// The main window's news state: the paged feed of the news page, the like state of every post the
// window has seen, and the short list of the play page's latest updates.
import { useDocumentVisibility, useEventListener } from '@vueuse/core';
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import type { NewsItem, NewsListItem, NewsListPage, NewsSortKey, NewsTag } from '../../../../shared/api/news.js';
import { i18n } from '../../../../i18n/index.js';
import { useMainApi } from '../../../shared/bridge.js';
import { proxiedImage } from '../../../shared/assets.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import type { ContentCardData } from '../../../shared/ui/types.js';
import {
  buildQuery as buildListQuery,
  clampPageSize,
  FILTER_RELOAD_DEBOUNCE_MS,
  FOCUS_REFRESH_THROTTLE_MS,
  LATEST_UPDATE_TAGS,
  MAX_PAGE,
  NEWS_POLL_MS,
  newsDateLabel,
  sortNewsItems,
  toSeeds,
  type NewsLikeOverride,
  type NewsSeed,
} from './newsRules.js';

export { MAX_PAGE, MIN_PAGE, sortNewsItems, toSeeds, type NewsLikeOverride } from './newsRules.js';

/**
 * First-page loads and refreshes each take a new loadSeq number, and an answer is applied only
 * while its number is still the latest. A next page takes no number of its own but is dropped when
 * the number moves during its call.
 */
export const useNewsStore = defineStore('news', () => {
  const api = useMainApi();
  const toasts = useNotificationStore();
  const visibility = useDocumentVisibility();

  // Shallow, so views update only when the array is replaced; changing it in place would go
  // unnoticed.
  const items = shallowRef<NewsListItem[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const loadingMore = ref(false);
  const error = ref(false);
  const loaded = ref(false);
  const query = ref('');
  const sortBy = ref<NewsSortKey>('dateDesc');
  const tags = ref<NewsTag[]>([]);
  // Counts the rows the server sent, repeated ones included, so it can be larger than the number
  // of items shown.
  const nextOffset = ref(0);
  const exhausted = ref(false);
  const pageSize = ref(12);
  // Holds the likes and views per post id. Each change assigns a new map, since a shallow ref does
  // not notice a set on the old one.
  const overrides = shallowRef<ReadonlyMap<number, NewsLikeOverride>>(new Map());
  const latestUpdates = shallowRef<NewsListItem[]>([]);
  const latestUpdatesExhausted = ref(false);
  const loadSeq = ref(0);
  const latestSeq = ref(0);
  const sectionActive = ref(false);
  const refreshing = ref(false);
  const lastRefreshAt = ref(0);

  const hasMore = computed(() => !exhausted.value && nextOffset.value < total.value);
  const displayItems = computed(() => sortNewsItems(items.value, sortBy.value));

  // The request number of the first-page load still waiting for its answer, or none: a refresh
  // started meanwhile takes its place and must then end the loading view itself.
  let firstPagePending: number | null = null;
  // Posts whose like call is under way: one call per post at a time, so the answers cannot
  // arrive out of order and leave the heart showing what the server does not hold.
  const likeCalls = new Set<number>();
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let filterTimer: ReturnType<typeof setTimeout> | null = null;

  const likedOf = (id: number): boolean => overrides.value.get(id)?.liked ?? false;
  const likesOf = (id: number): number => overrides.value.get(id)?.likes ?? 0;
  const viewsOf = (id: number): number | undefined => overrides.value.get(id)?.views;

  // Without overwrite, ids already known keep their state, so a later page or a single post cannot
  // undo a like made here. First pages and refreshes overwrite and so bring in the server's
  // values.
  function seed(seeds: readonly NewsSeed[], overwrite: boolean): void {
    const next = new Map(overrides.value);
    for (const { id, liked, likes, views } of seeds) {
      if (overwrite || !next.has(id)) next.set(id, { liked, likes, views });
    }
    overrides.value = next;
  }

  function setOverride(id: number, value: NewsLikeOverride): void {
    overrides.value = new Map(overrides.value).set(id, value);
  }

  const buildQuery = (offset: number, limit: number) =>
    buildListQuery({ query: query.value, sortBy: sortBy.value, tags: tags.value }, offset, limit);

  // Sends nothing by itself; the new size is used from the next request on.
  function setPageSize(n: number): void {
    pageSize.value = clampPageSize(n);
  }

  // Callers check the request number first. The limit must be the one that was sent, as pageSize
  // may have changed meanwhile: 4 posts for a limit of 12 mean the end, whatever the total says.
  function applyFirstPage(page: NewsListPage, limit: number): void {
    items.value = page.items;
    total.value = page.total;
    nextOffset.value = page.items.length;
    exhausted.value = page.items.length < limit;
    seed(toSeeds(page.items), true);
  }

  function applyFirstPageFailure(): void {
    items.value = [];
    total.value = 0;
    nextOffset.value = 0;
    exhausted.value = false;
    error.value = true;
  }

  async function loadFirst(): Promise<void> {
    const seq = ++loadSeq.value;
    const limit = pageSize.value;
    loading.value = true;
    error.value = false;
    firstPagePending = seq;
    try {
      const page = await api.news.list(buildQuery(0, limit));
      if (seq === loadSeq.value) applyFirstPage(page, limit);
    } catch (failure) {
      if (seq === loadSeq.value) {
        console.warn('news: the first page failed', failure);
        applyFirstPageFailure();
      }
    } finally {
      // A refresh may have taken this place over with its own number, which must then stay until
      // that refresh ends.
      if (firstPagePending === seq) firstPagePending = null;
      if (seq === loadSeq.value) loading.value = false;
      loaded.value = true;
    }
  }

  // Returns without a call while a first page loads, while another next page is under way, or when
  // nothing is left. A failure leaves items and offset alone, so the next call asks for the same
  // page again.
  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || !hasMore.value) return;
    const seq = loadSeq.value;
    const limit = pageSize.value;
    loadingMore.value = true;
    try {
      const page = await api.news.list(buildQuery(nextOffset.value, limit));
      if (seq !== loadSeq.value) return;
      const known = new Set(items.value.map((item) => item.id));
      // The add returns the set itself, which counts as true, so a post repeated within the page
      // is dropped along with those already shown.
      const fresh = page.items.filter((item) => !known.has(item.id) && known.add(item.id));
      items.value = [...items.value, ...fresh];
      total.value = page.total;
      nextOffset.value += page.items.length;
      exhausted.value = page.items.length < limit;
      seed(toSeeds(page.items), false);
    } catch (failure) {
      console.warn('news: a next page failed', failure);
    } finally {
      loadingMore.value = false;
    }
  }

  // Reloads from offset 0 without showing the loading state, one at a time. Raising the number
  // also drops a next page still under way, whose offset belongs to the old list.
  async function refresh(): Promise<void> {
    if (refreshing.value) return;
    refreshing.value = true;
    // Taken at the start, so a failed refresh also holds back the next focus refresh.
    lastRefreshAt.value = Date.now();
    const seq = ++loadSeq.value;
    // A first-page load still running is dropped by the new number: this refresh answers for it.
    const replacesFirstPage = firstPagePending !== null;
    firstPagePending = replacesFirstPage ? seq : null;
    // Asks for as many posts as are shown, so the list does not shrink under the reader: 36 loaded
    // with a page size of 12 asks 36. Beyond MAX_PAGE it does shrink, as 130 loaded asks 100.
    const limit = Math.min(MAX_PAGE, Math.max(pageSize.value, items.value.length));
    try {
      const page = await api.news.list(buildQuery(0, limit));
      if (seq === loadSeq.value) {
        applyFirstPage(page, limit);
        error.value = false;
      }
    } catch (failure) {
      console.warn('news: a refresh failed', failure);
      // An ordinary refresh fails quietly and keeps the list. One that replaced a first-page load
      // has to report the failure, since the load it replaced no longer can.
      if (replacesFirstPage && seq === loadSeq.value) applyFirstPageFailure();
    } finally {
      refreshing.value = false;
      if (firstPagePending === seq) firstPagePending = null;
      if (replacesFirstPage && seq === loadSeq.value) {
        loading.value = false;
        loaded.value = true;
      }
    }
  }

  function tick(): void {
    if (visibility.value === 'hidden') return;
    void refresh();
  }

  // The raised number makes answers still in flight stale, so they cannot refill the emptied feed.
  // Filters, page size and like state are kept.
  function reset(): void {
    loadSeq.value += 1;
    firstPagePending = null;
    items.value = [];
    total.value = 0;
    nextOffset.value = 0;
    exhausted.value = false;
    loading.value = false;
    loaded.value = false;
    error.value = false;
  }

  function stopPoll(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  // Stops a running poll first, so entering twice does not leave two intervals with just one of
  // them reachable. It loads nothing itself.
  function enterNewsSection(): void {
    sectionActive.value = true;
    stopPoll();
    pollTimer = setInterval(tick, NEWS_POLL_MS);
  }

  function leaveNewsSection(): void {
    sectionActive.value = false;
    stopPoll();
    // A reload still waiting for its debounce would otherwise fire after the reset and fill the
    // closed section's feed.
    if (filterTimer !== null) clearTimeout(filterTimer);
    filterTimer = null;
    reset();
  }

  function invalidateLatestUpdates(): void {
    // An answer still in flight belongs to the old project or region.
    latestSeq.value += 1;
    latestUpdates.value = [];
    latestUpdatesExhausted.value = false;
  }

  // A failure goes to the caller and leaves the old list. An outdated answer is dropped before
  // seeding, so it adds no like state either.
  async function fetchLatestUpdates(limit: number): Promise<void> {
    const seq = ++latestSeq.value;
    const page = await api.news.list({ sortBy: 'dateDesc', tags: [...LATEST_UPDATE_TAGS], limit });
    if (seq !== latestSeq.value) return;
    seed(toSeeds(page.items), false);
    latestUpdates.value = page.items;
    latestUpdatesExhausted.value = page.items.length < limit;
  }

  async function getPost(id: number): Promise<NewsItem | null> {
    try {
      const post = await api.news.get(id);
      seed([{ id: post.id, liked: post.liked, likes: post.stats.likes, views: post.stats.views }], false);
      return post;
    } catch (failure) {
      console.warn('news: a post failed to load', failure);
      return null;
    }
  }

  // Shows the change before the server answers, then takes the server's count or restores the old
  // state. With 2 likes the post shows 3 at once, then 7 if the answer says 7, or 2 again with a
  // toast on failure.
  async function toggleLike(id: number): Promise<void> {
    if (likeCalls.has(id)) return;
    const prev = overrides.value.get(id) ?? { liked: false, likes: 0, views: 0 };
    const liked = !prev.liked;
    setOverride(id, { liked, likes: Math.max(0, prev.likes + (liked ? 1 : -1)), views: prev.views });
    likeCalls.add(id);
    try {
      const answer = await api.news.setLike(id, liked);
      setOverride(id, { liked, likes: answer.likes, views: prev.views });
    } catch (failure) {
      console.warn('news: a like failed', failure);
      setOverride(id, prev);
      toasts.show('error', i18n.global.t('main.news.likeFailed'));
    } finally {
      likeCalls.delete(id);
    }
  }

  // Reload triggers, for the window's life.
  watch(query, () => void loadFirst());
  // The tags are compared as joined text, so a new array with the same tags in the same order
  // triggers nothing.
  watch([sortBy, () => tags.value.join(',')], () => {
    // Set before the debounce ends, which also keeps loadMore from adding a page of the new order
    // to the old list. The delayed loadFirst clears it.
    loading.value = true;
    if (filterTimer !== null) clearTimeout(filterTimer);
    filterTimer = setTimeout(() => {
      filterTimer = null;
      void loadFirst();
    }, FILTER_RELOAD_DEBOUNCE_MS);
  });
  // A new project or region makes both lists outdated. The feed reloads only while its section is
  // open; the latest updates are just emptied, and whoever shows them has to fetch them again.
  const onScopeChange = () => {
    if (sectionActive.value) void loadFirst();
    invalidateLatestUpdates();
  };
  api.project.onChange(onScopeChange);
  api.system.onRegion(onScopeChange);
  useEventListener(window, 'focus', () => {
    if (sectionActive.value && Date.now() - lastRefreshAt.value >= FOCUS_REFRESH_THROTTLE_MS) void refresh();
  });

  return {
    items,
    total,
    loading,
    loadingMore,
    error,
    loaded,
    query,
    sortBy,
    tags,
    nextOffset,
    exhausted,
    pageSize,
    overrides,
    latestUpdates,
    latestUpdatesExhausted,
    loadSeq,
    latestSeq,
    sectionActive,
    refreshing,
    lastRefreshAt,
    hasMore,
    displayItems,
    likedOf,
    likesOf,
    viewsOf,
    setPageSize,
    loadFirst,
    loadMore,
    refresh,
    enterNewsSection,
    leaveNewsSection,
    fetchLatestUpdates,
    getPost,
    toggleLike,
  };
});

/** A feed entry as the data of a content card: the list page's and the latest-updates grid's. */
export function useNewsCard(): { toCard: (item: NewsListItem) => ContentCardData } {
  const store = useNewsStore();
  // Likes come from the shared state, so a like shows on every card of the post, while views come
  // from the entry itself. The date and tags keys are left out when there is nothing to show.
  function toCard(item: NewsListItem): ContentCardData {
    const first = item.tags?.[0];
    const date = newsDateLabel(item.publishedAt);
    return {
      type: 'news',
      title: item.title,
      previewUrl: proxiedImage(item.previewUrl),
      stats: { likes: store.likesOf(item.id), views: item.stats.views },
      ...(date ? { date } : {}),
      ...(first ? { tags: [i18n.global.t(`main.news.tag.${first}`)] } : {}),
    };
  }
  return { toCard };
}
