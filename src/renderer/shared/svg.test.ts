/*
 * Drives the loading and caching of inlined SVG files with network answers given by hand. A
 * stubbed fetch records a request and leaves its promise open until the test calls `answer`, so a
 * test decides in which order loads end. Component tests mount, flush promises, answer, flush
 * again, then compare the requested addresses, the rendered markup and the emitted events; the
 * last group calls the cache functions directly. The request list, the page-wide cache and the
 * fake observer are shared state, so the hooks reset them around each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { FakeIntersectionObserver } from '../../../test/helpers/fakeObservers.js';
import { ICON_PATHS } from '../../shared/assets/iconTable.js';
import { CdnScope, cachedAsset, cdn } from './assets.js';
import { SVG_CACHE, fetchAndCache, iconPath, withoutClipPath } from './svg.js';
import SVGComponent from './ui/SVGComponent.vue';
import UiIcon from './ui/UiIcon.vue';

// Loading and caching only: what the sanitizer keeps is judged in a real browser.
vi.mock('./sanitizer.js', () => ({ sanitizeSvg: (text: string) => text }));

interface Request {
  url: string;
  /**
   * Resolves the pending fetch with a real Response, so `res.ok` and `res.text()` behave as on the
   * platform.
   */
  answer: (status: number, body?: string) => void;
}

let requests: Request[] = [];
let restore: Array<() => void> = [];
beforeEach(() => {
  requests = [];
  // The map lives as long as the module, so an entry left by one test would keep the next from
  // making the request it waits for.
  SVG_CACHE.clear();
  restore = [FakeIntersectionObserver.install()];
  // The promise stays pending until answered, which lets a test change props or unmount while a
  // load is under way. The index in `requests` is the order of the fetch calls.
  vi.stubGlobal('fetch', (url: string) => new Promise<Response>((resolve) => requests.push({ url, answer: (status, body = '') => resolve(new Response(body, { status })) })));
});
afterEach(() => {
  vi.unstubAllGlobals();
  for (const r of restore.reverse()) r();
});

/**
 * Builds the address that serves both as the expected request and as the cache key.
 */
const finalUrl = (path: string) => cachedAsset(cdn(CdnScope.ASSET, path));
/**
 * The name tells in the rendered output which file arrived, and the clip-path gives the stripping
 * test something to remove.
 */
const svgOf = (name: string) => `<svg data-name="${name}"><rect clip-path="url(#a)" width="1" height="1"></rect></svg>`;

describe('SVG loading', () => {
  it('ten icons with one name make one request; a later one renders from the cache', async () => {
    // Ten mounts in one render ask before any answer exists. They can share a request because the
    // cache stores the promise, not the finished markup.
    const Ten = defineComponent(() => () => h('div', Array.from({ length: 10 }, () => h(UiIcon, { name: 'heart', eager: true }))));
    const w = mount(Ten);
    await flushPromises();
    expect(requests.map((r) => r.url)).toEqual([finalUrl(iconPath('heart')!)]);
    requests[0]!.answer(200, svgOf('heart'));
    await flushPromises();
    expect(w.findAll('[data-name="heart"]')).toHaveLength(10);

    const later = mount(UiIcon, { props: { name: 'heart', eager: true } });
    await flushPromises();
    expect(requests).toHaveLength(1);
    expect(later.find('[data-name="heart"]').exists()).toBe(true);
  });

  it('a failed load leaves no cache entry and the error as tooltip; a click retries with a new request', async () => {
    const w = mount(SVGComponent, { props: { path: 'icons/x.svg', eager: true } });
    await flushPromises();
    requests[0]!.answer(404);
    await flushPromises();
    const url = finalUrl('icons/x.svg');
    // Had the rejected promise stayed in the map, the click below would receive the same failure
    // again instead of starting a second request.
    expect(SVG_CACHE.has(url)).toBe(false);
    expect(w.attributes('title')).toBe('HTTP 404');
    const errors = w.emitted<[Error]>('error') ?? [];
    expect(errors.map(([e]) => e.message)).toEqual(['HTTP 404']);

    await w.trigger('click');
    expect(requests.map((r) => r.url)).toEqual([url, url]);
    requests[1]!.answer(200, svgOf('x'));
    await flushPromises();
    expect(w.find('[data-name="x"]').exists()).toBe(true);
    expect(w.attributes('title')).toBeUndefined();
    expect(w.emitted('loaded')).toEqual([['icons/x.svg']]);
    // After a success a click is no retry, so the count stays at two.
    await w.trigger('click');
    expect(requests).toHaveLength(2);
  });

  it('a change of path during a load shows only the new markup', async () => {
    const w = mount(SVGComponent, { props: { path: 'a.svg', eager: true } });
    await flushPromises();
    await w.setProps({ path: 'b.svg' });
    await flushPromises();
    expect(requests.map((r) => r.url)).toEqual([finalUrl('a.svg'), finalUrl('b.svg')]);
    // The answers come in reverse order: b is shown first, then the older load of a ends and must
    // not overwrite it.
    requests[1]!.answer(200, svgOf('b'));
    await flushPromises();
    requests[0]!.answer(200, svgOf('a'));
    await flushPromises();
    expect(w.find('[data-name="b"]').exists()).toBe(true);
    expect(w.find('[data-name="a"]').exists()).toBe(false);
    expect(w.emitted('loaded')).toEqual([['b.svg']]);
  });

  it('a component removed during a load emits nothing; the result still lands in the cache', async () => {
    const w = mount(SVGComponent, { props: { path: 'a.svg', eager: true } });
    await flushPromises();
    const emitted = w.emitted();
    w.unmount();
    requests[0]!.answer(200, svgOf('a'));
    await flushPromises();
    expect(emitted['loaded']).toBeUndefined();
    // Unmounting does not cancel the fetch. The cached text still holds its clip-path, since
    // fetchAndCache stores what the sanitizer returned and stripping happens later.
    await expect(SVG_CACHE.get(finalUrl('a.svg'))).resolves.toBe(svgOf('a'));
  });

  it('out of view it requests nothing until it comes within the margin; eager requests at once', async () => {
    mount(SVGComponent, { props: { path: 'lazy.svg' } });
    mount(SVGComponent, { props: { path: 'eager.svg', eager: true } });
    await flushPromises();
    expect(requests.map((r) => r.url)).toEqual([finalUrl('eager.svg')]);
    const [observer] = FakeIntersectionObserver.active();
    expect(observer?.options.rootMargin).toBe('50px');
    // A report of being outside the margin must not start the load; the next report, with true,
    // does.
    observer!.report(false);
    await flushPromises();
    expect(requests).toHaveLength(1);
    observer!.report(true);
    await flushPromises();
    expect(requests.map((r) => r.url)).toEqual([finalUrl('eager.svg'), finalUrl('lazy.svg')]);
  });

  it('removeClipPath strips the attribute with its leading white space, off keeps it; sizes follow the props', async () => {
    // Seeding the cache gives both components the same entry, so one stripping the attribute must
    // leave the stored markup intact for the other. It also explains the empty request list at the
    // end.
    SVG_CACHE.set(finalUrl('c.svg'), Promise.resolve(svgOf('c')));
    const on = mount(SVGComponent, { props: { path: 'c.svg', eager: true, width: 80, height: '2em' } });
    const off = mount(SVGComponent, { props: { path: 'c.svg', eager: true, removeClipPath: false } });
    await flushPromises();
    expect(on.html()).toContain('<rect width="1" height="1">');
    expect(off.html()).toContain('clip-path="url(#a)"');
    // A number becomes pixels, while a string with its own unit is passed through.
    expect((on.element as HTMLElement).style.width).toBe('80px');
    expect((on.element as HTMLElement).style.height).toBe('2em');
    expect(requests).toEqual([]);
  });

  it('a full web address is requested as it is (through the asset cache when cacheable)', async () => {
    mount(SVGComponent, { props: { path: 'https://elsewhere.test/logo.svg', scope: CdnScope.NEWS, eager: true } });
    await flushPromises();
    expect(requests.map((r) => r.url)).toEqual(['https://elsewhere.test/logo.svg']);
  });
});

describe('the cache and the icon table', () => {
  it('fetchAndCache shares one load, keeps an empty result, and forgets a failure', async () => {
    const first = fetchAndCache('u1');
    // `toBe` demands the identical promise, which proves that the second call joined the first
    // load.
    expect(fetchAndCache('u1')).toBe(first);
    // Three spaces trim to an empty string, so the load gives null. The entry stays, because an
    // empty file is a valid result and need not be fetched again.
    requests[0]!.answer(200, '   ');
    await expect(first).resolves.toBeNull();
    expect(SVG_CACHE.has('u1')).toBe(true);

    const failing = fetchAndCache('u2');
    // Index 1, because the two calls for u1 made a single request.
    requests[1]!.answer(500);
    await expect(failing).rejects.toThrow('HTTP 500');
    // fetchAndCache attaches its own catch before the caller can, so the entry is gone once the
    // awaited rejection arrives. The next call therefore makes request three.
    expect(SVG_CACHE.has('u2')).toBe(false);
    void fetchAndCache('u2');
    expect(requests).toHaveLength(3);
  });

  it('a network failure fails with the platform error', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(fetchAndCache('u3')).rejects.toThrow(TypeError);
    expect(SVG_CACHE.has('u3')).toBe(false);
  });

  it('iconPath resolves through the shared table and knows no other names', () => {
    expect(iconPath('heart')).toBe(ICON_PATHS['heart']);
    expect(iconPath('no-such-icon')).toBeUndefined();
    // A plain lookup would find the function inherited from Object.prototype; the own-property
    // check keeps it out.
    expect(iconPath('toString')).toBeUndefined();
  });

  it('withoutClipPath removes only double-quoted clip-path attributes', () => {
    // The pattern takes the white space before the attribute too, line breaks included, so the
    // first tag closes up to `<g fill="red">` and the second to `<path/>`.
    expect(withoutClipPath('<g\n  clip-path="url(#a)" fill="red"><path clip-path="url(#b)"/></g>')).toBe('<g fill="red"><path/></g>');
  });
});
