// Setting rows, slider, toggle, the small buttons and the markdown image rewrite in a real
// window page: what the pointer does, the cursors, the layout, and what the page requests.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATIC_BASE } from '../../src/shared/env/contentBases.js';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const FIXTURE = 'fixtures/KitControls.vue';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/**
 * These are the helpers that the fixture page puts on its global object. The type exists only on
 * the test side, hence the casts through unknown.
 */
type KitPage = { __clickable(sel: string): boolean | null; __log(): Array<[string, unknown]>; __rewrite(html: string): string };
/**
 * The selector is passed as an argument because the function runs inside the page and cannot see
 * the variables of the test.
 */
const clickable = (page: Page, sel: string) => page.evaluate((s) => (globalThis as unknown as KitPage).__clickable(s), sel);
const log = (page: Page) => page.evaluate(() => (globalThis as unknown as KitPage).__log());
const box = async (page: Page, sel: string) => (await page.locator(sel).first().boundingBox())!;

async function done(view: KitView): Promise<void> {
  expect(view.errors).toEqual([]);
  await view.close();
}

describe('setting rows, slider and toggle', () => {
  it('dragging the slider reports numbers as it moves, and the fill follows the applied value', async () => {
    const view = await kit.open(FIXTURE, { viewport: { width: 1100, height: 800 } });
    const { page } = view;
    const input = await box(page, '.kit-ctl__volume input');
    const y = input.y + input.height / 2;
    await page.mouse.move(input.x + input.width / 2, y);
    await page.mouse.down();
    // The press itself may already report a value, so the log length is taken after it and only
    // the entries from the moves are examined.
    const during: number = await page.evaluate(() => (globalThis as unknown as KitPage).__log().length);
    for (let i = 1; i <= 5; i += 1) await page.mouse.move(input.x + input.width / 2 + i * 12, y);
    // The log is read before the button is released, so a slider that reported only on release
    // would fail here.
    const beforeRelease = await log(page);
    await page.mouse.up();
    const moves = beforeRelease.slice(during);
    // The pointer goes right in five steps of 12 px, and four reports are enough to show that
    // values arrive during the drag.
    expect(moves.length).toBeGreaterThanOrEqual(4);
    // An input's value is a string by nature. Number.isInteger is false for "52", so this also
    // proves that numbers are reported.
    expect(moves.every(([name, v]) => name === 'volume' && Number.isInteger(v))).toBe(true);
    const values = moves.map(([, v]) => v as number);
    // Moving right must not lower the value; repeats are allowed. The array is copied first
    // because sort changes it in place.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    const last = values.at(-1)!;
    expect(
      await page.locator('.kit-ctl__volume input').evaluate((el: HTMLInputElement) => [el.style.getPropertyValue('--fill'), el.value]),
    ).toEqual([`${last}%`, String(last)]);
    expect(await page.textContent('.kit-ctl__volume .ui-slider__value')).toBe(String(last));
    // The zoom slider at 2 of 1 to 3 is half filled.
    expect(await page.locator('.kit-ctl__zoom input').evaluate((el: HTMLInputElement) => el.style.getPropertyValue('--fill'))).toBe('50%');
    await done(view);
  });

  it('a disabled slider is faded, takes no pointer input and reports nothing', async () => {
    const view = await kit.open(FIXTURE, { viewport: { width: 1100, height: 800 } });
    const { page } = view;
    const look = await page.locator('.kit-ctl__off').evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).pointerEvents]);
    expect(look).toEqual(['0.4', 'none']);
    const input = await box(page, '.kit-ctl__off input');
    // Raw mouse events are used because a locator click would wait for the input to become
    // enabled. First comes a click near the right end, then a drag across nearly the whole track.
    await page.mouse.click(input.x + input.width * 0.9, input.y + input.height / 2);
    await page.mouse.move(input.x + 5, input.y + input.height / 2);
    await page.mouse.down();
    await page.mouse.move(input.x + input.width - 5, input.y + input.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await log(page)).toEqual([]);
    expect(await page.locator('.kit-ctl__off input').inputValue()).toBe('30');
    await done(view);
  });

  it('two clicks on the toggle, applied by the owner, report true and then false', async () => {
    const view = await kit.open(FIXTURE, { viewport: { width: 1100, height: 800 } });
    const { page } = view;
    await page.click('.kit-ctl__toggle');
    // The pause gives the toggle time to finish changing its look before the picture is taken.
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS, 'kit-settings.png') });
    await page.click('.kit-ctl__toggle');
    // The log is compared as a whole, so a click that reported twice would fail as well.
    expect(await log(page)).toEqual([
      ['toggle', true],
      ['toggle', false],
    ]);
    await done(view);
  });

  it('a row puts the control at the right; with block the control spans the row under the text', async () => {
    const view = await kit.open(FIXTURE, { viewport: { width: 1100, height: 800 } });
    const { page } = view;
    const row = await box(page, '.kit-ctl__row-toggle');
    const toggle = await box(page, '.kit-ctl__toggle');
    expect([toggle.width, toggle.height]).toEqual([36, 20]);
    expect(Math.round(row.x + row.width - (toggle.x + toggle.width))).toBe(0);
    expect(await page.locator('.kit-ctl__row-volume .ui-setting-row__description').count()).toBe(0);

    const block = await box(page, '.kit-ctl__row-block');
    const text = await box(page, '.kit-ctl__row-block .ui-setting-row__text');
    const head = await box(page, '.kit-ctl__row-block .ui-dropdown__head');
    // The dropdown head has to match the row in both left edge and width, so any indent or
    // shrinking fails.
    expect([head.x, head.width]).toEqual([block.x, block.width]);
    expect(Math.round(head.y - (text.y + text.height))).toBe(12);
    await done(view);
  });
});

describe('pointer cursors of the small pieces', () => {
  it('controls answer the clickable rule; disabled buttons and the setting rows do not', async () => {
    const view = await kit.open(FIXTURE, { viewport: { width: 1100, height: 800 } });
    const { page } = view;
    // The list below contains a class that exists only on collapsed text, so the text needs time
    // to measure itself and collapse.
    await page.waitForTimeout(400);
    // Inner elements are listed beside their controls because the pointer usually rests on the
    // innermost one, such as the count inside the like button or the paragraph inside the text.
    const controls = [
      '.kit-ctl__arrow',
      '.kit-ctl__icon',
      '.kit-ctl__icon-blank',
      '.kit-ctl__like',
      '.kit-ctl__like .ui-like-button__count',
      '.kit-ctl__text .ui-collapsible__toggle',
      '.kit-ctl__text .ui-collapsible__text--collapsed',
      '.kit-ctl__text .ui-collapsible__text p',
      '.kit-ctl__volume input',
      '.kit-ctl__toggle',
      '.kit-ctl__toggle .ui-toggle__input',
    ];
    const none = [
      '.kit-ctl__arrow-off',
      '.kit-ctl__icon-off',
      '.kit-ctl__row-volume',
      '.kit-ctl__row-volume .ui-setting-row__label',
      '.kit-ctl__row-toggle .ui-setting-row__description',
    ];
    // Answers are keyed by selector, so a failure names the element concerned. A null answer fails
    // in both lists, as it equals neither true nor false.
    expect(Object.fromEntries(await Promise.all(controls.map(async (s) => [s, await clickable(page, s)])))).toEqual(
      Object.fromEntries(controls.map((s) => [s, true])),
    );
    expect(Object.fromEntries(await Promise.all(none.map(async (s) => [s, await clickable(page, s)])))).toEqual(
      Object.fromEntries(none.map((s) => [s, false])),
    );
    // The slider's thumb is part of its input: the pointer there too.
    const thumb = await page.locator('.kit-ctl__volume input').evaluate((el) => getComputedStyle(el, '::-webkit-slider-thumb').cursor);
    expect(thumb).toBe('pointer');
    await page.screenshot({ path: join(SHOTS, 'kit-small-controls.png'), fullPage: true });
    await done(view);
  });
});

describe('markdown images in the page', () => {
  it('rewrites the sources without the page requesting anything of them, and under the policy', async () => {
    const view = await kit.open('fixtures/KitMarkdown.vue');
    const { page } = view;
    const requested: string[] = [];
    // The listener is added after the page has opened, so what the page loads for itself is not
    // recorded.
    page.on('request', (r) => requested.push(r.url()));
    // The sample covers a picture on a foreign host, one under the static base, one with a path of
    // its own, and a link, which is not a picture.
    const html = `<p><img src="https://other.test/a.png" alt="a"><img src="${STATIC_BASE}/news/b.png"><img src="/x.png"></p><a href="https://other.test/">x</a>`;
    const out = await page.evaluate((h) => (globalThis as unknown as KitPage).__rewrite(h), html);
    // Parsing HTML into the live document can start image loads even for detached elements. The
    // wait gives such a request time to appear before the list is checked.
    await page.waitForTimeout(300);
    // The complete address is encoded into the single parameter u, so its colons and slashes
    // cannot be taken for part of the outer path. The static base goes through a different route
    // than foreign hosts.
    expect(out).toContain(`src="/__scheme/media/proxy/?u=${encodeURIComponent('https://other.test/a.png')}"`);
    expect(out).toContain(`src="/__scheme/cdn/asset/?u=${encodeURIComponent(`${STATIC_BASE}/news/b.png`)}"`);
    expect(out).toContain('src="/x.png"');
    expect(out).toContain('href="https://other.test/"');
    // Encoding leaves the host and file names readable, so this filter also catches requests made
    // through the rewritten addresses, not just direct ones.
    expect(requested.filter((u) => u.includes('other.test') || u.includes('b.png') || u.endsWith('/x.png'))).toEqual([]);
    await done(view);
  });
});
