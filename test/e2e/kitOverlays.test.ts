// The media viewer and the dialog frame in a real window page: stacking, focus, the stepped
// height, lists that hang out of a card, the theme, a playing video, and the pointer cursors.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaItem } from '../../src/renderer/shared/ui/types.js';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

/**
 * Built from this module's own folder, so the pictures land in the same place whichever directory
 * the tests are started from.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const FIXTURE = 'fixtures/KitOverlays.vue';
/**
 * Expected sizes below are worked out from these numbers: the viewer's 800 px stage is 80 % of the
 * 1000 px width. A change here means working them out again.
 */
const VIEWPORT = { width: 1000, height: 700 };

/**
 * The order matters. One ArrowRight from the first entry must land on the youtube one, whose
 * poster two tests use, and the video is taken alone as PICTURES[2].
 */
const PICTURES: MediaItem[] = [
  { kind: 'image', preview: '/kit-cover.svg', showZoom: true },
  { kind: 'youtube', preview: '/kit-cover.svg', src: 'https://video.example/watch' },
  { kind: 'video', preview: '/kit-motion.webm' },
];

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
// The optional call matters when startKit() rejects: kit is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => kit?.stop());

type KitPage = { __kit: { setProps(p: Record<string, unknown>): Promise<void> }; __clickable(sel: string): boolean | null };
/**
 * A fixed wait for fades and focus moves to finish. The default of 450 ms is more than twice the
 * 0.2 s that the height transition takes.
 */
const settle = (page: Page, ms = 450) => page.waitForTimeout(ms);
/**
 * The selector travels as an argument because the callback runs in the page, where variables of
 * the test don't exist.
 */
const clickable = (page: Page, sel: string) => page.evaluate((s) => (globalThis as unknown as KitPage).__clickable(s), sel);

/** Where the focus is after each of `n` presses of `key`. */
async function focusWalk(page: Page, key: string, n: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < n; i += 1) {
    // One press at a time with a reading after it, so a focus that leaves a dialog and comes back
    // still shows up in the list.
    await page.keyboard.press(key);
    seen.push(
      await page.evaluate(() => {
        const a = document.activeElement;
        // Browsers report the body, or nothing, when no element has the focus; both count as
        // 'body'.
        if (!a || a === document.body) return 'body';
        if (a.closest('.ui-media-viewer')) return 'viewer';
        if (a.closest('.ui-modal')) return 'modal';
        if (a.closest('.ui-confirm')) return 'confirm';
        // Anything unexpected comes back as its tag name, so a failed comparison shows which kind
        // of element took the focus.
        return a.className.includes('kit-ov__page') ? 'page' : a.tagName;
      }),
    );
  }
  return seen;
}

/**
 * The last step of the tests here. A test whose own expectations hold still fails if the view has
 * collected an error on the way.
 */
async function done(view: KitView): Promise<void> {
  expect(view.errors).toEqual([]);
  await view.close();
}

describe('the media viewer', () => {
  it('a playing video stops and goes when the viewer closes', async () => {
    // The video is the only item, so the viewer shows it at once and no stepping is needed.
    const view = await kit.open(FIXTURE, { props: { items: [PICTURES[2]] }, viewport: VIEWPORT });
    const { page } = view;
    // The owner opens it from a click, as a tile does.
    await page.click('.kit-ov__page--first');
    await view.setProps({ items: [PICTURES[2]], viewer: true });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const v = document.querySelector<HTMLVideoElement>('.ui-media-viewer__stage video');
          // Keeps a reference on the page's global object. Once the viewer has closed, no selector
          // can find the element, yet its paused state still has to be read.
          Object.assign(globalThis, { __video: v });
          // The position is checked as well because `paused` turns false as soon as play is
          // requested; only a time beyond 0.2 s shows that the video really runs.
          return v !== null && !v.paused && v.currentTime > 0.2;
        }),
      )
      .toBe(true);
    expect(
      await page.locator('.ui-media-viewer__stage video').evaluate((v: HTMLVideoElement) => [v.controls, v.getAttribute('src')]),
    ).toEqual([true, '/kit-motion.webm']);
    await page.screenshot({ path: join(SHOTS, 'kit-viewer-video.png') });

    await view.setProps({ items: [PICTURES[2]], viewer: false });
    await settle(page);
    expect(await page.locator('video').count()).toBe(0);
    // Being out of the document is not enough: a detached element could still be playing, so the
    // kept reference is asked directly.
    expect(await page.evaluate(() => (globalThis as unknown as { __video: HTMLVideoElement }).__video.paused)).toBe(true);
    await done(view);
  });

  it('over an open dialog it takes the clicks and the focus, and the focus goes back to the dialog after it', async () => {
    const view = await kit.open(FIXTURE, { props: { modal: true }, viewport: VIEWPORT });
    const { page } = view;
    await settle(page);
    // The starting point for the rest of the test: with the dialog alone, Tab stays inside it. The
    // same walk is repeated after the viewer has gone.
    expect(await focusWalk(page, 'Tab', 4)).toEqual(['modal', 'modal', 'modal', 'modal']);

    await view.setProps({ modal: true, viewer: true, items: PICTURES });
    await settle(page);
    // Asks the browser what lies on top at two points. The middle of the dialog's close button
    // must belong to the viewer, and the middle of the viewer's close button to that button
    // itself, with nothing laid over it.
    const hit = await page.evaluate(() => {
      const closeBox = document.querySelector('.ui-modal__close')!.getBoundingClientRect();
      const viewerBox = document.querySelector('.ui-media-viewer__close')!.getBoundingClientRect();
      const at = (r: DOMRect) => document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return [at(closeBox)?.closest('.ui-media-viewer') !== null, at(viewerBox)?.closest('.ui-media-viewer__close') !== null];
    });
    expect(hit).toEqual([true, true]);
    expect(await focusWalk(page, 'Tab', 8)).toEqual(Array(8).fill('viewer'));
    // Backwards too, since a focus loop can hold at its last element and still leak at its first.
    expect(await focusWalk(page, 'Shift+Tab', 8)).toEqual(Array(8).fill('viewer'));
    await page.screenshot({ path: join(SHOTS, 'kit-viewer-over-dialog.png') });

    // The dialog under it is still there and gets the keys back.
    await page.click('.ui-media-viewer__backdrop', { position: { x: 10, y: 10 } });
    // The click only reports which part wants to close. The viewer goes away when the next
    // setProps call says so, as its owner would do it.
    expect((await view.emitted()).map((e) => e.args[0])).toEqual(['viewer']);
    await view.setProps({ modal: true, viewer: false, items: PICTURES });
    await settle(page);
    expect(await focusWalk(page, 'Tab', 4)).toEqual(['modal', 'modal', 'modal', 'modal']);
    await view.setProps({ modal: false, viewer: false, items: PICTURES });
    await settle(page);
    // With both layers closed only one of the three presses has to reach a page element; the
    // others may land on the body or elsewhere.
    expect(await focusWalk(page, 'Tab', 3)).toContain('page');
    await done(view);
  });

  it('the poster reports its outside address; the viewer is 80 % wide at most and its stage keeps 764 : 430', async () => {
    const view = await kit.open(FIXTURE, { props: { viewer: true, items: PICTURES }, viewport: VIEWPORT });
    const { page } = view;
    await settle(page);
    // One step from the image to the youtube item, the entry that has a poster and an outside
    // address.
    await page.keyboard.press('ArrowRight');
    await settle(page, 500);
    await page.click('.ui-media-viewer__poster');
    expect(await view.emitted()).toEqual([{ event: 'external', args: ['https://video.example/watch'] }]);
    const stage = (await page.locator('.ui-media-viewer__stage').boundingBox())!;
    // 70 % of 700 px high is 490; at 764 : 430 that is 870 px wide, more than 80 % of 1000.
    expect(Math.round(stage.width)).toBe(800);
    // Two digits allow a difference of less than 0.005 around 1.777. At 800 px wide the stage is
    // therefore about 450 px high, well under the 490 px limit.
    expect(stage.width / stage.height).toBeCloseTo(764 / 430, 2);
    await page.screenshot({ path: join(SHOTS, 'kit-viewer-youtube.png') });
    await done(view);
  });
});

describe('the dialog frame', () => {
  it('with overflow visible a list hangs below the card; with theme vo the heading icon takes the second accent', async () => {
    const view = await kit.open(FIXTURE, { props: { modal: true, dropdown: true, overflow: 'visible', theme: 'vo' }, viewport: VIEWPORT });
    const { page } = view;
    await settle(page);
    await page.click('.kit-ov__dropdown .ui-dropdown__head');
    await settle(page, 300);
    const out = await page.evaluate(() => {
      const card = document.querySelector('.ui-modal__card')!.getBoundingClientRect();
      const list = document.querySelector('.ui-dropdown__list')!.getBoundingClientRect();
      // A point 20 px in from the list's left edge and 10 px under the card. A bounding box keeps
      // its full size even where an ancestor clips it, so only this hit test tells whether the
      // list is really visible there.
      const below = document.elementFromPoint(list.x + 20, card.bottom + 10);
      return { past: list.bottom - card.bottom, hit: below?.closest('.ui-dropdown__list') !== null };
    });
    // More than 20 px of overhang also guarantees that the point probed 10 px below the card lies
    // within the list's box.
    expect(out.past).toBeGreaterThan(20);
    expect(out.hit).toBe(true);
    expect(await page.locator('.ui-modal__icon').evaluate((el) => getComputedStyle(el).fill)).toBe('rgb(200, 61, 61)');
    await page.screenshot({ path: join(SHOTS, 'kit-modal-visible-vo.png') });
    // The theme is left out this time. The colour check after it holds only if a prop missing from
    // the new set is dropped rather than kept from the previous call.
    await view.setProps({ modal: true, dropdown: true, overflow: 'visible' });
    expect(await page.locator('.ui-modal__icon').evaluate((el) => getComputedStyle(el).fill)).not.toBe('rgb(200, 61, 61)');
    await done(view);
  });

  it('stepped: auto before the first measurement, the old height until the new step is measured, then the new one over 0.2 s; a new opening starts from the last height', async () => {
    // Opens with the dialog closed, so that the very first opening, before any height is known,
    // can be observed.
    const view = await kit.open(FIXTURE, { props: {}, viewport: VIEWPORT });
    const { page } = view;
    // Reads the inline style on purpose: the computed height of a rendered box is given in pixels,
    // so 'auto' would never be seen there.
    const viewport = () => page.evaluate(() => document.querySelector<HTMLElement>('.ui-modal__viewport')!.style.height);
    // Read in the same turn as the change, before any size report.
    const setAndRead = (p: Record<string, unknown>) =>
      page.evaluate(async (next) => {
        await (globalThis as unknown as KitPage).__kit.setProps(next);
        // Null when the dialog is not in the document.
        return document.querySelector<HTMLElement>('.ui-modal__viewport')?.style.height ?? null;
      }, p);
    const stepHeight = () => page.evaluate(() => document.querySelector('.ui-modal__step')!.getBoundingClientRect().height);
    // '312.5px' becomes 312.5, while null and 'auto' become NaN, which no toBeCloseTo check
    // accepts. A missing viewport therefore fails instead of passing as zero.
    const px = (text: string | null) => Number.parseFloat(text ?? '');

    expect(await setAndRead({ modal: true, step: 'a' })).toBe('auto');
    await settle(page);
    const a = await stepHeight();
    expect(px(await viewport())).toBeCloseTo(a, 1);
    expect(
      await page
        .locator('.ui-modal__viewport')
        .evaluate((el) => `${getComputedStyle(el).transitionProperty} ${getComputedStyle(el).transitionDuration}`),
    ).toBe('height 0.2s');

    expect(px(await setAndRead({ modal: true, step: 'b' }))).toBeCloseTo(a, 1);
    // The old step fades out over 0.2 s; the new one is measured once it is in.
    await settle(page, 100);
    // About 100 ms into the change the 0.2 s fade is still running, so the height must not have
    // moved yet.
    expect(px(await viewport())).toBeCloseTo(a, 1);
    // Together with the 100 ms before, this leaves 700 ms for a 0.2 s fade followed by a 0.2 s
    // height change.
    await settle(page, 600);
    const b = await stepHeight();
    // The two steps must differ clearly in height. If they were equal, keeping the old height and
    // taking the new one would look the same.
    expect(b).toBeGreaterThan(a + 100);
    expect(px(await viewport())).toBeCloseTo(b, 1);
    // The inline style already holds the target when the transition starts; the measured box shows
    // that the transition has arrived there.
    expect((await page.locator('.ui-modal__viewport').boundingBox())!.height).toBeCloseTo(b, 0);

    await view.setProps({ modal: false, step: 'b' });
    await settle(page);
    // Step a is shown, yet the height read is b: the height outlives the closing, unlike the very
    // first opening, which began at 'auto'.
    expect(px(await setAndRead({ modal: true, step: 'a' }))).toBeCloseTo(b, 1);
    await settle(page, 700);
    expect(px(await viewport())).toBeCloseTo(a, 1);
    await done(view);
  });

  it('stepped: a list inside is clipped 8 px beyond the viewport', async () => {
    const view = await kit.open(FIXTURE, { props: { modal: true, step: 'a', dropdown: true }, viewport: VIEWPORT });
    const { page } = view;
    await settle(page);
    await page.click('.kit-ov__dropdown .ui-dropdown__head');
    await settle(page, 300);
    const probe = await page.evaluate(() => {
      const vp = document.querySelector('.ui-modal__viewport')!.getBoundingClientRect();
      const list = document.querySelector('.ui-dropdown__list')!.getBoundingClientRect();
      const inList = (y: number) => document.elementFromPoint(list.x + 20, y)?.closest('.ui-dropdown__list') !== null;
      // Probes both sides of the 8 px band. With the viewport's bottom at 400, the list must show
      // at 404 and be cut off at 412. `longer` makes sure that the list's own box reaches past the
      // band, so there is something to clip.
      return { longer: list.bottom > vp.bottom + 8, at4: inList(vp.bottom + 4), at12: inList(vp.bottom + 12) };
    });
    expect(probe).toEqual({ longer: true, at4: true, at12: false });
    await page.screenshot({ path: join(SHOTS, 'kit-modal-stepped-clip.png') });
    await done(view);
  });

  // Each row gives the prop that opens the layer and the name focusWalk() reports for it.
  it.each([
    ['modal', 'modal'],
    ['confirm', 'confirm'],
  ])('keeps Tab and Shift+Tab inside the %s while open; afterwards the focus moves freely', async (prop, where) => {
    const view = await kit.open(FIXTURE, { props: {}, viewport: VIEWPORT });
    const { page } = view;
    // The focus starts on the page behind, so the walk also proves that opening the layer draws
    // the focus in.
    await page.focus('.kit-ov__page--first');
    await view.setProps({ [prop]: true });
    await settle(page);
    expect(await focusWalk(page, 'Tab', 5)).toEqual(Array(5).fill(where));
    expect(await focusWalk(page, 'Shift+Tab', 5)).toEqual(Array(5).fill(where));
    await view.setProps({ [prop]: false });
    await settle(page);
    // A single press must reach the page, so no leftover trap may swallow the first Tab after
    // closing.
    expect(await focusWalk(page, 'Tab', 1)).toEqual(['page']);
    await done(view);
  });

  it('the confirmation: its backdrop cancels without being a control, its buttons are controls, Escape does nothing', async () => {
    const view = await kit.open(FIXTURE, { props: { confirm: true, theme: 'vo' }, viewport: VIEWPORT });
    const { page } = view;
    await settle(page);
    expect([
      await clickable(page, '.ui-confirm__backdrop'),
      await clickable(page, '.ui-confirm__cancel'),
      await clickable(page, '.ui-confirm__confirm'),
    ]).toEqual([false, true, true]);
    const card = (await page.locator('.ui-confirm__card').boundingBox())!;
    expect(card.width).toBe(392);
    const buttons = await page
      .locator('.ui-confirm__buttons button')
      .evaluateAll((els) => els.map((b) => [b.textContent?.trim(), Math.round(b.getBoundingClientRect().width)]));
    expect(buttons.map(([t]) => t)).toEqual(['Cancel', 'Close the game']);
    // The labels differ in length, so equal widths must come from the layout and not from the
    // text.
    expect(buttons[0]![1]).toBe(buttons[1]![1]);
    expect(
      await page
        .locator('.ui-confirm__icon-large')
        .evaluate((el) => [getComputedStyle(el).fill, Math.round(el.getBoundingClientRect().width)]),
    ).toEqual(['rgb(200, 61, 61)', 48]);
    await page.screenshot({ path: join(SHOTS, 'kit-confirm.png') });
    await page.keyboard.press('Escape');
    // Playwright aims at the middle of an element unless told otherwise; the offset keeps the
    // click near the corner, away from the card.
    await page.click('.ui-confirm__backdrop', { position: { x: 10, y: 10 } });
    // Escape was pressed first and the events are read only now. A single 'cancel' therefore
    // belongs to the backdrop, and a reaction to Escape would show as an extra entry.
    expect((await view.emitted()).map((e) => e.args[0])).toEqual(['cancel']);
    await done(view);
  });

  it('pointer cursors: the tiles and the viewer controls are controls, the backdrops are not', async () => {
    const view = await kit.open(FIXTURE, { props: { viewer: true, items: PICTURES }, viewport: VIEWPORT });
    const { page } = view;
    await settle(page);
    const viewerParts = [
      '.ui-media-viewer .ui-media-block',
      '.ui-media-viewer__arrow--prev',
      '.ui-media-viewer__arrow--next',
      '.ui-media-viewer__close',
      '.ui-media-viewer__backdrop',
    ];
    // Promise.all keeps the order of viewerParts, so the one false belongs to the backdrop at the
    // end.
    expect(await Promise.all(viewerParts.map((s) => clickable(page, s)))).toEqual([true, true, true, true, false]);
    await page.keyboard.press('ArrowRight');
    await settle(page, 500);
    expect(await clickable(page, '.ui-media-viewer__poster')).toBe(true);
    // `viewer` is left out so that the dialog is checked on its own.
    await view.setProps({ modal: true, items: PICTURES });
    await settle(page);
    expect([await clickable(page, '.ui-modal__backdrop'), await clickable(page, '.ui-modal__close')]).toEqual([false, true]);
    await done(view);
  });
});
