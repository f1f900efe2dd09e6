/*
 * Covers the login history at two levels: single rows mounted on their own, and the whole tab
 * entered over a fake bridge. The row tests feed a record through `historyRowView` and compare the
 * drawn, masked texts. The tab tests follow the pages of 20 entries through the profile store and
 * check the display state, the rows and the offsets requested. Two of them call the store's
 * `loadHistoryPage` directly instead of scrolling.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { LoginHistoryItem } from '../../../../shared/api/auth.js';
import { accountBridge, callsOf, enterProfile, flushBridge, offline } from '../../../../../test/helpers/profileDialogs.js';
import { i18n } from '../../../../i18n/index.js';
import UiEmptyState from '../../../shared/ui/UiEmptyState.vue';
import UiIcon from '../../../shared/ui/UiIcon.vue';
import { historyRowView, itemSize } from './history.js';
import { useProfileStore } from './profileStore.js';
import UiHistoryRow from './UiHistoryRow.vue';
import UiHistoryRowSkeleton from './UiHistoryRowSkeleton.vue';

/**
 * The defaults hold neither a hardware id nor a Social Club name, so a row is of the low kind
 * unless a test adds one.
 */
const row = (id: string, extra: Partial<LoginHistoryItem> = {}): LoginHistoryItem => ({
  id,
  ip: '192.168.10.20',
  city: 'Berlin',
  country: 'Germany',
  createdAt: '2026-03-01T10:20:30Z',
  ...extra,
});
/**
 * Ids follow the offset: `page(20, 3)` gives h20, h21 and h22. A repeated, missing or misplaced
 * page therefore shows up in the ids alone.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(`h${from + i}`));

/**
 * The handler receives the limit and offset, so it can answer each page differently.
 */
async function openTab(history: (input: { limit: number; offset: number }) => LoginHistoryItem[] | Promise<LoginHistoryItem[]>) {
  const bridge = accountBridge();
  bridge.handle('auth.getLoginHistory', history);
  const dialog = await enterProfile(bridge, '/profile/history');
  await flushBridge(bridge);
  return { bridge, dialog };
}

/** A row's texts as drawn, after an optional press on its eye button. */
function drawn(item: LoginHistoryItem) {
  const wrapper = mount(UiHistoryRow, { props: historyRowView(item, 'en-GB', 'Unknown location'), global: { plugins: [i18n] } });
  // Gives null for an element that is not drawn, which keeps an absent line apart from an empty
  // one.
  const text = (selector: string) => (wrapper.find(selector).exists() ? wrapper.get(selector).text() : null);
  return {
    location: text('.ui-history-row__location'),
    datetime: text('.ui-history-row__datetime'),
    ip: text('.ui-history-row__address'),
    hwid: text('.ui-history-row__hwid'),
    social: text('.ui-history-row__social'),
  };
}

describe('history rows', () => {
  // IPv4 keeps its first and last part, while IPv6 keeps two characters at each end. A dashed
  // hardware id loses its last group; a plain one keeps four characters, so seven end in three
  // stars. A time that cannot be parsed is shown as it came.
  it.each<{ name: string; record: Partial<LoginHistoryItem>; texts: Partial<ReturnType<typeof drawn>> }>([
    { name: 'no city or country', record: { city: undefined, country: undefined }, texts: { location: 'Unknown location' } },
    { name: 'a country only', record: { city: undefined }, texts: { location: 'Germany' } },
    { name: 'an IPv4 address', record: { ip: '192.168.10.20' }, texts: { ip: '192.•••.•••.20' } },
    { name: 'an IPv6 address', record: { ip: '2001:db8::1' }, texts: { ip: '20•••:1' } },
    { name: 'a dashed hardware id', record: { hwid: 'AB12-CD34-EF56' }, texts: { hwid: 'HWID:AB12-CD34-****' } },
    { name: 'a plain hardware id', record: { hwid: 'ABCDEFG' }, texts: { hwid: 'HWID:ABCD***' } },
    { name: 'a Social Club name', record: { socialClub: 'Nick' }, texts: { social: 'Social Club:Nick' } },
    { name: 'neither', record: {}, texts: { hwid: null, social: null } },
    { name: 'a time that is no date', record: { createdAt: 'not a date' }, texts: { datetime: 'not a date' } },
  ])('$name', ({ record, texts }) => {
    // Compares only the fields a case lists, so each row of the table can name just the text it is
    // about.
    expect(drawn(row('x', record))).toMatchObject(texts);
  });

  it('the eye button shows its pressed state and icon; the row reveals only when told', async () => {
    const wrapper = mount(UiHistoryRow, { props: historyRowView(row('x'), 'en-GB', '?'), global: { plugins: [i18n] } });
    const eye = () => wrapper.get('.ui-history-row__reveal');
    expect([eye().attributes('aria-pressed'), eye().findComponent(UiIcon).props('name')]).toEqual(['false', 'visibility-off']);
    // The click only emits `toggle`; the row does not reveal itself. Its parent owns the
    // `revealed` prop, which the test sets by hand next.
    await eye().trigger('click');
    expect(wrapper.emitted('toggle')).toHaveLength(1);
    await wrapper.setProps({ revealed: true });
    expect([eye().attributes('aria-pressed'), eye().findComponent(UiIcon).props('name')]).toEqual(['true', 'visibility']);
    expect(wrapper.get('.ui-history-row__address').text()).toBe('192.168.10.20');
  });

  // One height applies to the whole list, so a single entry with an extra line raises it for every
  // row.
  it('rows are 95 px until any entry has a hardware id or a Social Club name, then 135 px', () => {
    expect(itemSize([row('a'), row('b')])).toBe(95);
    expect(itemSize([row('a'), row('b', { hwid: 'X' })])).toBe(135);
    expect(itemSize([row('a', { socialClub: 'N' })])).toBe(135);
  });
});

describe('the login history tab', () => {
  it('asks for the first page on entry; while it is held with nothing loaded, 8 skeleton rows show', async () => {
    const bridge = accountBridge();
    // Held before entering, so the first page is still on its way when the skeletons are counted.
    const held = bridge.hold('auth.getLoginHistory');
    const dialog = await enterProfile(bridge, '/profile/history');
    expect(callsOf(bridge, 'auth.getLoginHistory')).toEqual([{ limit: 20, offset: 0 }]);
    expect(dialog.wrapper.get('[data-display]').attributes('data-display')).toBe('loading');
    expect(dialog.wrapper.findAllComponents(UiHistoryRowSkeleton).map((s) => s.props('phantom'))).toEqual(Array(8).fill(false));
    held.release(page(0, 3));
    await flushBridge(bridge);
    expect(dialog.wrapper.get('[data-display]').attributes('data-display')).toBe('list');
  });

  it.each([
    { name: 'an empty answer', answer: (): LoginHistoryItem[] => [], text: 'Login history is empty' },
    {
      name: 'a failed first page',
      answer: (): LoginHistoryItem[] => {
        throw offline();
      },
      text: 'Failed to load login history',
    },
  ])('$name shows phantom rows under "$text"', async ({ answer, text }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { dialog } = await openTab(answer);
    expect(dialog.wrapper.get('[data-display]').attributes('data-display')).toBe('placeholder');
    expect(dialog.wrapper.findAllComponents(UiHistoryRowSkeleton).every((s) => s.props('phantom'))).toBe(true);
    expect(dialog.wrapper.getComponent(UiEmptyState).props('text')).toBe(text);
    warn.mockRestore();
  });

  it('a later page that fails leaves the rows, shows no message and ends the paging for this visit', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge, dialog } = await openTab(({ offset }) => {
      // The first page succeeds and each later one fails, which separates a paging error from a
      // failed first load.
      if (offset > 0) throw offline();
      return page(0, 20);
    });
    const store = useProfileStore();
    await store.loadHistoryPage();
    await flushBridge(bridge);
    expect(store.history).toHaveLength(20);
    expect(dialog.wrapper.get('[data-display]').attributes('data-display')).toBe('list');
    expect(dialog.wrapper.findComponent(UiEmptyState).exists()).toBe(false);
    // This call must send nothing: after the failure at offset 20 the store stops paging, so the
    // recorded calls stay at two.
    await store.loadHistoryPage();
    await flushBridge(bridge);
    expect(callsOf(bridge, 'auth.getLoginHistory')).toEqual([
      { limit: 20, offset: 0 },
      { limit: 20, offset: 20 },
    ]);
    warn.mockRestore();
  });

  it('a re-entry while page 2 of the last visit is held shows the first page once, in order, nothing of page 2', async () => {
    const { bridge, dialog } = await openTab(({ offset }) => page(offset, 20));
    const store = useProfileStore();
    const held = bridge.hold('auth.getLoginHistory');
    // Not awaited, because the promise cannot settle until the held page is released further down.
    void store.loadHistoryPage();
    await flushBridge(bridge);
    // Makes sure page 2 is really under way before the tab is left; otherwise there would be no
    // late answer to ignore.
    expect(held.arrived).toBe(true);
    await dialog.router.replace({ name: 'profile-security' });
    await flushBridge(bridge);
    await dialog.router.replace({ name: 'profile-history' });
    await flushBridge(bridge);
    // The late answer carries h20 to h39. It belongs to the previous visit, so the list must still
    // be exactly h0 to h19.
    held.release(page(20, 20));
    await flushBridge(bridge);
    await nextTick();
    expect(store.history.map((h) => h.id)).toEqual(page(0, 20).map((h) => h.id));
    // The last request starts at offset 0, so the new visit began from the top instead of
    // continuing the old paging.
    expect(callsOf(bridge, 'auth.getLoginHistory').at(-1)).toEqual({ limit: 20, offset: 0 });
  });
});
