// Cards, placeholders, the dropdown and the section header in a real window page: cursors,
// sizes, stacking, scrolling, the grid fill count on resize, and what a person sees.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/** The computed cursor of every element matched by `selector` and of everything inside them. */
function cursors(page: Page, selector: string) {
  return page.evaluate((sel) => {
    // A set holds each value once, so a result of ['pointer'] means that every matched element and
    // every descendant has that cursor. A selector that matches nothing gives an empty list, which
    // fails the comparisons below instead of passing unnoticed.
    const out = new Set<string>();
    for (const root of Array.from(document.querySelectorAll(sel))) for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) out.add(getComputedStyle(el).cursor);
    return [...out];
  }, selector);
}

/**
 * Measures the first match. The rectangle is turned into a plain object because its values have to
 * travel from the page to the test.
 */
const box = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);

describe('cards, images and empty states', () => {
  it('the card shows the pointer everywhere; the other pieces set no cursor of their own', async () => {
    const view = await kit.open('fixtures/KitCards.vue', { viewport: { width: 1220, height: 980 } });
    // The pictures are awaited first, so that the cursors, the sizes and the screenshot all
    // describe the finished page.
    await expect.poll(() => view.page.locator('.kit-card .ui-image__img--loaded').count()).toBe(4);
    await expect.poll(() => view.page.locator('.kit-artwork .ui-image-c__img--shown').count()).toBe(1);

    expect(await cursors(view.page, '.kit-card')).toEqual(['pointer']);
    expect(await cursors(view.page, '.kit-check')).toEqual(['pointer']);
    expect(await cursors(view.page, '.kit-check-off')).toEqual(['not-allowed']);
    // The selector is compared along with the cursors so that a failure inside the loop says which
    // piece it was.
    for (const piece of ['.kit-image', '.kit-tag', '.kit-empty', '.kit-meta', '.kit-header-empty']) expect([piece, await cursors(view.page, piece)]).toEqual([piece, ['auto']]);

    const card = await box(view.page, '.kit-card');
    expect([card.width, card.height]).toEqual([270, 242]);
    expect((await box(view.page, '.kit-header-empty .list-section-header__controls')).height).toBe(50);
    const empty = await box(view.page, '.kit-empty');
    const panel = await box(view.page, '.kit-empty .ui-empty-state__panel');
    expect(empty.height).toBeGreaterThanOrEqual(200);
    expect(panel.width).toBe(392);
    // The phantom variant of the skeleton card must contain no skeleton pieces.
    expect(await view.page.locator('.ui-card-skeleton--phantom .ui-skeleton').count()).toBe(0);

    // The count starts at 0, so this hovers the third card. The pause after it lets the hover
    // style settle before the picture is taken.
    await view.page.hover('.kit-card >> nth=2');
    await view.page.waitForTimeout(300);
    await view.page.screenshot({ path: join(SHOTS, 'kit-cards.png'), fullPage: true });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  // The second column just fills in the test's title; the body receives the width alone.
  it.each([
    [340, 'between'],
    [200, 'at least 280'],
    [1000, 'at most 392'],
  ])('the empty-state panel is 30 px narrower than its box, between 280 and 392 px (window %i: %s)', async (width) => {
    const view = await kit.open('src/renderer/shared/ui/UiEmptyState.vue', { props: { text: 'Nothing yet' }, viewport: { width, height: 300 } });
    const outer = await box(view.page, '.ui-empty-state');
    const panel = await box(view.page, '.ui-empty-state__panel');
    // An outer box of 340 px gives 310; one of 200 would give 170 and is raised to 280; one of
    // 1000 would give 970 and is cut to 392. The outer width is measured, so any margin of the
    // page around it is already accounted for.
    expect(panel.width).toBe(Math.min(392, Math.max(280, outer.width - 30)));
    expect(outer.height).toBeGreaterThanOrEqual(200);
    // The text content ignores CSS, so the capitals show that the component changes the text
    // itself and not merely its look.
    expect(await view.page.textContent('.ui-empty-state__text')).toBe('NOTHING YET');
    await view.close();
  });

  it('the fill count follows the container at once', async () => {
    const view = await kit.open('fixtures/KitGridFill.vue', { viewport: { width: 1100, height: 700 } });
    const count = () => view.page.textContent('.kit-grid__count');
    await expect.poll(count).toBe('12');
    await view.page.screenshot({ path: join(SHOTS, 'kit-grid-fill.png') });
    // The element is resized while the window keeps its size, so no window resize event is fired.
    // The count can follow only if the element itself is observed.
    await view.page.locator('.kit-grid').evaluate((el: HTMLElement) => {
      el.style.width = '500px';
    });
    await expect.poll(count).toBe('4');
    await view.page.locator('.kit-grid').evaluate((el: HTMLElement) => {
      el.style.height = '0px';
    });
    // With no height at all the count is still 2 and not 0, so the grid keeps some items even
    // before it has been laid out.
    await expect.poll(count).toBe('2');
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

describe('the dropdown', () => {
  // The fixture holds more than one dropdown, so the selectors start from the root of the
  // single-choice one.
  const head = '.kit-dd__single .ui-dropdown__head';
  const list = '.kit-dd__single .ui-dropdown__list';

  it('opens over its neighbour, scrolls six rows inside 200 px, and shows the pointer on its controls', async () => {
    const view = await kit.open('fixtures/KitDropdown.vue', { viewport: { width: 800, height: 600 } });
    await view.page.click(head);
    await view.page.waitForSelector(list);
    // The content being taller than the visible part means the rows overflow and can be scrolled,
    // while the list's outer height stays within 200 px.
    const l = await view.page.locator(list).evaluate((el) => ({ height: el.getBoundingClientRect().height, scroll: el.scrollHeight, client: el.clientHeight }));
    expect(l.height).toBeLessThanOrEqual(200);
    expect(l.scroll).toBeGreaterThan(l.client);

    const n = await box(view.page, '.kit-dd__neighbour');
    // The point is 20 px inside the neighbour's corner. Finding the list there proves that it is
    // drawn over the neighbour and would receive a click at that place.
    const hit = await view.page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.ui-dropdown__list') !== null, [n.x + 20, n.y + 20]);
    expect(hit).toBe(true);

    for (const sel of [head, '.kit-dd__single .ui-dropdown__clear', `${list} .ui-dropdown__row`]) expect([sel, await cursors(view.page, sel)]).toEqual([sel, ['pointer']]);
    // The row picture comes through the asset cache and decodes.
    await expect.poll(() => view.page.locator(`${list} .ui-image-c__img--shown`).count()).toBe(1);
    // Opening fades too, so the pause of 250 ms outlasts the 0.2 s and the picture shows the list
    // at full strength.
    await view.page.waitForTimeout(250);
    await view.page.screenshot({ path: join(SHOTS, 'kit-dropdown-open.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('works by hand: pick a row, clear, tick boxes, Escape inside, click outside', async () => {
    const view = await kit.open('fixtures/KitDropdown.vue', { viewport: { width: 800, height: 600 } });
    const page = view.page;
    const text = (root: string) => page.textContent(`${root} .ui-dropdown__text`);
    // A closed list is gone once its 0.2 s fade ends.
    const open = (root: string) => page.locator(`${root} .ui-dropdown__list`).count();
    expect(await text('.kit-dd__single')).toBe('Row 2');

    await page.click(head);
    // Rows are counted from 0, so nth=2 is the one labelled 'Row 3'.
    await page.click(`${list} .ui-dropdown__row >> nth=2`);
    await expect.poll(() => text('.kit-dd__single')).toBe('Row 3');
    await expect.poll(() => open('.kit-dd__single')).toBe(0);

    await page.click('.kit-dd__single .ui-dropdown__clear');
    await expect.poll(() => text('.kit-dd__single')).toBe('Choose');
    // Clearing must not open the list as a side effect of a click on the control.
    expect(await open('.kit-dd__single')).toBe(0);
    // With nothing chosen there is nothing to clear, so the control itself is gone.
    expect(await page.locator('.kit-dd__single .ui-dropdown__clear').count()).toBe(0);

    await page.click('.kit-dd__checks .ui-dropdown__head');
    // The two clicks use both ways to switch a box: the label's text in the second row, then the
    // input itself in the first.
    await page.click('.kit-dd__checks .ui-dropdown__row--check >> nth=1 >> text=Updates');
    await page.click('.kit-dd__checks .ui-dropdown__row--check >> nth=0 >> input');
    await expect.poll(() => text('.kit-dd__checks')).toBe('Updates');
    // Unlike the single list, which closes on a pick, this one stays open so that several boxes
    // can be changed in a row. The reset below leaves it open as well.
    expect(await open('.kit-dd__checks')).toBe(1);
    await page.click('.kit-dd__reset');
    await expect.poll(() => text('.kit-dd__checks')).toBe('No tags');
    expect(await open('.kit-dd__checks')).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => open('.kit-dd__checks')).toBe(0);

    // From here the head is driven by keyboard: the list must open with Enter and, further down,
    // with Space.
    await page.focus(head);
    await page.keyboard.press('Enter');
    await expect.poll(() => open('.kit-dd__single')).toBe(1);
    // The outside-click listener takes one click per task, and the browser may run input before
    // the timer that ends the keyboard's click: let that task pass, as any real hand does.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Near the lower right corner of the 800 by 600 window, away from the dropdowns, so it counts
    // as a click outside.
    await page.mouse.click(700, 550);
    await expect.poll(() => open('.kit-dd__single')).toBe(0);
    await page.focus(head);
    await page.keyboard.press('Space');
    await expect.poll(() => open('.kit-dd__single')).toBe(1);
    // Taking the focus away means the next Escape is not sent to anything inside the dropdown. The
    // list has to stay open then, in contrast to the Escape above, which was pressed with the
    // focus inside.
    await page.locator('.kit-dd__neighbour').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    expect(await open('.kit-dd__single')).toBe(1);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
