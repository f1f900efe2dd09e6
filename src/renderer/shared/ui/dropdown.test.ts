/*
 * Drives the dropdown, the checkbox and the list section header as a user would and checks both
 * the DOM and the reported events. The dropdown helper writes the toggle, selection and tick
 * events into one log, so their relative order can be compared as well as their content. Neither
 * helper feeds a reported value back into the props, so the components keep showing the bound
 * value until a test sets a new one. Tests clear the log after the opening click, which leaves
 * only the reports of the step under test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { FakeIntersectionObserver } from '../../../../test/helpers/fakeObservers.js';
import ImageComponent from './ImageComponent.vue';
import ListSectionHeader from './ListSectionHeader.vue';
import type { DropdownItem } from './types.js';
import UiCheckbox from './UiCheckbox.vue';
import UiDropdown from './UiDropdown.vue';
import UiIcon from './UiIcon.vue';

let restore: Array<() => void> = [];
const mounted: VueWrapper[] = [];
beforeEach(() => {
  // The fake has to be in place before a test mounts anything, as a component may create its
  // observer while mounting.
  restore = [FakeIntersectionObserver.install()];
});
afterEach(() => {
  // Wrappers go first, then the fake observer, then the leftover DOM such as the outside button,
  // which belongs to no wrapper.
  for (const w of mounted.splice(0)) w.unmount();
  for (const r of restore.reverse()) r();
  document.body.innerHTML = '';
});

/**
 * One row for each way of drawing: text alone, with an icon, with an image. The names match the
 * indexes, so `Two` is row 2.
 */
const ITEMS: DropdownItem[] = [{ text: 'Zero' }, { text: 'One', icon: 'world' }, { text: 'Two', image: 'flags/de.svg' }];
/**
 * One unticked and one ticked row, so both directions of a toggle are covered.
 */
const CHECKS: DropdownItem[] = [
  { text: 'Alpha', checkbox: false },
  { text: 'Beta', checkbox: true },
];

/**
 * Event name and payload in the order of arrival. The wrapper's `emitted` groups by event name and
 * would lose the order between different events.
 */
type Log = Array<[string, unknown]>;

/**
 * Mounts a dropdown next to a button that lies outside it, which serves as the target for outside
 * clicks and for focus elsewhere. The listeners come after `props`, so a test cannot replace them
 * by accident.
 */
function dropdown(props: Record<string, unknown> = {}, slots: Record<string, () => unknown> = {}) {
  const log: Log = [];
  const outside = document.createElement('button');
  outside.textContent = 'outside';
  document.body.append(outside);
  const w = mount(UiDropdown, {
    attachTo: document.body,
    props: {
      items: ITEMS,
      ...props,
      onToggle: (open: boolean) => log.push(['toggle', open]),
      'onUpdate:modelValue': (v: number | null) => log.push(['update:modelValue', v]),
      'onUpdate:checkbox': (c: unknown) => log.push(['update:checkbox', c]),
    },
    slots,
  });
  mounted.push(w);
  // The list element exists only while open, so its presence is the open state; after a native
  // event wait for a tick before asking.
  const isOpen = () => w.find('.ui-dropdown__list').exists();
  return { w, log, outside, isOpen };
}

/**
 * Resolves in a later task, whereas `$nextTick` resolves within the current one.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The event bubbles, so listeners on the component's root or on the window hear a key sent to an
 * inner element.
 */
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

describe('UiDropdown reports', () => {
  it('a click on the closed head opens it; a button row reports its index, then closes', async () => {
    const { w, log, isOpen } = dropdown({ modelValue: 0 });
    await w.get('.ui-dropdown__head').trigger('click');
    expect(log).toEqual([['toggle', true]]);
    expect(isOpen()).toBe(true);
    const rows = w.findAll('button.ui-dropdown__row');
    expect(rows.map((r) => r.classes().includes('ui-dropdown__row--selected'))).toEqual([true, false, false]);
    // Emptied in place, because the listeners hold on to this same array.
    log.length = 0;
    await rows[2]!.trigger('click');
    // The order matters: the owner learns the new index before it hears that the list has closed.
    expect(log).toEqual([
      ['update:modelValue', 2],
      ['toggle', false],
    ]);
    expect(isOpen()).toBe(false);
  });

  it('a click on a checkbox row, on its box or its label, reports only the new tick and keeps the list open', async () => {
    const { w, log, isOpen } = dropdown({ items: CHECKS });
    await w.get('.ui-dropdown__head').trigger('click');
    log.length = 0;
    const rows = w.findAll('.ui-dropdown__row--check');
    await rows[0]!.get('input').trigger('click');
    // A native click on a label makes the platform click its input as well. Still, each row may
    // give only one report.
    (rows[1]!.get('label').element as HTMLElement).click();
    await w.vm.$nextTick();
    // `value` is the state being asked for, the opposite of the bound one: Alpha goes from false
    // to true, Beta from true to false.
    expect(log).toEqual([
      ['update:checkbox', { item: CHECKS[0], idx: 0, value: true }],
      ['update:checkbox', { item: CHECKS[1], idx: 1, value: false }],
    ]);
    expect(isOpen()).toBe(true);
    // The boxes still show the old ticks, since nobody wrote the reported values back to the
    // items.
    expect(w.findAllComponents(UiCheckbox).map((c) => [c.props('modelValue'), c.props('textWeight'), c.text()])).toEqual([
      [false, 'medium', 'Alpha'],
      [true, 'medium', 'Beta'],
    ]);
  });

  // Run closed and open, because the clear control must neither open a closed list nor close an
  // open one.
  it.each([false, true])('the clear control reports only none and leaves the list as it was (open: %s)', async (startOpen) => {
    const { w, log, isOpen } = dropdown({ modelValue: 1, clearable: true });
    if (startOpen) await w.get('.ui-dropdown__head').trigger('click');
    log.length = 0;
    await w.get('.ui-dropdown__clear').trigger('click');
    expect(log).toEqual([['update:modelValue', null]]);
    expect(isOpen()).toBe(startOpen);
  });

  it('footer content closes the list; a footer control that stops its click does nothing', async () => {
    // `note` lets its click rise to the dropdown, while `reset` stops it at the button and so
    // keeps the list open.
    const footer = () => [h('span', { class: 'note' }, 'note'), h('button', { class: 'reset', onClick: (e: Event) => e.stopPropagation() }, 'reset')];
    const { w, log, isOpen } = dropdown({}, { footer });
    await w.get('.ui-dropdown__head').trigger('click');
    log.length = 0;
    await w.get('.reset').trigger('click');
    expect(log).toEqual([]);
    expect(isOpen()).toBe(true);
    await w.get('.note').trigger('click');
    expect(log).toEqual([['toggle', false]]);
    expect(isOpen()).toBe(false);
  });

  it('a click elsewhere in the window closes the open list and is ignored while closed', async () => {
    const { w, log, outside, isOpen } = dropdown();
    outside.click();
    expect(log).toEqual([]);
    await w.get('.ui-dropdown__head').trigger('click');
    log.length = 0;
    // Each real click is its own task; the outside-click listener counts one click per task.
    await nextTask();
    outside.click();
    await w.vm.$nextTick();
    expect(log).toEqual([['toggle', false]]);
    expect(isOpen()).toBe(false);
  });

  it('Escape closes only with focus inside the open component', async () => {
    const { w, log, outside, isOpen } = dropdown();
    const head = w.get('.ui-dropdown__head').element as HTMLButtonElement;
    // The list is still closed here, so the key must pass without a toggle report.
    key(head, 'Escape');
    expect(log).toEqual([]);
    head.click();
    log.length = 0;
    // Focus leaves the component while its list stays open; only the place of the focus differs
    // from the closing case below.
    outside.focus();
    key(outside, 'Escape');
    // Gives a wrongly triggered close the time to reach the DOM before the list is looked for.
    await w.vm.$nextTick();
    expect(log).toEqual([]);
    expect(isOpen()).toBe(true);
    head.focus();
    key(head, 'Escape');
    await w.vm.$nextTick();
    expect(log).toEqual([['toggle', false]]);
    expect(isOpen()).toBe(false);
  });
});

describe('UiDropdown head', () => {
  const headText = (w: VueWrapper) => w.get('.ui-dropdown__text').text();

  // With three rows the valid indexes are 0 to 2, so null, -1 and 3 all fall back to the
  // placeholder. `displayText` wins over both the row's text and the placeholder, and with nothing
  // given the head is empty.
  it.each([
    [{ modelValue: null, placeholder: 'Pick' }, 'Pick'],
    [{ modelValue: -1, placeholder: 'Pick' }, 'Pick'],
    [{ modelValue: 3, placeholder: 'Pick' }, 'Pick'],
    [{ modelValue: 1, placeholder: 'Pick' }, 'One'],
    [{ modelValue: 1, placeholder: 'Pick', displayText: 'Two ticked' }, 'Two ticked'],
    [{ modelValue: null, placeholder: 'Pick', displayText: 'Summary' }, 'Summary'],
    [{}, ''],
  ])('%j shows %j', (props, text) => {
    const { w } = dropdown(props);
    expect(headText(w)).toBe(text);
  });

  it("a selected row's image replaces the prefix slot", async () => {
    const prefixIcon = () => h('i', { class: 'owner-prefix' });
    const { w } = dropdown({ modelValue: 1 }, { prefixIcon });
    expect(w.find('.owner-prefix').exists()).toBe(true);
    // Row 1 has just an icon and leaves the owner's prefix alone; row 2 has an image, which takes
    // its place.
    await w.setProps({ modelValue: 2 });
    expect(w.find('.owner-prefix').exists()).toBe(false);
    const pic = w.getComponent(ImageComponent);
    expect([pic.props('path'), pic.props('width'), pic.props('height')]).toEqual(['flags/de.svg', 22, 22]);
  });

  it('shows the clear control only when clearable with a selection, and turns the chevron with the list', async () => {
    const { w } = dropdown({ clearable: true, modelValue: null });
    expect(w.find('.ui-dropdown__clear').exists()).toBe(false);
    await w.setProps({ modelValue: 0 });
    expect(w.find('.ui-dropdown__clear').exists()).toBe(true);
    await w.setProps({ clearable: false });
    expect(w.find('.ui-dropdown__clear').exists()).toBe(false);
    // The chevron is the only icon left: the list is not drawn, the selected row 0 has no icon,
    // and the clear control is gone.
    expect(w.findAllComponents(UiIcon).map((i) => i.props('name'))).toEqual(['arrow-down']);
    await w.get('.ui-dropdown__head').trigger('click');
    expect(w.classes()).toContain('ui-dropdown--open');
    expect(w.get('.ui-dropdown__head').attributes('aria-expanded')).toBe('true');
  });

  it('rows draw their image, else their icon, else nothing before the text', async () => {
    const { w } = dropdown();
    await w.get('.ui-dropdown__head').trigger('click');
    const rows = w.findAll('button.ui-dropdown__row');
    // Each triple reads image, icon, text; a row shows at most one picture.
    expect(rows.map((r) => [r.findComponent(ImageComponent).exists(), r.findComponent(UiIcon).exists(), r.text()])).toEqual([
      [false, false, 'Zero'],
      [false, true, 'One'],
      [true, false, 'Two'],
    ]);
  });
});

describe('UiCheckbox', () => {
  // Collects the reported states without binding them back, so a test can tell what was reported
  // from what is shown.
  function checkbox(props: Record<string, unknown>) {
    const values: boolean[] = [];
    const w = mount(UiCheckbox, {
      attachTo: document.body,
      props: { ...props, 'onUpdate:modelValue': (v: boolean) => values.push(v) },
      slots: { default: 'Remember me' },
    });
    mounted.push(w);
    return { w, values, input: w.get('input').element as HTMLInputElement, label: w.element as HTMLLabelElement };
  }

  it('reports the new state on each input of the box and keeps showing the bound value', async () => {
    const { w, values, input, label } = checkbox({ modelValue: false });
    input.click();
    expect(values).toEqual([true]);
    // The click flips the native box to true, yet the bound value is still false, so the component
    // has to set the box back.
    expect(input.checked).toBe(false);
    await w.setProps({ modelValue: true });
    expect(input.checked).toBe(true);
    label.click();
    // Now the bound value is true, so the next click asks for false. The tick icon stays visible,
    // because that request is not applied either.
    expect(values).toEqual([true, false]);
    expect(w.findComponent(UiIcon).isVisible()).toBe(true);
  });

  it('disabled: clicks on the box and the label report nothing', () => {
    const { values, input, label } = checkbox({ modelValue: false, disabled: true });
    input.click();
    label.click();
    expect(values).toEqual([]);
    expect(input.disabled).toBe(true);
  });
});

describe('ListSectionHeader', () => {
  it('shows icon, title, subtitle and the controls slot', () => {
    const w = mount(ListSectionHeader, { props: { icon: 'news', title: 'News', subtitle: 'What is new' }, slots: { default: '<input class="search" />' } });
    expect(w.getComponent(UiIcon).props('name')).toBe('news');
    expect(w.get('h3').text()).toBe('News');
    expect(w.get('p').text()).toBe('What is new');
    // The nested selector shows that the slot content lands inside the controls box and not just
    // somewhere in the header.
    expect(w.find('.list-section-header__controls .search').exists()).toBe(true);
  });
});
