/*
 * Checks the pieces of a card grid: how many placeholders fill a container, how an image reports
 * its load, and what cards, counters, chips and empty states show. Sizes the test DOM does not
 * compute are supplied by getters, on single elements for the grid and on the image prototype for
 * UiImage. Resize reports and image events are fired by hand, so a test sets the sizes first and
 * triggers the reading afterwards. The hooks install both fake observers and undo them, together
 * with whatever a test added to `restore`.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { FakeIntersectionObserver, FakeResizeObserver } from '../../../../test/helpers/fakeObservers.js';
import { i18n, setLocale } from '../../../i18n/index.js';
import { numeric } from '../format.js';
import { GRID_FILL_INITIAL, useGridFillCount, type GridFillOptions } from '../useGridFillCount.js';
import type { ContentCardData } from './types.js';
import UiContentCard from './UiContentCard.vue';
import UiContentCardSkeleton from './UiContentCardSkeleton.vue';
import UiEmptyState from './UiEmptyState.vue';
import UiIcon from './UiIcon.vue';
import UiImage from './UiImage.vue';
import UiMetaItem from './UiMetaItem.vue';
import UiSkeleton from './UiSkeleton.vue';
import UiTag from './UiTag.vue';

/**
 * Tests may push further undo steps here. They run in reverse order, so later changes are taken
 * back before earlier ones.
 */
let restore: Array<() => void> = [];
beforeEach(() => {
  restore = [FakeIntersectionObserver.install(), FakeResizeObserver.install()];
});
afterEach(() => {
  for (const r of restore.reverse()) r();
});

/**
 * The group separator in the expected numbers. It is named because it looks like an ordinary space
 * but does not compare equal to one.
 */
const NBSP = '\u00a0';

/** A container whose client box the test sets. */
function box(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  // An own property on the element hides the inherited read-only one.
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height });
  return el;
}

/**
 * Runs the composable inside a mounted component, since its measuring and clean-up are tied to
 * mounting and unmounting. The container ref is returned so that a test can supply the element
 * later.
 */
function fill(el: HTMLElement | null, options: GridFillOptions) {
  // Assigned in `setup`, which mount runs synchronously, so it is set by the time of the return.
  let count!: ReturnType<typeof useGridFillCount>;
  const container = ref<HTMLElement | null>(el);
  const wrapper = mount(
    defineComponent({
      setup() {
        count = useGridFillCount(container, options);
        return () => h('div');
      },
    }),
  );
  return { wrapper, count, container };
}

const CARDS = { minColWidth: 250, rowHeight: 242, gap: 12 };

describe('useGridFillCount', () => {
  // The counts fit columns = floor((width + gap) / (minColWidth + gap)), at least 1, times rows =
  // ceil((height + gap) / (rowHeight + gap)) + 1. For 1000 x 600 that is floor(1012 / 262) = 3 and
  // ceil(612 / 254) + 1 = 4, giving 12. Height 0 still gives two rows. The last width, 1036, holds
  // exactly four columns and three gaps, and its height exactly one row, so 4 x 2 = 8.
  it.each([
    [1000, 600, CARDS, 12],
    [100, 600, CARDS, 4],
    [1000, 0, CARDS, 6],
    [100, 0, CARDS, 2],
    [1920, 1000, { minColWidth: 9999, rowHeight: 45, gap: 8 }, 21],
    [262 * 4 - 12, 242, CARDS, 8],
  ])('%i x %i with %j gives %i', async (w, hgt, options, expected) => {
    const { count } = fill(box(w, hgt), options);
    await nextTick();
    expect(count.value).toBe(expected);
  });

  it('keeps 8 while the reference is empty at mount, and measures on every size report', async () => {
    const { count, container, wrapper } = fill(null, CARDS);
    await nextTick();
    expect(count.value).toBe(GRID_FILL_INITIAL);

    // The getter reads this variable anew, so changing it resizes the element without replacing
    // it.
    let width = 1000;
    const el = document.createElement('div');
    Object.defineProperty(el, 'clientWidth', { get: () => width });
    Object.defineProperty(el, 'clientHeight', { get: () => 600 });
    // The element arrives after mounting, so the composable has to notice the change of the ref
    // and begin observing then.
    container.value = el;
    await nextTick();
    const [observer] = FakeResizeObserver.active();
    expect([...observer!.targets]).toEqual([el]);
    observer!.report();
    expect(count.value).toBe(12);
    // floor(512 / 262) = 1 column, times the same 4 rows, gives 4.
    width = 500;
    observer!.report();
    expect(count.value).toBe(4);

    wrapper.unmount();
    expect(observer!.disconnected).toBe(true);
  });
});

describe('UiImage', () => {
  // The platform's own descriptors, kept because imageSize overwrites them for all images.
  const original = {
    complete: Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'complete'),
    naturalWidth: Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'naturalWidth'),
    naturalHeight: Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'naturalHeight'),
  };
  // The values go on the prototype because the component reads them while mounting, before a test
  // can reach its image element. Calling it again replaces the getters, which works because they
  // are configurable.
  function imageSize(complete: boolean, width: number, height: number) {
    Object.defineProperty(HTMLImageElement.prototype, 'complete', { configurable: true, get: () => complete });
    Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', { configurable: true, get: () => width });
    Object.defineProperty(HTMLImageElement.prototype, 'naturalHeight', { configurable: true, get: () => height });
    restore.push(() => {
      for (const [name, d] of Object.entries(original)) {
        // A property that was not defined on this prototype is deleted rather than set, so lookup
        // falls back to what it was before.
        if (d) Object.defineProperty(HTMLImageElement.prototype, name, d);
        else delete (HTMLImageElement.prototype as unknown as Record<string, unknown>)[name];
      }
    });
  }

  // An image that finished before the component could listen may send no further load event, so
  // its state has to be read at mount.
  it('an image complete at mount reports its size and drops the placeholder without a load event', async () => {
    imageSize(true, 64, 32);
    const w = mount(UiImage, { props: { src: 'a.png', radius: 6 } });
    await nextTick();
    expect(w.emitted('load')).toEqual([[{ naturalWidth: 64, naturalHeight: 32 }]]);
    expect(w.findComponent(UiSkeleton).exists()).toBe(false);
  });

  // Complete with a natural width of 0 is how a broken image looks, and a width without completion
  // is a load still running. Neither may count as loaded.
  it.each([
    [true, 0],
    [false, 64],
  ])('complete=%s with natural width %i at mount still waits', async (complete, width) => {
    imageSize(complete, width, 10);
    const w = mount(UiImage, { props: { src: 'a.png' } });
    await nextTick();
    expect(w.emitted('load')).toBeUndefined();
    expect(w.findComponent(UiSkeleton).exists()).toBe(true);
  });

  it('a failing image reports the event and keeps the placeholder; a new src brings it back until the next load', async () => {
    imageSize(false, 0, 0);
    const w = mount(UiImage, { props: { src: 'bad.png', radius: 6, fit: 'contain' } });
    const img = w.get('img');
    expect(img.attributes('style')).toContain('object-fit: contain');
    expect(w.getComponent(UiSkeleton).props('radius')).toBe(6);
    await img.trigger('error');
    expect(w.emitted('error')?.[0]?.[0]).toBeInstanceOf(Event);
    expect(w.findComponent(UiSkeleton).exists()).toBe(true);

    // The size is read when the load event is handled, so the new getters must be in place before
    // the trigger.
    imageSize(true, 20, 10);
    await img.trigger('load');
    expect(w.emitted('load')).toEqual([[{ naturalWidth: 20, naturalHeight: 10 }]]);
    expect(w.findComponent(UiSkeleton).exists()).toBe(false);
    // The prototype still says complete here, yet the placeholder returns: after a change of `src`
    // the next load event decides.
    await w.setProps({ src: 'next.png' });
    expect(w.findComponent(UiSkeleton).exists()).toBe(true);
    expect(img.classes()).not.toContain('ui-image__img--loaded');
    await img.trigger('load');
    expect(w.emitted('load')).toHaveLength(2);
    expect(w.findComponent(UiSkeleton).exists()).toBe(false);
  });
});

/**
 * Extract narrows the union to the mod variant, so a test can override just the fields such a card
 * has.
 */
const mod = (extra: Partial<Extract<ContentCardData, { type: 'mod' }>> = {}): ContentCardData => ({ type: 'mod', title: 'Mod', imageUrl: 'm.png', controls: 0, ...extra });
const post = (extra: Partial<Extract<ContentCardData, { type: 'news' }>> = {}): ContentCardData => ({
  type: 'news',
  title: 'Post',
  previewUrl: 'p.png',
  stats: { likes: 12345, views: 7 },
  ...extra,
});

/**
 * Icon and value of the counters in the order they are rendered, so the comparisons check order as
 * well.
 */
function counters(w: ReturnType<typeof mount>) {
  return w.findAllComponents(UiMetaItem).map((m) => [m.props('icon'), m.props('value')]);
}

describe('UiContentCard', () => {
  // The last column says whether the left-hand group exists. It appears for a mod with downloads
  // or likes; a controls count alone does not create it, and a post shows its counters without it.
  // A controls count of 0 is left out.
  it.each([
    ['a mod without downloads and likes has no left counters', mod({ controls: 3 }), [['controls', 3]], false],
    ['a mod with controls 0 has no parameter count', mod({ downloads: 1200, likes: 4 }), [['download', 1200], ['heart', 4]], true],
    ['a mod with only likes', mod({ likes: 9, controls: 2 }), [['heart', 9], ['controls', 2]], true],
    ['a post counts likes and views', post(), [['heart', 12345], ['visibility', 7]], false],
  ])('%s', (_what, data, expected, left) => {
    const w = mount(UiContentCard, { props: { data } });
    expect(counters(w)).toEqual(expected);
    expect(w.find('.ui-card__left').exists()).toBe(left);
  });

  // An empty tag counts as no tag. The container must then be missing too, not just empty.
  it.each([
    ['an empty mod tag', mod({ tag: '' }), []],
    ['a mod tag', mod({ tag: 'New' }), ['New']],
    ['a post without tags', post(), []],
    ['post tags', post({ tags: ['Update', 'Event'] }), ['Update', 'Event']],
  ])('%s gives its chips, and no container without any', (_what, data, tags) => {
    const w = mount(UiContentCard, { props: { data } });
    expect(w.findAllComponents(UiTag).map((t) => t.text())).toEqual(tags);
    expect(w.find('.ui-card__tags').exists()).toBe(tags.length > 0);
  });

  // Looking at the first child checks the order, and shows that a missing date leaves no empty
  // element before the title.
  it('a post without a date starts its text block with the title; with one, with the date', () => {
    const bare = mount(UiContentCard, { props: { data: post() } });
    expect(bare.get('.ui-card__body').element.firstElementChild?.textContent).toBe('Post');
    const dated = mount(UiContentCard, { props: { data: post({ date: '12.03.2026' }) } });
    expect(dated.get('.ui-card__body').element.firstElementChild?.textContent).toBe('12.03.2026');
    expect(mount(UiContentCard, { props: { data: mod() } }).find('.ui-card__date').exists()).toBe(false);
  });

  it('is one button of type button with the cover from its data', () => {
    const w = mount(UiContentCard, { props: { data: mod({ imageUrl: 'cover.png' }), size: 'medium' } });
    expect(w.element.tagName).toBe('BUTTON');
    expect(w.attributes('type')).toBe('button');
    // The search includes the root, so a count of one means no button is nested inside the card.
    expect(w.findAll('button')).toHaveLength(1);
    expect(w.getComponent(UiImage).props('src')).toBe('cover.png');
    expect(w.classes()).toContain('ui-card--medium');
    // A post takes its cover from `previewUrl`, where a mod uses `imageUrl`.
    expect(mount(UiContentCard, { props: { data: post() } }).getComponent(UiImage).props('src')).toBe('p.png');
  });
});

describe('meta item, placeholders, chips and empty state', () => {
  // Numbers are grouped; a string counts as already formatted and is shown unchanged.
  it.each([
    [12345, `12${NBSP}345`],
    [10000.5, `10${NBSP}000,5`],
    ['1.2k', '1.2k'],
  ])('UiMetaItem %j shows %j', (value, text) => {
    const w = mount(UiMetaItem, { props: { icon: 'heart', value } });
    expect(w.get('.ui-meta-item__value').text()).toBe(text);
    expect(w.getComponent(UiIcon).props('name')).toBe('heart');
  });

  it('UiMetaItem keeps the Russian grouping while the interface is English', async () => {
    await setLocale('en');
    // The locale is global to the module, so it has to be set back for the tests that follow.
    restore.push(() => void setLocale('ru'));
    expect(i18n.global.locale.value).toBe('en');
    // With the plugin installed the component could follow the English locale, so the unchanged
    // grouping is a real result.
    const w = mount(UiMetaItem, { props: { icon: 'download', value: 12345 }, global: { plugins: [i18n] } });
    expect(w.get('.ui-meta-item__value').text()).toBe(`12${NBSP}345`);
  });

  it('numeric writes the Russian grouping with a no-break space and a decimal comma', () => {
    expect(numeric(10000.5)).toBe(`10${NBSP}000,5`);
    // Three decimals are kept at most, so ,8912 is rounded to ,891.
    expect(numeric(1234567.8912)).toBe(`1${NBSP}234${NBSP}567,891`);
    expect(numeric(-5)).toBe('-5');
  });

  // A phantom keeps its size class, and with it the card's shape, but draws no shimmering
  // skeleton.
  it('UiContentCardSkeleton shimmers, except as a phantom', () => {
    expect(mount(UiContentCardSkeleton).findComponent(UiSkeleton).exists()).toBe(true);
    const phantom = mount(UiContentCardSkeleton, { props: { phantom: true, size: 'medium' } });
    expect(phantom.findComponent(UiSkeleton).exists()).toBe(false);
    expect(phantom.classes()).toEqual(expect.arrayContaining(['ui-card-skeleton--phantom', 'ui-card-skeleton--medium']));
  });

  it('UiEmptyState shows the warning icon by default and the text in capitals', async () => {
    const w = mount(UiEmptyState, { props: { text: 'Nothing here yet' } });
    expect(w.getComponent(UiIcon).props('name')).toBe('warning');
    // `text()` reads the DOM text, which CSS capitals would not change, so the component itself
    // must convert it.
    expect(w.get('.ui-empty-state__text').text()).toBe('NOTHING HERE YET');
    await w.setProps({ icon: 'news' });
    expect(w.getComponent(UiIcon).props('name')).toBe('news');
  });

  // The first row pins the defaults. Other classes may be present, as arrayContaining checks just
  // for the listed ones.
  it.each([
    [{}, ['ui-tag--medium', 'ui-tag--accent']],
    [{ size: 'tiny' as const, variant: 'danger' as const }, ['ui-tag--tiny', 'ui-tag--danger']],
  ])('UiTag %j', (props, classes) => {
    const w = mount(UiTag, { props, slots: { default: 'Label' } });
    expect(w.text()).toBe('Label');
    expect(w.classes()).toEqual(expect.arrayContaining(classes));
  });
});
