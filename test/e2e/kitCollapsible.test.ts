// The collapsible text in a real window page: it collapses just enough for its scrolling column
// to fit, follows window resizes, animates its height, and its timer runs on the page's clock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const FIXTURE = 'fixtures/KitCollapsible.vue';
/**
 * The button texts come from the locale file itself, so a changed translation does not break these
 * tests. The cast is not checked at run time: a renamed key shows up as an error or an undefined
 * text.
 */
const RU = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'src', 'i18n', 'launcher', 'ru.json'), 'utf8')) as {
  launcher: { common: { buttons: { expand: string; collapse: string } } };
};
const { expand: EXPAND, collapse: COLLAPSE } = RU.launcher.common.buttons;

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/** What the page looks like now: the column's overflow, the text area's height and the toggle. */
function state(page: Page) {
  return page.evaluate(() => {
    // The column and the text must exist, or reading them throws. The toggle may be absent, and is
    // then reported as null.
    const col = document.querySelector<HTMLElement>('.kit-col')!;
    const area = document.querySelector<HTMLElement>('.ui-collapsible__text')!;
    const toggle = document.querySelector<HTMLElement>('.ui-collapsible__toggle');
    // overflow is how far the column still scrolls, 0 when everything fits. full is the height of
    // the whole text even while it is clipped, so height below full means collapsed. styleHeight
    // is the inline value, which tells a fixed pixel height from "auto".
    return {
      overflow: col.scrollHeight - col.clientHeight,
      height: Math.round(area.getBoundingClientRect().height),
      full: area.scrollHeight,
      styleHeight: area.style.height,
      toggle: toggle?.textContent?.trim() ?? null,
    };
  });
}
// Size observers and CSS transitions do not follow the page clock: wait for them in real time.
const settle = (page: Page) => page.waitForTimeout(450);
const open = (props: Record<string, unknown>, viewport = { width: 800, height: 600 }) => kit.open(FIXTURE, { props, viewport });

/**
 * Errors are compared before the view is closed, so a test that ends here also proves that the
 * page reported none.
 */
async function done(view: KitView): Promise<void> {
  expect(view.errors).toEqual([]);
  await view.close();
}

describe('the collapsible text', () => {
  it('in a column that does not scroll: no toggle, the whole text, and clicks do nothing', async () => {
    const view = await open({ scroll: false });
    await settle(view.page);
    const before = await state(view.page);
    expect(before).toMatchObject({ toggle: null, styleHeight: 'auto' });
    expect(before.height).toBe(before.full);
    await view.page.click('.ui-collapsible__text');
    await settle(view.page);
    // The whole state is compared, so a click that changed the height, the inline style or the
    // toggle would be noticed.
    expect(await state(view.page)).toEqual(before);
    await done(view);
  });

  it('collapses to the height that ends the scrolling, with the toggle, fading out and clickable', async () => {
    const view = await open({});
    const { page } = view;
    await settle(page);
    const s = await state(page);
    expect(s.toggle).toBe(EXPAND);
    // One pixel of slack is allowed because scrollHeight and clientHeight are rounded to whole
    // pixels.
    expect(s.overflow).toBeLessThanOrEqual(1);
    expect(s.overflow).toBeGreaterThanOrEqual(-1);
    // 42 px is the least height when no collapsedHeight is given. Being above it shows that this
    // height came from fitting the column and not from the lower limit.
    expect(s.height).toBeGreaterThan(42);
    expect(s.height).toBeLessThan(s.full);
    const look = await page.locator('.ui-collapsible__text').evaluate((el) => {
      const st = getComputedStyle(el);
      return { mask: st.maskImage !== 'none', cursor: st.cursor, transition: `${st.transitionProperty} ${st.transitionDuration}` };
    });
    expect(look).toEqual({ mask: true, cursor: 'pointer', transition: 'height 0.3s' });
    await page.screenshot({ path: join(SHOTS, 'kit-collapsible-collapsed.png') });

    // A click on the text opens it; a click on the open text does nothing.
    await page.click('.ui-collapsible__text');
    await settle(page);
    const opened = await state(page);
    // The inline height is "auto" by now because the wait outlasts the 300 ms animation; just
    // after the click it is a pixel value.
    expect(opened).toMatchObject({ toggle: COLLAPSE, styleHeight: 'auto', height: s.full });
    await page.click('.ui-collapsible__text');
    await settle(page);
    expect(await state(page)).toEqual(opened);
    await page.screenshot({ path: join(SHOTS, 'kit-collapsible-expanded.png') });
    await page.click('.ui-collapsible__toggle');
    await settle(page);
    // Collapsing again has to arrive at the same fitted height as the first time.
    expect(await state(page)).toMatchObject({ toggle: EXPAND, height: s.height });
    await done(view);
  });

  // Each row holds the prop and the height expected from it; undefined stands for the built-in
  // limit of 42 px.
  it.each([
    [undefined, 42],
    ['138px', 138],
  ])('never collapses below collapsedHeight (%s)', async (collapsedHeight, least) => {
    // The tall block above leaves so little room that fitting alone would ask for less than the
    // limit. The prop is left out altogether when undefined, so the component's own default
    // applies.
    const view = await open({ above: 560, ...(collapsedHeight ? { collapsedHeight } : {}) });
    await settle(view.page);
    const s = await state(view.page);
    expect(s).toMatchObject({ toggle: EXPAND, height: least, styleHeight: `${least}px` });
    // Still scrolling: the least height wins over fitting.
    expect(s.overflow).toBeGreaterThan(1);
    await done(view);
  });

  it('a text shorter than the collapsed height plus 1 px gets no toggle', async () => {
    // Two lines are 40 px; the page scrolls because of the block above.
    const view = await open({ above: 2000, lines: 2 });
    await settle(view.page);
    expect(await state(view.page)).toMatchObject({ toggle: null, height: 40, styleHeight: 'auto' });
    await done(view);
  });

  it.each([
    ['collapsed', false],
    ['expanded', true],
  ])('a window large enough drops the toggle and shows all; shrunk again, the toggle comes back %s', async (_name, expandFirst) => {
    const view = await open({});
    const { page } = view;
    await settle(page);
    // Expanding first puts the text in the state that has to survive the period without a toggle.
    if (expandFirst) {
      await page.click('.ui-collapsible__toggle');
      await settle(page);
    }
    await page.setViewportSize({ width: 800, height: 1800 });
    await settle(page);
    const big = await state(page);
    expect(big).toMatchObject({ toggle: null, styleHeight: 'auto' });
    expect(big.height).toBe(big.full);
    await page.setViewportSize({ width: 800, height: 600 });
    await settle(page);
    const small = await state(page);
    // The toggle was gone while the window was large, so its text now shows whether the earlier
    // choice was kept.
    expect(small.toggle).toBe(expandFirst ? COLLAPSE : EXPAND);
    // Collapsed means clipped, so height is below full; expanded means the two are equal.
    expect(small.height < small.full).toBe(!expandFirst);
    await done(view);
  });

  it('the switch to automatic height waits 300 ms on the page clock; a second click before it ends collapsed', async () => {
    const view = await open({});
    const { page } = view;
    await settle(page);
    const collapsed = (await state(page)).height;
    // The fake clock goes in after the first layout has settled, so it governs just the timers
    // started by the clicks below.
    await page.clock.install();
    // Time stands still from here; only runFor moves it.
    await page.clock.pauseAt(Date.now() + 1000);

    await page.click('.ui-collapsible__toggle');
    const full = (await state(page)).full;
    // CSS cannot animate towards "auto", so the opening text first gets its full height in pixels
    // and changes to "auto" when the timer ends.
    expect((await state(page)).styleHeight).toBe(`${full}px`);
    // The two steps pin the delay exactly: after 299 ms the pixel height is still there, and 1 ms
    // later, at 300, it is "auto".
    await page.clock.runFor(299);
    expect((await state(page)).styleHeight).toBe(`${full}px`);
    await page.clock.runFor(1);
    expect((await state(page)).styleHeight).toBe('auto');

    await page.click('.ui-collapsible__toggle');
    await settle(page);
    await page.click('.ui-collapsible__toggle');
    // Only 100 of the 300 ms pass before the text is closed again, so the timer of the opening is
    // still pending at the next click.
    await page.clock.runFor(100);
    await page.click('.ui-collapsible__toggle');
    // This runs well past the moment when that timer was due. If it still took effect, it would
    // replace the collapsed pixel height with "auto" and the text would stand open.
    await page.clock.runFor(1000);
    await settle(page);
    expect(await state(page)).toMatchObject({ toggle: EXPAND, styleHeight: `${collapsed}px`, height: collapsed });
    await done(view);
  });

  it('defaultExpanded starts whole with the toggle reading collapse', async () => {
    const view = await open({ defaultExpanded: true });
    await settle(view.page);
    const s = await state(view.page);
    expect(s).toMatchObject({ toggle: COLLAPSE, styleHeight: 'auto' });
    expect(s.height).toBe(s.full);
    await done(view);
  });
});
