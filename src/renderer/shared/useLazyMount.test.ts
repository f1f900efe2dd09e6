import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { FakeIntersectionObserver, withoutGlobal } from '../../../test/helpers/fakeObservers.js';
import { useLazyMount, type LazyMountOptions } from './useLazyMount.js';

function probe(options?: LazyMountOptions, bind = true) {
  let state!: ReturnType<typeof useLazyMount>;
  const wrapper = mount(
    defineComponent({
      setup() {
        state = useLazyMount(options);
        return () => h('div', bind ? { ref: state.el } : {});
      },
    }),
  );
  return { wrapper, state };
}

let restore: Array<() => void> = [];
beforeEach(() => {
  restore = [FakeIntersectionObserver.install()];
});
afterEach(() => {
  for (const r of restore.reverse()) r();
});

describe('useLazyMount', () => {
  it('observes the bound element with a 50px margin, turns visible at the first intersecting report, then stops for good', async () => {
    const { wrapper, state } = probe();
    await nextTick();
    expect(state.isVisible.value).toBe(false);
    const [observer] = FakeIntersectionObserver.active();
    expect(observer?.options).toMatchObject({ rootMargin: '50px', threshold: 0 });
    expect([...observer!.targets]).toEqual([wrapper.element]);

    observer!.report(false);
    expect(state.isVisible.value).toBe(false);
    observer!.report(true);
    expect(state.isVisible.value).toBe(true);
    expect(observer!.disconnected).toBe(true);
    await nextTick();
    expect(FakeIntersectionObserver.active()).toEqual([]);
    observer!.report(false);
    expect(state.isVisible.value).toBe(true);
  });

  it('passes the caller margin and threshold on', async () => {
    probe({ rootMargin: '200px', threshold: 0.5 });
    await nextTick();
    expect(FakeIntersectionObserver.active()[0]?.options).toMatchObject({ rootMargin: '200px', threshold: 0.5 });
  });

  it.each([
    ['eager', { eager: true }, true, true],
    ['no element bound at mount', {}, false, false],
  ])('%s: nothing is observed', async (_what, options, bind, visible) => {
    const { state } = probe(options, bind);
    expect(state.isVisible.value).toBe(visible);
    await nextTick();
    expect(FakeIntersectionObserver.instances).toEqual([]);
    expect(state.isVisible.value).toBe(visible);
  });

  it('becomes visible at mount where intersections cannot be observed', async () => {
    restore.push(withoutGlobal('IntersectionObserver'));
    const { state } = probe();
    await nextTick();
    expect(state.isVisible.value).toBe(true);
  });

  it('ends the observation when the component is unmounted', async () => {
    const { wrapper, state } = probe();
    await nextTick();
    const [observer] = FakeIntersectionObserver.active();
    wrapper.unmount();
    expect(observer!.disconnected).toBe(true);
    expect(state.isVisible.value).toBe(false);
  });
});
