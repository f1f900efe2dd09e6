/*
 * Checks the image component's load cycle and the inline sizes and classes of the skeleton and
 * spinner. For images, the prototype's `decode` is replaced by one that records the current
 * address and stays pending until the test resolves or rejects it. A test mounts, flushes, settles
 * a recorded decode, flushes again, then looks at events, classes and the placeholder. The fake
 * observer decides when an image that is not eager counts as in view.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeIntersectionObserver } from '../../../../test/helpers/fakeObservers.js';
import { CdnScope, cdn, proxiedImage } from '../assets.js';
import ImageComponent from './ImageComponent.vue';
import UiSkeleton from './UiSkeleton.vue';
import UiSpinner from './UiSpinner.vue';

/**
 * One recorded decode call, with the address the image had at that moment and the two ways to end
 * it.
 */
interface Decode {
  src: string | null;
  resolve: () => void;
  reject: (e: unknown) => void;
}

let decodes: Decode[] = [];
let restore: Array<() => void> = [];
/**
 * Read while the module loads, before the hook below overwrites the property.
 */
const original = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'decode');

beforeEach(() => {
  decodes = [];
  restore = [FakeIntersectionObserver.install()];
  // A plain function rather than an arrow, because `this` must be the image being decoded.
  HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
    return new Promise<void>((resolve, reject) => decodes.push({ src: this.getAttribute('src'), resolve, reject }));
  };
});
afterEach(() => {
  for (const r of restore.reverse()) r();
  if (original) Object.defineProperty(HTMLImageElement.prototype, 'decode', original);
});

/**
 * The expected final address: CDN path first, then the image proxy around it.
 */
const address = (path: string, scope: CdnScope = CdnScope.ASSET) => proxiedImage(cdn(scope, path));

describe('ImageComponent', () => {
  it('fetches nothing while idle, then loads the proxied address once in view', async () => {
    const w = mount(ImageComponent, { props: { path: 'img/a.webp', scope: CdnScope.MODS, alt: 'A', width: 40, height: '2em' } });
    await flushPromises();
    const img = w.get('img');
    expect(img.attributes('src')).toBeUndefined();
    expect(img.attributes()).toMatchObject({ alt: 'A', draggable: 'false' });
    expect(w.attributes('style')).toContain('width: 40px');
    expect(w.attributes('style')).toContain('height: 2em');
    // An idle image has no `src` and starts no decode, so nothing is downloaded before it comes
    // into view.
    expect(decodes).toEqual([]);

    FakeIntersectionObserver.reportAll(true);
    await flushPromises();
    expect(img.attributes('src')).toBe(address('img/a.webp', CdnScope.MODS));
    expect(decodes.map((d) => d.src)).toEqual([address('img/a.webp', CdnScope.MODS)]);
    // Having an address is not enough: the shown class waits for the decode to finish, so a
    // half-loaded picture does not appear.
    expect(img.classes()).not.toContain('ui-image-c__img--shown');
    decodes[0]!.resolve();
    await flushPromises();
    expect(w.emitted('loaded')).toEqual([['img/a.webp']]);
    expect(img.classes()).toContain('ui-image-c__img--shown');
  });

  it('a change of path during a load drops the first result; only the second decides', async () => {
    const w = mount(ImageComponent, { props: { path: 'a.webp', eager: true } });
    await flushPromises();
    await w.setProps({ path: 'b.webp' });
    await flushPromises();
    expect(decodes.map((d) => d.src)).toEqual([address('a.webp'), address('b.webp')]);
    // The first load fails after its path was replaced. It must neither emit an error nor bring up
    // the placeholder, as b is still loading.
    decodes[0]!.reject(new Error('superseded'));
    await flushPromises();
    expect(w.emitted('error')).toBeUndefined();
    expect(w.findComponent(UiSkeleton).exists()).toBe(false);
    decodes[1]!.resolve();
    decodes[0]!.resolve();
    await flushPromises();
    expect(w.emitted('loaded')).toEqual([['b.webp']]);
  });

  // A promise can reject with something other than an Error. The string is wrapped, so listeners
  // can rely on `message` in both cases.
  it.each([
    ['an Error', new Error('decode failed'), 'decode failed'],
    ['a non-error failure', 'broken', 'broken'],
  ])('a failed decode with %s emits one Error, shows the placeholder and is not retried until the address changes', async (_what, failure, message) => {
    const w = mount(ImageComponent, { props: { path: 'a.webp', eager: true } });
    await flushPromises();
    decodes[0]!.reject(failure);
    await flushPromises();
    const errors = w.emitted<[Error]>('error') ?? [];
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBeInstanceOf(Error);
    expect(errors[0]![0].message).toBe(message);
    expect(w.findComponent(UiSkeleton).exists()).toBe(true);
    // The image element stays in the tree but is hidden, so the same element can take the next
    // address.
    expect((w.get('img').element as HTMLElement).style.display).toBe('none');

    // Neither another prop nor a new report of being in view changes the address, so the decode
    // count stays at one.
    await w.setProps({ alt: 'other' });
    FakeIntersectionObserver.reportAll(true);
    await flushPromises();
    expect(decodes).toHaveLength(1);

    await w.setProps({ path: 'b.webp' });
    await flushPromises();
    expect(decodes.map((d) => d.src)).toEqual([address('a.webp'), address('b.webp')]);
    // The new path clears the failed state at once, before the second decode has settled.
    expect(w.findComponent(UiSkeleton).exists()).toBe(false);
    decodes[1]!.resolve();
    await flushPromises();
    expect(w.emitted('loaded')).toEqual([['b.webp']]);
    expect(w.emitted('error')).toHaveLength(1);
  });
});

describe('UiSkeleton and UiSpinner', () => {
  // Bare numbers and numeric strings get px, so '2.5' becomes 2.5px, while '100%' and '3em' keep
  // their units. `circle` wins over a radius of 4. With no props the skeleton takes the cover form
  // and inherits its parent's corners; a given width or height makes it a block.
  it.each([
    [{ width: 120, height: '2.5' }, { width: '120px', height: '2.5px' }, 'ui-skeleton--block'],
    [{ height: '100%' }, { height: '100%' }, 'ui-skeleton--block'],
    [{ width: '3em', radius: 4 }, { width: '3em', 'border-radius': '4px' }, 'ui-skeleton--block'],
    [{ width: 10, radius: 4, circle: true }, { 'border-radius': '50%' }, 'ui-skeleton--block'],
    [{}, { 'border-radius': 'inherit' }, 'ui-skeleton--cover'],
  ])('UiSkeleton %j', (props, styles, kind) => {
    const w = mount(UiSkeleton, { props });
    const el = w.element as HTMLElement;
    // Comparing name and value as a pair makes a failure say which style was wrong.
    for (const [name, value] of Object.entries(styles)) expect([name, el.style.getPropertyValue(name)]).toEqual([name, value]);
    expect(w.classes()).toContain(kind);
    expect(w.attributes('aria-hidden')).toBe('true');
  });

  // The first row pins the defaults, 40 px and the accent tone; one size sets both width and
  // height.
  it.each([
    [{}, '40px', 'ui-spinner--accent'],
    [{ size: 18, tone: 'muted' as const }, '18px', 'ui-spinner--muted'],
  ])('UiSpinner %j', (props, size, tone) => {
    const w = mount(UiSpinner, { props });
    const el = w.element as HTMLElement;
    expect([el.style.width, el.style.height]).toEqual([size, size]);
    expect(w.classes()).toContain(tone);
    expect(w.attributes('aria-hidden')).toBe('true');
  });
});
