/*
 * Checks the media tile and the full-window viewer for pictures, videos and external videos. The
 * tile is tested through a table that pairs kind and display form with what must be drawn. The
 * viewer is steered by keys on the window, by native clicks and by an event from its thumbnail
 * strip, and its stage is then summed up as one short text. As with the dialogs, the viewer
 * reports a wish to close and the owner decides, while the viewer itself tracks which item is
 * shown.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeResizeObserver } from '../../../../test/helpers/fakeObservers.js';
import { i18n } from '../../../i18n/index.js';
import type { MediaItem } from './types.js';
import UiCarousel from './UiCarousel.vue';
import UiIcon from './UiIcon.vue';
import UiIconButton from './UiIconButton.vue';
import UiImage from './UiImage.vue';
import UiMediaBlock from './UiMediaBlock.vue';
import UiMediaViewer from './UiMediaViewer.vue';
import UiTag from './UiTag.vue';

let restore: Array<() => void> = [];
const mounted: VueWrapper[] = [];
beforeEach(() => {
  restore = [FakeResizeObserver.install()];
});
afterEach(() => {
  // Unmounting before the fakes are undone lets the components disconnect from the observer they
  // were given, and before the body is cleared.
  for (const w of mounted.splice(0)) w.unmount();
  for (const r of restore.reverse()) r();
  document.body.innerHTML = '';
});
/**
 * Shared mount options. The icon is stubbed, but its props stay readable, so tests can still find
 * an icon by name.
 */
const global = { plugins: [i18n], stubs: { UiIcon: true } };
/**
 * Taken from the same translations as the component, so the tests do not depend on the wording or
 * the language.
 */
const VIDEO_LABEL = i18n.global.t('common.media.video');

describe('UiMediaBlock', () => {
  // Kind, display form, further props, then the expectation; a `label` of null means that no tag
  // is drawn at all.
  type Case = [
    MediaItem['kind'],
    'default' | 'compact',
    { tag?: string; showZoom?: boolean },
    { picture: 'video' | 'image'; label: string | null; zoom: boolean; play: boolean },
  ];
  // The zoom button needs an image, the default form and `showZoom` together. In the default form
  // a video's label replaces the owner's tag, so `New` is not shown; in the compact form the tag
  // stands as given, and without one there is none. Play marks both video kinds, though only
  // `video` uses a video element.
  it.each<Case>([
    ['image', 'default', { tag: 'New', showZoom: true }, { picture: 'image', label: 'New', zoom: true, play: false }],
    ['image', 'compact', { tag: 'New', showZoom: true }, { picture: 'image', label: 'New', zoom: false, play: false }],
    ['image', 'default', { tag: '' }, { picture: 'image', label: null, zoom: false, play: false }],
    ['video', 'default', { tag: 'New', showZoom: true }, { picture: 'video', label: VIDEO_LABEL, zoom: false, play: true }],
    ['video', 'compact', { tag: 'New' }, { picture: 'video', label: 'New', zoom: false, play: true }],
    ['youtube', 'default', {}, { picture: 'image', label: VIDEO_LABEL, zoom: false, play: true }],
    ['youtube', 'compact', {}, { picture: 'image', label: null, zoom: false, play: true }],
  ])('%s in %s display with %o', (kind, displayType, extra, expected) => {
    // `push` returns the new length, so one less is the index of the wrapper just added: with an
    // empty list it returns 1 and index 0 is read.
    const w = mounted[mounted.push(mount(UiMediaBlock, { props: { preview: '/p.webp', kind, displayType, ...extra }, global })) - 1]!;
    expect(w.element.tagName).toBe('BUTTON');
    expect(w.classes(`ui-media-block--${displayType}`)).toBe(true);
    if (expected.picture === 'video') {
      const video = w.get('video').element as HTMLVideoElement;
      // `muted` and `autoplay` are read as properties, the rest as attributes. The tile shows a
      // still preview and must not start playing.
      expect([
        video.getAttribute('src'),
        video.getAttribute('preload'),
        video.muted,
        video.hasAttribute('playsinline'),
        video.autoplay,
      ]).toEqual(['/p.webp', 'metadata', true, true, false]);
      expect(w.findComponent(UiImage).exists()).toBe(false);
    } else {
      expect(w.findComponent(UiImage).props('src')).toBe('/p.webp');
      expect(w.find('video').exists()).toBe(false);
    }
    const tag = w.findComponent(UiTag);
    expect(tag.exists() ? tag.text() : null).toBe(expected.label);
    expect(w.findComponent(UiIconButton).exists()).toBe(expected.zoom);
    if (expected.zoom) expect(w.findComponent(UiIconButton).props('icon')).toBe('search');
    // Filtered by name, so that other icons of the tile do not count.
    const play = w.findAllComponents(UiIcon).filter((i) => i.props('name') === 'playback');
    expect(play.length).toBe(expected.play ? 1 : 0);
  });
});

/**
 * One item of each kind, with `preview` and `src` different throughout, so the address on the
 * stage tells which of the two was used.
 */
const ITEMS: MediaItem[] = [
  { kind: 'image', preview: '/a-small.png', src: '/a.png' },
  { kind: 'video', preview: '/b-thumb.webm', src: '/b.webm' },
  { kind: 'youtube', preview: '/c-thumb.png', src: 'https://video.example/c' },
];

function viewer(props: Record<string, unknown>) {
  const w = mount(UiMediaViewer, { props: { items: ITEMS, ...props }, global, attachTo: document.body });
  mounted.push(w);
  return w;
}
const overlay = () => document.body.querySelector('.ui-media-viewer');
/**
 * Describes the stage as kind and address, such as `poster /c-thumb.png`. The poster is asked for
 * before the plain image because it contains an `img` too.
 */
const shownSrc = () => {
  const stage = document.body.querySelector('.ui-media-viewer__stage')!;
  const video = stage.querySelector('video');
  if (video) return `video ${video.getAttribute('src')}`;
  if (stage.querySelector('.ui-media-viewer__poster')) return `poster ${stage.querySelector('img')?.getAttribute('src')}`;
  return `image ${stage.querySelector('img')?.getAttribute('src')}`;
};
/**
 * Sent straight to the window, so the viewer must react without having the focus.
 */
const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key }));
/**
 * Waits for two flushes, so that a change set off by the first render has reached the DOM too.
 */
const tick = async (w: VueWrapper) => {
  await w.vm.$nextTick();
  await w.vm.$nextTick();
};

describe('UiMediaViewer', () => {
  it('renders nothing while closed or without items', async () => {
    const w = viewer({ open: false });
    expect(overlay()).toBeNull();
    // Open alone is not enough: without items there is nothing to show. Giving it items while open
    // then brings it up.
    await w.setProps({ open: true, items: [] });
    expect(overlay()).toBeNull();
    await w.setProps({ items: ITEMS });
    // At the end of the body, outside the app's element.
    expect(overlay()?.closest('[data-v-app]')).toBeNull();
    expect(overlay()?.isConnected).toBe(true);
  });

  it('each opening starts at startIndex; the keys step around both ends while open', async () => {
    const w = viewer({ open: true, startIndex: 0 });
    expect(shownSrc()).toBe('image /a.png');
    // From index 0 of three items a step left lands on 2, the external video; the step right then
    // returns to 0.
    press('ArrowLeft');
    await tick(w);
    expect(shownSrc()).toBe('poster /c-thumb.png');
    press('ArrowRight');
    await tick(w);
    expect(shownSrc()).toBe('image /a.png');
    await w.setProps({ open: false });
    // The viewer was last at index 0, so showing item 2 proves that a new opening takes
    // `startIndex` again.
    await w.setProps({ open: true, startIndex: 2 });
    await tick(w);
    expect(shownSrc()).toBe('poster /c-thumb.png');
    press('ArrowRight');
    await tick(w);
    expect(shownSrc()).toBe('image /a.png');
  });

  it('with one item: no arrows, no strip, and the arrow keys keep it', async () => {
    const w = viewer({ open: true, items: [ITEMS[0]] });
    expect(document.body.querySelectorAll('.ui-media-viewer__arrow').length).toBe(0);
    expect(w.findComponent(UiCarousel).exists()).toBe(false);
    press('ArrowRight');
    press('ArrowLeft');
    await tick(w);
    expect(shownSrc()).toBe('image /a.png');
  });

  it('with several items: arrows and a small strip without arrows, faded, centred, following the active item', async () => {
    const w = viewer({ open: true });
    expect(document.body.querySelectorAll('.ui-media-viewer__arrow').length).toBe(2);
    const strip = w.findComponent(UiCarousel);
    // Compares only the named props; the strip may have others.
    expect(strip.props()).toMatchObject({ size: 'small', hideButtons: true, edgeFade: true, centerInsufficient: true, activeIndex: 0 });
    (document.body.querySelector('.ui-media-viewer__arrow--next') as HTMLElement).click();
    await tick(w);
    expect(strip.props('activeIndex')).toBe(1);
    // Emitting from the strip stands for a pick by the user and spares the test the strip's inner
    // markup.
    strip.vm.$emit('select', 2);
    await tick(w);
    expect(shownSrc()).toBe('poster /c-thumb.png');
  });

  it('Escape, the backdrop and the close button report close; closed, Escape reports nothing', async () => {
    const w = viewer({ open: false });
    // Nothing is open yet, so the key must not be taken.
    press('Escape');
    expect(w.emitted('close')).toBeUndefined();
    await w.setProps({ open: true });
    press('Escape');
    (document.body.querySelector('.ui-media-viewer__backdrop') as HTMLElement).click();
    (document.body.querySelector('.ui-media-viewer__close') as HTMLElement).click();
    // Three ways, three reports without arguments. All three work because the first one does not
    // close the viewer.
    expect(w.emitted('close')).toEqual([[], [], []]);
    // Still open: closing is the owner's act.
    expect(overlay()).not.toBeNull();
    await w.setProps({ open: false });
    press('Escape');
    expect(w.emitted('close')).toHaveLength(3);
  });

  // Without `src` the event still fires, with an empty text instead of undefined, so the owner
  // always receives a string.
  it.each([
    [{ kind: 'youtube', preview: '/t.png', src: 'https://video.example/x' }, 'https://video.example/x'],
    [{ kind: 'youtube', preview: '/t.png' }, ''],
  ] as Array<[MediaItem, string]>)('a poster button reports external with the address, or "" without one', async (item, address) => {
    const w = viewer({ open: true, items: [item] });
    (document.body.querySelector('.ui-media-viewer__poster') as HTMLElement).click();
    expect(w.emitted('external')).toEqual([[address]]);
  });

  // The second row has no `src`, so the preview itself is played.
  it.each([
    [{ kind: 'video', preview: '/v-thumb.webm', src: '/v.webm' }, '/v.webm'],
    [{ kind: 'video', preview: '/v-thumb.webm' }, '/v-thumb.webm'],
  ] as Array<[MediaItem, string]>)('a video stage has controls, starts at once and plays src, else preview', (item, src) => {
    viewer({ open: true, items: [item] });
    const video = document.body.querySelector('.ui-media-viewer__stage video') as HTMLVideoElement;
    // Unlike the tile, the stage offers controls and starts on its own.
    expect([video.getAttribute('src'), video.controls, video.autoplay]).toEqual([src, true, true]);
  });

  it('a picture stage shows src, else preview; the overlay carries the theme', async () => {
    const w = viewer({ open: true, items: [{ kind: 'image', preview: '/only-preview.png' }], theme: 'vo' });
    expect(shownSrc()).toBe('image /only-preview.png');
    expect(overlay()?.classList.contains('vo')).toBe(true);
    // Clearing the prop must also take the class away, not merely leave it out at the first
    // render.
    await w.setProps({ theme: undefined });
    expect(overlay()?.classList.contains('vo')).toBe(false);
  });
});
