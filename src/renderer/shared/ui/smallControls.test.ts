/*
 * Mounts the small controls, mostly one at a time, and checks their classes, attributes, text and
 * emitted events. The rule that runs through the like button, slider and toggle is that the owner
 * holds the state: a control reports what the user did, and its look changes only when a new prop
 * comes back. Tests therefore play either an owner that applies the report or one that ignores it.
 * Wrappers pass through `make`, which lists them for the unmounting hook.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { i18n } from '../../../i18n/index.js';
import UiArrowButton from './UiArrowButton.vue';
import UiIcon from './UiIcon.vue';
import UiIconButton from './UiIconButton.vue';
import UiLikeButton from './UiLikeButton.vue';
import UiSettingRow from './UiSettingRow.vue';
import UiSlider from './UiSlider.vue';
import UiToggle from './UiToggle.vue';

const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});
/**
 * Returns the wrapper it was given, with its exact type, so it can be put around a `mount` call in
 * place.
 */
function make<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}
/**
 * A stubbed icon draws nothing of its own but can still be found as a component, and its props can
 * be read.
 */
const global = { plugins: [i18n], stubs: { UiIcon: true } };

describe('small buttons', () => {
  it.each([
    [undefined, 'arrow-right'],
    ['left', 'arrow-left'],
    ['top', 'arrow-top'],
    ['down', 'arrow-down'],
  ] as const)('the arrow button with dir %s draws "%s"', (dir, icon) => {
    // Without a direction the prop is left out altogether, so the first row tests the component's
    // default, which points right.
    const w = make(mount(UiArrowButton, { props: dir ? { dir } : {}, global }));
    expect(w.findComponent(UiIcon).props('name')).toBe(icon);
  });

  it('the arrow and icon buttons report nothing themselves: the owner attaches the click and may disable them', async () => {
    const clicks: string[] = [];
    // The owner is a bare render function that passes class, `disabled` and the click listener
    // from outside. The test passes only if these reach the native button elements.
    const w = make(
      mount(
        defineComponent(() => () => [
          h(UiArrowButton, { class: 'a', disabled: true, onClick: () => clicks.push('arrow') }),
          h(UiIconButton, { class: 'b', icon: 'close', onClick: () => clicks.push('icon') }),
        ]),
        { global, attachTo: document.body },
      ),
    );
    expect(w.get('button.a').attributes('disabled')).toBeDefined();
    await w.get('button.a').trigger('click');
    await w.get('button.b').trigger('click');
    // Test utils dispatches nothing on a disabled element, so the missing 'arrow' shows that the
    // attribute reached the button.
    expect(clicks).toEqual(['icon']);
  });

  // The content look is the default, and `blank` replaces it. Only an explicit `content: true`
  // keeps it beside `blank`, as the last row shows.
  it.each([
    [{}, ['ui-icon-button--content']],
    [{ content: true }, ['ui-icon-button--content']],
    [{ blank: true }, ['ui-icon-button--blank']],
    [{ blank: true, content: true }, ['ui-icon-button--content', 'ui-icon-button--blank']],
  ])('the icon button with %o has the looks %o', (props, looks) => {
    const w = make(mount(UiIconButton, { props: { icon: 'close', ...props }, global }));
    expect(w.classes().filter((c) => c.startsWith('ui-icon-button--'))).toEqual(looks);
  });

  // Counts below a thousand stay whole; from 1000 on they are shortened, so 15300 / 1000 gives
  // "15.3K".
  it.each([
    [999, '999'],
    [1000, '1K'],
    [15300, '15.3K'],
  ])('the like button shows %i as "%s"', (likes, text) => {
    const w = make(mount(UiLikeButton, { props: { likes }, global }));
    expect(w.get('.ui-like-button__count').text()).toBe(text);
  });

  it('a click on the like button reports toggle and changes nothing itself; liked shows as pressed', async () => {
    const w = make(mount(UiLikeButton, { props: { likes: 3, liked: false }, global }));
    await w.trigger('click');
    await w.trigger('click');
    // Two empty argument lists: the event carries no value, and the second click reports just like
    // the first because `liked` never changed in between.
    expect(w.emitted('toggle')).toEqual([[], []]);
    expect(w.attributes('aria-pressed')).toBe('false');
    // Here the test plays the owner that accepts the click, passing the new state and the new
    // count together.
    await w.setProps({ liked: true, likes: 4 });
    expect([w.attributes('aria-pressed'), w.classes('ui-like-button--liked'), w.get('.ui-like-button__count').text()]).toEqual([
      'true',
      true,
      '4',
    ]);
  });
});

describe('setting rows, slider and toggle', () => {
  // The fill is the value's place between the bounds, not its share of the maximum: 2 in 1 to 3
  // gives (2 - 1) / (3 - 1) = 50%, and a value equal to the minimum gives 0%.
  it.each([
    [50, 0, 100, undefined, '50%'],
    [2, 1, 3, 0.01, '50%'],
    [0, 0, 100, undefined, '0%'],
    [100, 0, 100, undefined, '100%'],
    [1, 1, 3, 0.01, '0%'],
    [3, 1, 3, 0.01, '100%'],
  ])('the slider at %d in %d to %d (step %s) fills %s', (modelValue, min, max, step, fill) => {
    // An undefined step is left out of the props, so those rows also check the default step of 1
    // below.
    const w = make(mount(UiSlider, { props: { modelValue, min, max, ...(step ? { step } : {}) } }));
    const input = w.get('input').element as HTMLInputElement;
    expect(input.style.getPropertyValue('--fill')).toBe(fill);
    expect([input.min, input.max, input.step]).toEqual([String(min), String(max), String(step ?? 1)]);
  });

  it('the slider reports each input as a number and follows only the value its owner passes back', async () => {
    const w = make(mount(UiSlider, { props: { modelValue: 40, showValue: true } }));
    const input = w.get('input');
    for (const v of ['41', '42', '43']) {
      // Writing the element's value before firing `input` imitates a drag, where the browser has
      // already moved the thumb when the listener runs.
      (input.element as HTMLInputElement).value = v;
      await input.trigger('input');
    }
    expect(w.emitted('update:modelValue')).toEqual([[41], [42], [43]]);
    // Not applied: the thumb, the fill and the shown value stay at 40.
    expect([
      (input.element as HTMLInputElement).value,
      (input.element as HTMLInputElement).style.getPropertyValue('--fill'),
      w.get('.ui-slider__value').text(),
    ]).toEqual(['40', '40%', '40']);
    await w.setProps({ modelValue: 43 });
    expect([(input.element as HTMLInputElement).value, w.get('.ui-slider__value').text()]).toEqual(['43', '43']);
  });

  it('the slider shows its value only with showValue, in the weight asked for; disabled, its input is disabled', () => {
    expect(
      make(mount(UiSlider, { props: { modelValue: 5 } }))
        .find('.ui-slider__value')
        .exists(),
    ).toBe(false);
    const w = make(mount(UiSlider, { props: { modelValue: 5, showValue: true, textWeight: 'bold', disabled: true } }));
    expect(w.classes()).toEqual(expect.arrayContaining(['ui-slider--bold', 'ui-slider--disabled']));
    expect(w.get('input').attributes('disabled')).toBeDefined();
  });

  it('two clicks on the toggle, its owner applying each, report true, then false', async () => {
    const reports: boolean[] = [];
    // This owner applies each report. Without that the toggle would still be off at the second
    // click and would report true again.
    const Owner = defineComponent(() => {
      const on = ref(false);
      return () =>
        h(UiToggle, {
          modelValue: on.value,
          'onUpdate:modelValue': (v: boolean) => {
            reports.push(v);
            on.value = v;
          },
        });
    });
    const w = make(mount(Owner, { attachTo: document.body }));
    const box = w.get('input').element as HTMLInputElement;
    // A native click flips the checkbox before its listeners run, and the browser fires `input`
    // and `change` only for a connected box, hence `attachTo`.
    box.click();
    await w.vm.$nextTick();
    expect(box.checked).toBe(true);
    box.click();
    await w.vm.$nextTick();
    expect(reports).toEqual([true, false]);
    expect(box.checked).toBe(false);
  });

  it('a toggle whose owner does not apply the change stays as it was', async () => {
    const w = make(mount(UiToggle, { props: { modelValue: false }, attachTo: document.body }));
    const box = w.get('input').element as HTMLInputElement;
    box.click();
    await w.vm.$nextTick();
    expect(w.emitted('update:modelValue')).toEqual([[true]]);
    // The click had already ticked the native box, so an unticked one here means that the
    // component put it back to the prop's value.
    expect([box.checked, w.classes('ui-toggle--on')]).toEqual([false, false]);
  });

  it('a setting row with an empty description shows only the label; its slot holds the control', () => {
    const w = make(mount(UiSettingRow, { props: { label: 'Volume', description: '' }, slots: { default: '<b class="ctl">x</b>' } }));
    expect(w.get('.ui-setting-row__text').text()).toBe('Volume');
    // An empty description leaves out its element entirely instead of rendering an empty one.
    expect(w.find('.ui-setting-row__description').exists()).toBe(false);
    expect(w.find('.ui-setting-row__control .ctl').exists()).toBe(true);
    const full = make(mount(UiSettingRow, { props: { label: 'Region', description: 'Where you play', block: true } }));
    expect(full.get('.ui-setting-row__description').text()).toBe('Where you play');
    expect(full.classes('ui-setting-row--block')).toBe(true);
  });
});
