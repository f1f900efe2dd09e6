import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createSlideCount } from './slideCount.js';
import UiStepProgress from './UiStepProgress.vue';

const delaysOf = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.ui-steps__fill').map((fill) => (fill.element as HTMLElement).style.transitionDelay);
const filledOf = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.ui-steps__segment').map((s) => s.classes('ui-steps__segment--filled'));

describe('the step bar', () => {
  it.each([
    ['created at step 2', { length: 3, modelValue: 2 }, null, ['0ms', '0ms', '0ms']],
    ['1 → 2', { length: 3, modelValue: 1 }, { modelValue: 2 }, ['0ms', '0ms', '0ms']],
    ['1 → 3', { length: 3, modelValue: 1 }, { modelValue: 3 }, ['0ms', '0ms', '300ms']],
    ['3 → 1', { length: 3, modelValue: 3 }, { modelValue: 1 }, ['0ms', '300ms', '0ms']],
    ['1 → 4 of 4', { length: 4, modelValue: 1 }, { modelValue: 4 }, ['0ms', '0ms', '300ms', '600ms']],
    ['length 3 → 4 at step 2', { length: 3, modelValue: 2 }, { length: 4 }, ['0ms', '0ms', '0ms', '0ms']],
  ] as const)('%s: delays %j', async (_, start, change, delays) => {
    const wrapper = mount(UiStepProgress, { props: start });
    if (change) await wrapper.setProps(change);
    expect(delaysOf(wrapper)).toEqual(delays);
  });

  it('a later move is timed from where the bar stands then, not from where it started', async () => {
    const wrapper = mount(UiStepProgress, { props: { length: 3, modelValue: 1 } });
    await wrapper.setProps({ modelValue: 3 });
    await wrapper.setProps({ modelValue: 2 });
    expect(delaysOf(wrapper)).toEqual(['0ms', '0ms', '0ms']);
    await wrapper.setProps({ modelValue: 1 });
    expect(delaysOf(wrapper)).toEqual(['0ms', '0ms', '0ms']);
  });

  it.each([
    [1, [true, false, false]],
    [2, [true, true, false]],
    [3, [true, true, true]],
  ])('at step %i the filled segments are %j', (step, filled) => {
    expect(filledOf(mount(UiStepProgress, { props: { length: 3, modelValue: step } }))).toEqual(filled);
  });

  it.each([
    [false, [[2]]],
    [true, undefined],
  ])('readonly %s: a click on segment 2 emits %j', async (readonly, emitted) => {
    const wrapper = mount(UiStepProgress, { props: { length: 3, modelValue: 1, readonly } });
    await wrapper.findAll('.ui-steps__segment')[1]!.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual(emitted);
  });
});

describe('the sliding view’s count of running slides', () => {
  type Move = 'start' | 'end';
  it.each<[string, Move[], boolean]>([
    ['nothing yet', [], false],
    ['two slides under way', ['start', 'start'], true],
    ['one of two ended', ['start', 'start', 'end'], true],
    ['both ended (one cancelled: an end all the same)', ['start', 'start', 'end', 'end'], false],
    ['extra ends never go below 0', ['end', 'end', 'start'], true],
    ['extra ends after all ended', ['start', 'end', 'end', 'end', 'start', 'end'], false],
  ])('%s: clipping %s', (_, moves, running) => {
    const count = createSlideCount();
    for (const move of moves) count[move]();
    expect(count.running.value).toBe(running);
  });
});
