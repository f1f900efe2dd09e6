/*
 * Checks how a long text shortens itself to the room left in its scrolling column, and how it
 * opens again. `page` builds a column whose sizes come from getters that depend on the text's
 * current height. A test mounts it, fires a resize report, waits a tick and reads the resulting
 * style. Fake timers control the end of the opening animation, and the hooks restore timers,
 * observer and page body.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeResizeObserver } from '../../../../test/helpers/fakeObservers.js';
import { i18n } from '../../../i18n/index.js';
import UiCollapsibleText from './UiCollapsibleText.vue';

// happy-dom lays nothing out: the sizes the component reads are given here.
function sized(el: Element, sizes: Partial<Record<'scrollHeight' | 'clientHeight', () => number>>): void {
  // Getters rather than fixed values, so that a size can follow the element's state at the moment
  // it is read.
  for (const [name, get] of Object.entries(sizes)) Object.defineProperty(el, name, { configurable: true, get });
}

let restore: () => void;
beforeEach(() => {
  restore = FakeResizeObserver.install();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  restore();
  document.body.innerHTML = '';
});

/** A 600 px scrolling column holding 300 px of other content and a 1000 px text. */
function page() {
  const column = document.createElement('div');
  // Marks the column as the scrolling ancestor, which the component is expected to observe.
  column.style.overflowY = 'auto';
  document.body.append(column);
  const host = document.createElement('div');
  column.append(host);
  const w = mount(UiCollapsibleText, {
    attachTo: host,
    slots: { default: '<div class="md">text</div>' },
    global: { plugins: [i18n], stubs: { UiIcon: true } },
  });
  const area = w.get('.ui-collapsible__text').element as HTMLElement;
  // Without a fixed height the text counts with its full 1000 px, otherwise with the pixels set.
  // The column's content is thus 1300 px when open and 600 px once the text is cut to 300.
  const areaHeight = () => (area.style.height === 'auto' || area.style.height === '' ? 1000 : Number.parseFloat(area.style.height));
  sized(area, { scrollHeight: () => 1000 });
  sized(column, { clientHeight: () => 600, scrollHeight: () => 300 + areaHeight() });
  return { w, column, area };
}

describe('UiCollapsibleText', () => {
  it('fits itself to the column on each size report and each window resize, and lets go of both when unmounted', async () => {
    const removed = vi.spyOn(window, 'removeEventListener');
    const { w, column, area } = page();
    await w.vm.$nextTick();
    // Mounted before the sizes were known: nothing scrolled then.
    expect(w.find('.ui-collapsible__toggle').exists()).toBe(false);
    const [observer] = FakeResizeObserver.active();
    expect([...observer!.targets]).toEqual([column, area.querySelector('.md')]);
    observer!.report();
    await w.vm.$nextTick();
    // The other content takes 1300 - 1000 = 300 px, which leaves 600 - 300 = 300 px of the column
    // for the text.
    expect(area.style.height).toBe('300px');
    expect(w.get('.ui-collapsible__toggle').text()).toBe(i18n.global.t('common.buttons.expand'));

    // Now 1300 px of content fit into 1400, so the limit and the toggle both go.
    sized(column, { clientHeight: () => 1400, scrollHeight: () => 1300 });
    window.dispatchEvent(new Event('resize'));
    await w.vm.$nextTick();
    expect([area.style.height, w.find('.ui-collapsible__toggle').exists()]).toEqual(['auto', false]);

    w.unmount();
    expect(FakeResizeObserver.active()).toEqual([]);
    expect(removed).toHaveBeenCalledWith('resize', expect.any(Function));
  });

  it('expanding animates to the full height and goes automatic after 300 ms; unmounting first cancels that', async () => {
    const first = page();
    FakeResizeObserver.active()[0]!.report();
    await first.w.vm.$nextTick();
    await first.w.get('.ui-collapsible__toggle').trigger('click');
    // CSS cannot animate to `auto`, so the height first goes to the measured pixels and is
    // released when the animation is over.
    expect(first.area.style.height).toBe('1000px');
    vi.advanceTimersByTime(299);
    expect(first.area.style.height).toBe('1000px');
    vi.advanceTimersByTime(1);
    expect(first.area.style.height).toBe('auto');
    expect(first.w.get('.ui-collapsible__toggle').text()).toBe(i18n.global.t('common.buttons.collapse'));
    first.w.unmount();

    const second = page();
    FakeResizeObserver.active().at(-1)!.report();
    await second.w.vm.$nextTick();
    // A click on the shortened text opens it just as the toggle does, and starts the 300 ms timer.
    await second.w.get('.ui-collapsible__text').trigger('click');
    second.w.unmount();
    // A count of zero shows that unmounting cleared the timer, so it cannot touch a removed
    // element.
    expect(vi.getTimerCount()).toBe(0);
  });
});
