/*
 * Checks the toast list and its timers first, then the component that draws it. Fake timers let a
 * case step to the exact millisecond a toast leaves and count the timers still pending, which
 * shows whether a removed toast also gave up its timer. The component cases look in the document
 * body, since the toasts are rendered there and not inside the mounted wrapper.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import UiToast from '../ui/UiToast.vue';
import { useNotificationStore, type NotificationKind } from './notifications.js';

// The fake clock has to be in place before a toast is shown, since `show` starts its timer at
// once. The fresh Pinia restarts the ids at 1.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.useRealTimers();
  // Clears what a case that failed before its unmount would leave in the body for the next one to
  // find.
  document.body.innerHTML = '';
});

const ids = () => useNotificationStore().current.map((t) => t.id);

describe('the notification store', () => {
  it('numbers toasts from 1 and keeps the three newest, oldest first', () => {
    const store = useNotificationStore();
    expect(store.hasAny).toBe(false);
    // The calls run from left to right, so "a" gets id 1 and is the one pushed out when "d" makes
    // four.
    expect([store.show('info', 'a'), store.show('info', 'b'), store.show('info', 'c'), store.show('info', 'd')]).toEqual([1, 2, 3, 4]);
    expect(store.current.map((t) => [t.id, t.message])).toEqual([
      [2, 'b'],
      [3, 'c'],
      [4, 'd'],
    ]);
    expect(store.hasAny).toBe(true);
  });

  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['warning', 'warning'],
    ['info', 'info'],
  ] as const)('%s() shows a toast of its kind for 3500 ms by default', (method, kind) => {
    const store = useNotificationStore();
    store[method]('x');
    expect(store.current).toEqual([{ id: 1, kind, message: 'x', autoDismissMs: 3500 }]);
    // One millisecond short of the limit the toast is still there; the next step reaches 3500 and
    // removes it.
    vi.advanceTimersByTime(3499);
    expect(ids()).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(ids()).toEqual([]);
  });

  it.each([
    ['duration 0', 0],
    ['a negative duration', -5],
  ])('%s stays until dismissed', (_name, ms) => {
    const store = useNotificationStore();
    store.show('info', 'y', ms);
    vi.advanceTimersByTime(60_000);
    expect(ids()).toEqual([1]);
    // No timer was started at all, as opposed to one set very far ahead.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a given duration is kept; timers are independent of each other', () => {
    const store = useNotificationStore();
    store.warning('slow', 5000);
    store.success('fast', 1000);
    // The second toast (id 2) ends at 1000 ms while the first stays; 4000 ms more brings the first
    // to its 5000.
    vi.advanceTimersByTime(1000);
    expect(ids()).toEqual([1]);
    vi.advanceTimersByTime(4000);
    expect(ids()).toEqual([]);
  });

  it('dismiss of an id not shown changes nothing; dismiss cancels the timer', () => {
    const store = useNotificationStore();
    store.error('x');
    const before = store.current;
    store.dismiss(99);
    // The very same array, not an equal copy: an unknown id returns before the list is filtered,
    // so nothing that watches the list is triggered.
    expect(store.current).toBe(before);
    expect(vi.getTimerCount()).toBe(1);
    store.dismiss(1);
    expect(ids()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a toast pushed out leaves its timer behind it too, and a later id is never reused', () => {
    const store = useNotificationStore();
    for (const m of ['a', 'b', 'c', 'd']) store.error(m);
    // Four toasts started four timers, but the fourth pushed out id 1 and cancelled its timer,
    // which leaves three.
    expect(vi.getTimerCount()).toBe(3);
    vi.advanceTimersByTime(3500);
    expect(ids()).toEqual([]);
    // The list is empty here, yet the number goes on from 4, because ids come from a counter and
    // not from the list's length.
    expect(store.show('info', 'e')).toBe(5);
  });
});

describe('UiToast', () => {
  function render() {
    // The icons' files are the icon kit's business; here only their names count.
    const wrapper = mount(UiToast, { attachTo: document.body, global: { stubs: { UiIcon: true } } });
    return { wrapper, toasts: () => Array.from(document.body.querySelectorAll<HTMLElement>('.ui-toast')) };
  }

  it('shows each toast with the icon of its kind, in the body', async () => {
    const { wrapper, toasts } = render();
    const store = useNotificationStore();
    const KINDS: [NotificationKind, string][] = [
      ['success', 'done'],
      ['error', 'close'],
      ['warning', 'warning'],
    ];
    for (const [kind] of KINDS) store.show(kind, `msg ${kind}`);
    // Vue updates the DOM asynchronously, so the new toasts can be read only after a tick.
    await nextTick();
    expect(toasts().map((t) => t.textContent?.trim())).toEqual(KINDS.map(([kind]) => `msg ${kind}`));
    expect(wrapper.findAllComponents({ name: 'UiIcon' }).map((c) => c.props('name'))).toEqual(KINDS.map(([, icon]) => icon));
    store.info('msg info');
    await nextTick();
    // The info toast is the fourth, so the success toast and its "done" icon are gone. The last
    // "warning" belongs to info, which shares that icon.
    expect(wrapper.findAllComponents({ name: 'UiIcon' }).map((c) => c.props('name'))).toEqual(['close', 'warning', 'warning']);
    // Each toast sits in a container that is a direct child of the body.
    expect(toasts().every((t) => t.parentElement?.parentElement === document.body)).toBe(true);
    wrapper.unmount();
  });

  it('a click on a toast dismisses it and cancels its timer', async () => {
    const { wrapper, toasts } = render();
    const store = useNotificationStore();
    store.error('first');
    store.error('second');
    await nextTick();
    // The spy still calls the real method, so the click is seen both as a call with id 1 and as a
    // change in the list.
    const dismiss = vi.spyOn(store, 'dismiss');
    toasts()[0]!.click();
    expect(dismiss.mock.calls).toEqual([[1]]);
    expect(ids()).toEqual([2]);
    wrapper.unmount();
  });
});
