// The media strip in a real window page: the facility's lock, edges and drag limits, the arrows,
// selection by pointer and keys, focus, and the active tile.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaItem } from '../../src/renderer/shared/ui/types.js';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const CAROUSEL = 'src/renderer/shared/ui/UiCarousel.vue';

/** Pictures tagged with their index ("#3"), and a video at every third place when asked. */
const items = (n: number, videos = false): MediaItem[] =>
  Array.from({ length: n }, (_, i): MediaItem =>
    videos && i % 3 === 1
      ? { kind: 'video', preview: '/kit-motion.webm' }
      : { kind: 'image', preview: '/kit-cover.svg', showZoom: true, tag: `#${i}` },
  );

/**
 * One kit serves the whole file, while each test opens a view of its own and closes it, so props
 * and emitted events do not carry over between tests.
 */
let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
// The optional chaining matters when startKit rejects: kit is then still undefined, and the
// cleanup must not add a second error to the real one.
afterAll(() => kit?.stop());

/** The strip's horizontal offset, from the wrapper's computed transform. */
const offset = (page: Page) => page.locator('.swiper-wrapper').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
/**
 * A real-time wait, longer than the 300 ms slide that the last test expects, so that offsets and
 * arrow states are read at rest.
 */
const settle = (page: Page) => page.waitForTimeout(450);

/** What the arrows look like to a person and to the Tab key. */
const arrows = (page: Page) =>
  page.evaluate(() =>
    ['prev', 'next'].map((side) => {
      const el = document.querySelector<HTMLElement>(`.ui-carousel__arrow--${side}`)!;
      const style = getComputedStyle(el);
      // Both conditions must hold, because a transparent arrow could still take clicks. The Tab
      // order is reported separately: an arrow that is invisible but still focusable gives
      // "prev:hidden" without ",untabbable" and fails the comparisons below.
      const shown = style.opacity !== '0' && style.pointerEvents !== 'none';
      return `${side}:${shown ? 'shown' : 'hidden'}${el.tabIndex >= 0 ? '' : ',untabbable'}`;
    }),
  );

/**
 * The pattern is anchored because a plain hasText string matches substrings, so "#1" would also
 * find "#10". Videos carry no tag and cannot be found this way: with videos on, indices 1, 4 and 7
 * are out of reach.
 */
const tile = (page: Page, tag: string) =>
  page.locator('.ui-media-block', { has: page.locator('.ui-media-block__label', { hasText: new RegExp(`^${tag}$`) }) });
/**
 * The list grows for as long as the view is open, so a later check has to repeat the earlier
 * indices.
 */
const selects = async (view: KitView) => (await view.emitted()).filter((e) => e.event === 'select').map((e) => e.args[0]);

/** Drags the strip by `dx` from the middle of the tile and reads the offset before letting go. */
async function dragOffset(page: Page, tag: string, dx: number): Promise<number> {
  const box = (await tile(page, tag).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten equal steps make this a gradual drag instead of one jump: for dx = -200 the pointer goes
  // to -20, -40 and so on down to -200.
  for (let i = 1; i <= 10; i += 1) await page.mouse.move(x + (dx * i) / 10, y);
  // The offset is taken while the button is still down, so it shows the drag limit itself and not
  // a position the strip returns to after release.
  const during = await offset(page);
  await page.mouse.up();
  return during;
}

async function toEnd(page: Page): Promise<void> {
  // The loop ends once the right arrow is hidden and out of the Tab order. The cap of ten clicks
  // keeps a strip that doesn't reach its end from hanging the test; the caller's own arrow check
  // then fails.
  for (let i = 0; i < 10 && (await arrows(page))[1] !== 'next:hidden,untabbable'; i += 1) {
    await page.click('.ui-carousel__arrow--next');
    // The slide must finish before the arrows are read again, or the loop would decide on a state
    // from the middle of the movement.
    await settle(page);
  }
}

describe('the media strip', () => {
  it.each([
    ['medium', 223, 180, 15, 50],
    ['small', 130, 80, 10, 30],
  ])('%s: tiles of %i x %i, %i px apart, with a %i px play mark', async (size, width, height, gap, mark) => {
    // Three items with videos on give picture, video, picture. That leaves a single play mark,
    // which the boundingBox call below needs, since a locator matching several elements throws.
    const view = await kit.open(CAROUSEL, { props: { items: items(3, true), size } });
    // A DOMRect keeps its numbers in prototype getters, which are lost on the way out of the page;
    // toJSON turns it into a plain object first.
    const tiles = await view.page
      .locator('.ui-media-block')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    expect(tiles.map((t) => [t.width, t.height])).toEqual([
      [width, height],
      [width, height],
      [width, height],
    ]);
    // The gap runs from the right edge of the first tile to the left edge of the second, rounded
    // to absorb fractions of a pixel.
    expect(Math.round(tiles[1]!.x - (tiles[0]!.x + tiles[0]!.width))).toBe(gap);
    const play = (await view.page.locator('.ui-media-block__play').boundingBox())!;
    expect([play.width, play.height]).toEqual([mark, mark]);
    expect(
      await view.page
        .locator('.ui-media-block')
        .first()
        .evaluate((el) => getComputedStyle(el).borderRadius),
    ).toBe('8px');
    await view.page.screenshot({ path: join(SHOTS, `kit-carousel-${size}.png`) });
    await view.close();
  });

  it.each([false, true])('when the tiles all fit, both arrows are hidden and out of the Tab order (loop %s)', async (loop) => {
    const view = await kit.open(CAROUSEL, { props: { items: items(3, true), loop } });
    await settle(view.page);
    expect(await arrows(view.page)).toEqual(['prev:hidden,untabbable', 'next:hidden,untabbable']);
    // Locked: a drag moves nothing.
    const start = await offset(view.page);
    // The comparison is exact, so even a small elastic pull during the drag would fail.
    expect(await dragOffset(view.page, '#0', -200)).toBe(start);
    // Both runs would write the same picture, so just the one without loop saves it.
    if (!loop) await view.page.screenshot({ path: join(SHOTS, 'kit-carousel-fits.png') });
    await view.close();
  });

  it('a strip that does not loop shows only the right arrow at its start and only the left at its end; a drag past either end stops there', async () => {
    // Eight tiles overflow 900 px in either size: even small ones need 8 x 130 + 7 x 10 = 1110 px.
    const view = await kit.open(CAROUSEL, { props: { items: items(8, true) }, viewport: { width: 900, height: 300 } });
    const { page } = view;
    await settle(page);
    expect(await arrows(page)).toEqual(['prev:hidden,untabbable', 'next:shown']);
    const start = await offset(page);
    // Pulling right at the start must not move the strip at all, not even while the button is
    // held.
    expect(await dragOffset(page, '#0', 250)).toBe(start);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, 'kit-carousel-start.png') });

    // A drag the other way moves it.
    expect(await dragOffset(page, '#2', -300)).toBeLessThan(start - 100);
    await settle(page);
    await toEnd(page);
    expect(await arrows(page)).toEqual(['prev:shown', 'next:hidden,untabbable']);
    const end = await offset(page);
    expect(end).toBeLessThan(start);
    // Item 7 is a video without a tag, so the last tile that can be found by label is #6.
    expect(await dragOffset(page, '#6', -250)).toBe(end);
    await settle(page);
    expect(await offset(page)).toBe(end);
    // The last tile ends 30 px inside the strip's right edge.
    const strip = (await page.locator('.ui-carousel__strip').boundingBox())!;
    const last = (await page.locator('.ui-media-block').last().boundingBox())!;
    expect(Math.round(strip.x + strip.width - (last.x + last.width))).toBe(30);
    await page.screenshot({ path: join(SHOTS, 'kit-carousel-end.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a click on a tile reports its index, also when the strip wraps around; a drag reports nothing', async () => {
    const plain = await kit.open(CAROUSEL, { props: { items: items(8) }, viewport: { width: 900, height: 300 } });
    await settle(plain.page);
    await plain.page.locator('.swiper-slide').nth(2).click();
    expect(await selects(plain)).toEqual([2]);
    // The press and the release both belong to a drag that starts on a tile, which must not be
    // taken for a click on it.
    await dragOffset(plain.page, '#1', -150);
    await settle(plain.page);
    expect(await selects(plain)).toEqual([2]);
    await plain.close();

    const looped = await kit.open(CAROUSEL, { props: { items: items(8), loop: true }, viewport: { width: 900, height: 300 } });
    const { page } = looped;
    await settle(page);
    expect(await arrows(page)).toEqual(['prev:shown', 'next:shown']);
    // One step back brings the last item in front of the first.
    await page.click('.ui-carousel__arrow--prev');
    await settle(page);
    // Tiles are found by label here because a wrapped strip no longer shows them in index order.
    // The reported numbers must still be the item indices, 7 and then 1.
    await tile(page, '#7').click();
    await tile(page, '#1').click();
    expect(await selects(looped)).toEqual([7, 1]);
    await looped.close();
  });

  it('Enter or Space on a focused tile reports it and does nothing else; focusing a tile slides the strip to it', async () => {
    const view = await kit.open(CAROUSEL, { props: { items: items(8) }, viewport: { width: 900, height: 300 } });
    const { page } = view;
    await settle(page);
    await page.evaluate(() => {
      const seen: boolean[] = [];
      Object.assign(globalThis, { __keys: seen });
      // A bubbling listener on window runs after the handlers on the elements inside, so it
      // records whether one of them has already cancelled the key. An entry of false would mean
      // the browser's own action, such as scrolling on Space, still happens.
      window.addEventListener('keydown', (e) => seen.push(e.defaultPrevented));
    });
    await tile(page, '#1').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    expect(await selects(view)).toEqual([1, 1]);
    expect(await page.evaluate(() => (globalThis as unknown as { __keys: boolean[] }).__keys)).toEqual([true, true]);

    const start = await offset(page);
    // Six presses lead from #1 to #7, which works out only if each tile is exactly one Tab stop.
    for (let i = 1; i < 7; i += 1) await page.keyboard.press('Tab');
    await settle(page);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('#7');
    expect(await offset(page)).toBeLessThan(start);
    const strip = (await page.locator('.ui-carousel__strip').boundingBox())!;
    const last = (await tile(page, '#7').boundingBox())!;
    expect(last.x + last.width).toBeLessThanOrEqual(strip.x + strip.width);
    // The strip itself never scrolled natively.
    expect(await page.locator('.ui-carousel__strip').evaluate((el) => el.scrollLeft)).toBe(0);
    await view.close();
  });

  it('an active index given at start is jumped to; a later one is slid to over 300 ms; its tile looks selected', async () => {
    const list = items(8);
    const view = await kit.open(CAROUSEL, { props: { items: list, activeIndex: 5 }, viewport: { width: 900, height: 300 } });
    const { page } = view;
    // This reads the inline style, where the duration of the latest move is set, so it has to be
    // read before settling.
    const wrapperDuration = () => page.locator('.swiper-wrapper').evaluate((el: HTMLElement) => el.style.transitionDuration);
    expect(await wrapperDuration()).toBe('0ms');
    const jumped = await offset(page);
    expect(jumped).toBeLessThan(0);
    // All selected labels are collected, so a second tile left marked would show up as an extra
    // entry.
    const selected = () => page.locator('.ui-media-block--selected .ui-media-block__label').allTextContents();
    expect(await selected()).toEqual(['#5']);

    // The items stay the same, so activeIndex is the only change. Going from 5 back to 1 moves the
    // strip right, which makes the offset larger.
    await view.setProps({ items: list, activeIndex: 1 });
    expect(await wrapperDuration()).toBe('300ms');
    await settle(page);
    expect(await offset(page)).toBeGreaterThan(jumped);
    expect(await selected()).toEqual(['#1']);
    await page.screenshot({ path: join(SHOTS, 'kit-carousel-selected.png') });
    await view.close();
  });
});
