/*
 * Mounts the branch picker alone and checks its search, its choices and the ways it opens and
 * closes. `mountPicker` plays the parent of a `v-model`: an emitted branch is fed back as the
 * current one, so a test can follow a choice into the head and the option list. Its readers look
 * at the page anew on each call, and `open` must come before anything in the list is read.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { i18n } from '../../../../i18n/index.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import BranchPicker from './BranchPicker.vue';

inEnglishWithFreshStores({ clearBody: true });

/**
 * The update handler uses `wrapper` before it is assigned, which works because a branch is emitted
 * only after mounting. The picker is attached to the document, since focus and clicks outside it
 * mean nothing for a detached element.
 */
function mountPicker(current: string) {
  const wrapper = mount(BranchPicker, {
    props: { modelValue: current, 'onUpdate:modelValue': (branch: string) => void wrapper.setProps({ modelValue: branch }) },
    attachTo: document.body,
    global: { plugins: [i18n] },
  });
  const search = () => wrapper.find<HTMLInputElement>('.branch-picker__search');
  return {
    wrapper,
    search,
    head: () => wrapper.get('.branch-picker__current').text(),
    // The "Use" row has the option class as well, so it is left out here and read by `candidate`.
    options: () => wrapper.findAll('.branch-picker__option:not(.branch-picker__use)').map((o) => o.text()),
    selected: () => wrapper.findAll('.branch-picker__option--selected').map((o) => o.text()),
    candidate: () => (wrapper.find('.branch-picker__use').exists() ? wrapper.get('.branch-picker__use').text() : null),
    invalid: () => (wrapper.find('.branch-picker__invalid').exists() ? wrapper.get('.branch-picker__invalid').text() : null),
    emitted: () => (wrapper.emitted('update:modelValue') ?? []).map((args) => args[0]),
    // The click toggles the list, so calling this on an open picker closes it; one test below uses
    // it that way.
    async open() {
      await wrapper.get('.branch-picker__head').trigger('click');
      await nextTick();
    },
  };
}

describe('the branch search', () => {
  // Surrounding spaces and case are ignored when matching: " RC " finds RC and emits its id `rc`.
  // A partial match such as "rel" still offers the typed text, and Enter takes that text rather
  // than Release. New names keep their case. A space inside or 33 letters make a name invalid.
  // Where the match is the current branch, nothing is emitted.
  it.each<{ current: string; query: string; options: string[]; invalid?: boolean; candidate: string | null; enter: string | null }>([
    { current: 'release', query: '', options: ['Release', 'RC'], candidate: null, enter: null },
    { current: 'release', query: 'rel', options: ['Release'], candidate: 'Use "rel"', enter: 'rel' },
    { current: 'release', query: 'Release', options: ['Release'], candidate: null, enter: null },
    { current: 'release', query: ' RC ', options: ['RC'], candidate: null, enter: 'rc' },
    { current: 'release', query: 'Feature-1', options: [], candidate: 'Use "Feature-1"', enter: 'Feature-1' },
    { current: 'release', query: 'a b', options: [], invalid: true, candidate: null, enter: null },
    { current: 'release', query: 'a'.repeat(33), options: [], invalid: true, candidate: null, enter: null },
    { current: 'feat-x', query: '', options: ['feat-x', 'Release', 'RC'], candidate: null, enter: null },
    { current: 'feat-x', query: 'FEAT-X', options: ['feat-x'], candidate: null, enter: null },
  ])('current $current, query "$query": options $options, candidate $candidate, Enter emits $enter', async ({ current, query, options, invalid, candidate, enter }) => {
    const picker = mountPicker(current);
    await picker.open();
    await picker.search().setValue(query);
    expect(picker.options()).toEqual(options);
    expect(picker.candidate()).toBe(candidate);
    expect(picker.invalid()).toBe(invalid ? 'Invalid branch name' : null);

    // Built by hand so that the test can ask it afterwards whether its default was prevented; that
    // flag can only be set on a cancelable event.
    const enterKey = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    picker.search().element.dispatchEvent(enterKey);
    await nextTick();
    expect(enterKey.defaultPrevented).toBe(true);
    expect(picker.emitted()).toEqual(enter === null ? [] : [enter]);
    // A choice closes the list, also when it is the current branch; Enter without one leaves it open.
    const chose = enter !== null || (options.length === 1 && candidate === null);
    expect(picker.search().exists()).toBe(!chose);
  });
});

describe('the picker', () => {
  it.each([
    ['release', 'Release'],
    ['rc', 'RC'],
    ['Feature-1', 'Feature-1'],
  ])('shows %s in its head as %s', (current, shown) => {
    expect(mountPicker(current).head()).toBe(shown);
  });

  it('opens with an empty, focused search field and the current branch selected', async () => {
    const picker = mountPicker('rc');
    await picker.open();
    expect(picker.search().attributes('placeholder')).toBe('Search branches');
    // Leaves text in the field and closes the list through its head, so that the next opening can
    // show that the old search is not kept.
    await picker.search().setValue('zzz');
    await picker.open();
    expect(picker.search().exists()).toBe(false);

    await picker.open();
    expect(picker.search().element.value).toBe('');
    expect(document.activeElement).toBe(picker.search().element);
    expect(picker.selected()).toEqual(['RC']);
  });

  it('closes on a click outside it, and an option click emits only for another branch', async () => {
    const picker = mountPicker('release');
    const outside = document.body.appendChild(document.createElement('button'));
    await picker.open();
    // The outside-click listener counts one click per task, as real clicks are.
    await vi.advanceTimersByTimeAsync(0);
    outside.click();
    await nextTick();
    expect(picker.search().exists()).toBe(false);

    await picker.open();
    // Row 0 is Release, the current branch: the list closes and nothing is emitted. Row 1, clicked
    // next, is RC and emits `rc`.
    await picker.wrapper.findAll('.branch-picker__option')[0]!.trigger('click');
    expect(picker.search().exists()).toBe(false);
    expect(picker.emitted()).toEqual([]);

    await picker.open();
    await picker.wrapper.findAll('.branch-picker__option')[1]!.trigger('click');
    expect(picker.emitted()).toEqual(['rc']);
    expect(picker.head()).toBe('RC');

    await picker.open();
    await picker.search().setValue('Feature-1');
    await picker.wrapper.get('.branch-picker__use').trigger('click');
    expect(picker.emitted()).toEqual(['rc', 'Feature-1']);
    await picker.open();
    // A current branch outside the two fixed ones is listed ahead of them.
    expect(picker.options()).toEqual(['Feature-1', 'Release', 'RC']);
  });
});
