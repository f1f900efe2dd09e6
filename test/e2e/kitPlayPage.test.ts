// The play page in the main window's root on the kit page: layout, placeholders, colours, and its
// pictures through the asset and media addresses.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIDEO_THUMBNAIL_ROUTE } from '../../devstack/services/videoImages.js';
import { PLACEHOLDER_VIDEO } from '../../src/renderer/shared/linkSettings.js';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';
import { server, snapshotOf } from '../helpers/servers.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

/**
 * The list supplies what the layout test looks up: six rows, and a tech-works and an offline
 * server beside the online ones, since a dot colour can only be read when a row with that status
 * exists.
 */
const LIST = snapshotOf([
  server('rp1', { name: 'Tessaryn #1', project: 'tessaryn', forBeginnersLauncher: true, players: 812, seasonPassMultiplier: 1.5 }),
  server('rp3', { name: 'Tessaryn Event', project: 'tessaryn', players: 95 }),
  server('rp4', { name: 'Nowhere Fields', project: 'tessaryn', players: 40 }),
  server('rp5', { name: 'Tessaryn #3', project: 'tessaryn', status: 'tech-works', players: 0 }),
  server('rp6', { name: 'Tessaryn #2', project: 'tessaryn', status: 'offline', players: 0 }),
  server('t1', { name: 'Tessaryn Test', project: 'tessaryn', isTest: true, players: 2 }),
]);

/**
 * With `held` true the snapshot is there from the start and the page can draw its rows. With false
 * there is no snapshot and the refresh is put on hold, which keeps the page in its loading state
 * long enough to measure the placeholders.
 */
function playBridge(held: boolean) {
  const bridge = createMainRootBridge({ project: 'tessaryn', prefs: { 'settings.locale': 'en' } });
  bridge.handle('masterlist.getSnapshot', () => (held ? LIST : null));
  if (!held) bridge.hold('masterlist.refresh');
  // Answers without opening anything; the call still appears in bridge.calls, where the cover test
  // reads the address.
  bridge.handle('system.openExternal', () => undefined);
  return bridge;
}

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

describe('the play page in a real page', () => {
  it('lays out its two columns, 45 px rows, the guide at half the column, status colours and the accent stripe; its pictures load', async () => {
    const view = await kit.open('fixtures/KitMainWindow.vue', { bridge: playBridge(true) });
    const { page } = view;
    await expect.poll(() => page.locator('[data-section="all"] .server-row').count()).toBe(6);
    await expect.poll(() => page.locator('.server-row__icon svg').count()).toBe(6);
    await expect.poll(() => page.locator('.online-block__logo svg').count()).toBe(2);
    // naturalWidth stays 0 until the picture's data has been loaded and understood, so this waits
    // for a real picture and not just for the img element.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>('.guide-card__cover img')?.naturalWidth ?? 0)).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.guide-card .ui-skeleton').count()).toBe(0);
    await page.waitForTimeout(400); // the transitions settle before the picture
    await page.screenshot({ path: join(SHOTS, 'kit-play-page.png') });

    // All measurements come from one call into the page, so they describe the same layout and can
    // be compared with each other.
    const m = await page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const left = box('.home-page__left');
      const right = box('.home-page__right');
      // The second argument reaches pseudo-elements, which no selector can return; the accent
      // stripe is read from '::before' this way.
      const colour = (el: Element, pseudo?: string) => getComputedStyle(el, pseudo).backgroundColor;
      const dot = (status: string) => colour(document.querySelector(`.server-row__dot--${status}`)!);
      return {
        left: left.width,
        right: right.width,
        gap: right.left - left.right,
        rows: Array.from(document.querySelectorAll('.server-row')).map((r) => r.getBoundingClientRect().height),
        guide: box('.home-page__guide').height / right.height,
        dots: [dot('online'), dot('offline'), dot('tech-works')],
        stripe: colour(document.querySelector('.server-row--recommended')!, '::before'),
        accent: getComputedStyle(document.querySelector('.layout')!).getPropertyValue('--ui-accent').trim(),
        cover: document.querySelector<HTMLImageElement>('.guide-card__cover img')!.getAttribute('src')!,
        logo: document.querySelector('.online-block__logo[data-logo="tessaryn"]')!.getAttribute('class'),
      };
    });
    // The columns share their width as 378 to 432. At 810 px together the left one is 378 px, at
    // 900 px it is 420 px; 1 px is allowed for rounding.
    expect(Math.abs(m.left - ((m.left + m.right) * 378) / 810)).toBeLessThanOrEqual(1);
    expect(m.gap).toBeCloseTo(24, 0);
    // A set folds equal heights into one entry, so a single row of another height fails the check,
    // and so would an empty list.
    expect(new Set(m.rows)).toEqual(new Set([45]));
    expect(m.guide).toBeCloseTo(0.5, 2);
    expect(m.dots).toEqual(['rgb(89, 222, 113)', 'rgb(255, 65, 65)', 'rgb(255, 214, 0)']);
    expect(m.accent).toBe('#e81c5a');
    // The same colour as the accent above in decimal form: e8 is 232, 1c is 28 and 5a is 90.
    expect(m.stripe).toBe('rgb(232, 28, 90)');
    // The cover must not point straight at a web address. The request counter below shows that the
    // thumbnail service was nevertheless asked, so the picture came by way of the app's own
    // address.
    expect(m.cover.startsWith('http')).toBe(false);
    expect(m.logo).toContain('online-block__logo--current');
    expect(kit.devstack.control.counters(VIDEO_THUMBNAIL_ROUTE).requests).toBeGreaterThan(0);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('fills the list area with placeholders by its height, and follows a resize', async () => {
    const view = await kit.open('fixtures/KitMainWindow.vue', { bridge: playBridge(false) });
    const { page } = view;
    // Height and row count are read together, because during a resize two separate readings could
    // belong to different layouts.
    const state = () =>
      page.evaluate(() => ({
        height: document.querySelector('.home-page__list')!.clientHeight,
        rows: document.querySelectorAll('.server-row-skeleton').length,
        row: document.querySelector('.server-row-skeleton')?.getBoundingClientRect().height,
      }));
    // A row takes 45 px plus an 8 px gap, 53 px in all, and the last row needs no gap, hence the
    // added 8. The result is rounded up and one more row is added: for 400 px, 408 / 53 is 7.7, so
    // 8 and then 9 rows.
    const expected = (h: number) => Math.max(1, Math.ceil((h + 8) / 53) + 1);
    // `row` is undefined until the first placeholder exists, so this also waits for the page to
    // draw.
    await expect.poll(async () => (await state()).row).toBe(45);
    await page.screenshot({ path: join(SHOTS, 'kit-play-page-loading.png') });
    const first = await state();
    expect(first.rows).toBe(expected(first.height));
    await page.setViewportSize({ width: 1080, height: 1000 });
    // Waits until the larger window has reached the layout; otherwise the next check could pass on
    // the old height with the old number of rows.
    await expect.poll(async () => (await state()).height).toBeGreaterThan(first.height + 200);
    // The rows may follow the new height a little later, so the pair is read again until it fits.
    await expect.poll(async () => {
      const now = await state();
      return now.rows === expected(now.height);
    }).toBe(true);
    expect((await state()).rows).toBeGreaterThan(first.rows);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a cover that fails to load keeps its skeleton, and the card still opens its link', async () => {
    // Set before the page opens, because the cover is requested while the page loads. Four entries
    // keep the answer at 404 if the cover is asked for more than once.
    kit.devstack.control.setFault(VIDEO_THUMBNAIL_ROUTE, { kind: 'statuses', sequence: [404, 404, 404, 404] });
    try {
      const bridge = playBridge(true);
      const view = await kit.open('fixtures/KitMainWindow.vue', { bridge });
      const { page } = view;
      await expect.poll(() => page.locator('.guide-card__cover').count()).toBe(1);
      // The failed request is expected among the errors, so this test does not demand an empty
      // list at its end. Waiting for it also means the skeleton is checked after the failure, not
      // during loading.
      await expect.poll(() => view.errors.some((e) => e.includes('404'))).toBe(true);
      expect(await page.locator('.guide-card .ui-skeleton').count()).toBe(1);
      await page.click('.guide-card');
      // Compares the complete list of outside calls, so a second opening from the same click would
      // fail too.
      await expect.poll(() => bridge.calls.filter((c) => c.method === 'system.openExternal').map((c) => c.input)).toEqual([{ url: PLACEHOLDER_VIDEO }]);
      await view.close();
    } finally {
      // The kit is shared by the tests here, so the fault is removed even when an expectation
      // above throws.
      kit.devstack.control.clearFaults(VIDEO_THUMBNAIL_ROUTE);
    }
  });
});
