/*
 * Checks how attachments become media items and how a banner is fitted, both as plain functions,
 * and then mounts the article page over a fake bridge. The page requests its post while mounting,
 * so bridge handlers and any stored list must be ready before that; the bridge's call record shows
 * what was asked. The news store links the page to the list: a view count loaded with the list can
 * replace the one in the post.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import { proxiedImage } from '../../../shared/assets.js';
import { youtubeThumbnail } from '../../session/play/guide.js';
import { bannerFit, mediaOf } from './article.js';
import Details from './Details.vue';
import { mountNews, newsBridge } from './pageMount.js';
import { useNewsStore } from './store.js';
import { entry, pageOf, post } from './testNews.js';

inEnglishWithFreshStores({ clearBody: true, restoreMocks: true });

const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

describe('the media strip of a post', () => {
  // In order: a video whose address is only in its items, a video with no address, a file with an
  // upper-case extension and a query, a watch link, the same link with its own preview, an image
  // with a blank url, and an image with no url at all.
  const attachments = [
    { type: 'video' as const, url: '', items: [{ url: 'https://cdn.example/clip.mp4' }] },
    { type: 'video' as const, url: '' },
    { type: 'video' as const, url: 'https://cdn.example/a/b.WEBM?x=1' },
    { type: 'video' as const, url: WATCH },
    { type: 'video' as const, url: WATCH, previewUrl: 'https://img.example/p.jpg' },
    { type: 'image' as const, url: '', previewUrl: 'https://img.example/skip.jpg' },
    { type: 'image' as const, previewUrl: 'https://img.example/only-preview.jpg' },
  ];

  it('builds one item per attachment that has something to show', () => {
    // Seven attachments give five items. The video without an address is dropped, and so is the
    // image with a blank url, although it has a preview; the last image lacks the url key and
    // falls back to its preview. A watch link stays unproxied as src while its preview goes
    // through proxiedImage.
    expect(mediaOf(attachments)).toEqual([
      { kind: 'video', preview: proxiedImage(''), src: proxiedImage('https://cdn.example/clip.mp4') },
      { kind: 'video', preview: proxiedImage(''), src: proxiedImage('https://cdn.example/a/b.WEBM?x=1') },
      { kind: 'youtube', preview: proxiedImage(youtubeThumbnail(WATCH)), src: WATCH },
      { kind: 'youtube', preview: proxiedImage('https://img.example/p.jpg'), src: WATCH },
      { kind: 'image', preview: proxiedImage('https://img.example/only-preview.jpg'), showZoom: true },
    ]);
    // The list above builds its expected addresses with proxiedImage itself, so the form of a
    // proxied address needs its own check.
    expect(proxiedImage(youtubeThumbnail(WATCH))).toMatch(/^media:|\/media\//);
    expect(mediaOf(null)).toEqual([]);
  });

  // A 1000 px wide image fills the 800 px box and keeps its size, while a 600 px one is too narrow
  // and must cover. At 1000 by 150 the width suffices but the result is still "cover", so width
  // alone does not decide. An unknown size also covers.
  it.each([
    [{ width: 1000, height: 300 }, 'none'],
    [{ width: 600, height: 300 }, 'cover'],
    [{ width: 1000, height: 150 }, 'cover'],
    [null, 'cover'],
  ] as const)('a banner of %o in 800 px is fitted "%s"', (natural, fit) => {
    expect(bannerFit(natural, 800)).toBe(fit);
  });
});

describe('the article page', () => {
  // The id arrives as text from the route. Text that is no number, zero, a fraction and a blank
  // are all turned down before the bridge is called, which is why no news.get handler is set.
  it.each(['abc', '0', '1.5', ''])('the id %j shows the error view and asks nothing', async (id) => {
    const bridge = newsBridge();
    const { wrapper } = await mountNews(Details, bridge, { props: { id } });
    expect(bridge.calls.filter((c) => c.method === 'news.get')).toEqual([]);
    expect(wrapper.get('.news-details').attributes('data-view')).toBe('error');
    expect(wrapper.get('.ui-empty-state').text()).toBe('FAILED TO LOAD NEWS');
  });

  it('loads the post once, counts its media, and shows the larger of the two view counts', async () => {
    const bridge = newsBridge();
    bridge.handle('news.list', (q) => pageOf([entry(12, { stats: { views: 500, likes: 2 } })], q));
    // The video has no address and yields no media item, so two attachments count as "Media: 1".
    bridge.handle('news.get', ({ id }) =>
      post(id, { stats: { views: 40, likes: 2 }, attachments: [{ type: 'video', url: '' }, { type: 'image', url: 'https://img.example/1.jpg' }] }),
    );
    // Must run before the mount: it puts the list's 500 views in the store, and the page then
    // shows max(500, 40) = 500.
    await useNewsStore().loadFirst();
    const { wrapper } = await mountNews(Details, bridge, { props: { id: '12' } });
    expect(bridge.calls.filter((c) => c.method === 'news.get').map((c) => c.input)).toEqual([{ id: 12 }]);
    expect(wrapper.get('.news-details__title').text()).toBe('Post 12');
    // Only month and year are fixed; the day may be any two digits.
    expect(wrapper.get('.news-details__date').text()).toMatch(/^\d\d\.03\.2025$/);
    expect(wrapper.get('.news-details__media-title').text()).toBe('Media: 1');
    expect(wrapper.get('.news-details__meta .ui-meta-item').text()).toContain('500');
  });

  it('a failed post shows the error view', async () => {
    const bridge = newsBridge();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.handle('news.get', () => {
      throw new IpcError(IpcErrorCode.NotFound, 'gone');
    });
    const { wrapper } = await mountNews(Details, bridge, { props: { id: '3' } });
    expect(wrapper.get('.news-details').attributes('data-view')).toBe('error');
  });

  // Without a from query the back button leads to the list.
  it.each([
    ['home', 'play'],
    [undefined, 'news-list'],
  ])('back with from=%s goes to %s', async (from, target) => {
    const bridge = newsBridge();
    bridge.handle('news.get', ({ id }) => post(id));
    bridge.handle('news.list', (q) => pageOf([], q));
    const path = from ? `/news/4?from=${from}` : '/news/4';
    const { wrapper, router, settle } = await mountNews(Details, bridge, { props: { id: '4' }, path });
    await wrapper.get('.news-details__back').trigger('click');
    // Waits for pending dynamic imports, so that navigation to a lazily loaded route can finish
    // before the route name is read.
    await vi.dynamicImportSettled();
    await settle();
    expect(router.currentRoute.value.name).toBe(target);
  });

  it('the like button toggles through the store', async () => {
    const bridge = newsBridge();
    bridge.handle('news.get', ({ id }) => post(id, { stats: { views: 1, likes: 3 } }));
    // Holding the reply makes the interim count visible: 3 likes become 4 on the click, and the
    // answer then replaces that with 10 instead of adding to it.
    const held = bridge.hold('news.setLike');
    const { wrapper, settle } = await mountNews(Details, bridge, { props: { id: '8' } });
    await wrapper.get('.ui-like-button').trigger('click');
    expect(wrapper.get('.ui-like-button').text()).toContain('4');
    held.release({ likes: 10 });
    await settle();
    // The id prop is the text "8", but the bridge receives the number 8.
    expect(bridge.calls.filter((c) => c.method === 'news.setLike').map((c) => c.input)).toEqual([{ id: 8, liked: true }]);
    expect(wrapper.get('.ui-like-button').text()).toContain('10');
  });
});
