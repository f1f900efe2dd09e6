// The developer preview panel in a real page: its place and width, above the settings dialog and a
// dialog of its advanced tab, and a list that scrolls when it is taller than 60 % of the window.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KIT_VIEWPORT, startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/**
 * The values are relative to the window's upper left corner, so the gap below an element is the
 * window height minus its `bottom`.
 */
const box = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, selector);

/** What lies on top at the middle of the panel's head. */
const headOnTop = (page: Page) =>
  page.evaluate(() => {
    const head = document.querySelector('.dev-modals-panel__head')!;
    const r = head.getBoundingClientRect();
    // contains() accepts the head itself as well as anything inside it, and gives false when there
    // is nothing at that point.
    return head.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });

describe('the preview panel in a real page', () => {
  it('sits in the lower left corner above the settings dialog and its path dialog, and its long list scrolls', async () => {
    const bridge = createMainRootBridge({ channel: 'beta', prefs: { 'settings.locale': 'en' }, developer: { modalsPanel: true } });
    // Opens directly on the advanced tab, where the path dialog's button is.
    const view = await kit.open('fixtures/KitSettings.vue', { bridge, props: { path: '/settings/advanced' } });
    const { page } = view;
    await expect.poll(() => page.locator('.dev-modals-panel').count(), { timeout: 10_000 }).toBe(1);
    // Puts a second dialog over the settings, so the panel has to be above both of them in the
    // check that follows.
    await page.click('.settings-advanced__gta');
    await expect.poll(() => page.locator('.gta-path').count()).toBe(1);

    const collapsed = await box(page, '.dev-modals-panel');
    expect(collapsed.left).toBe(12);
    expect(KIT_VIEWPORT.height - collapsed.bottom).toBe(12);
    expect(collapsed.width).toBeLessThanOrEqual(220);
    expect(await headOnTop(page)).toBe(true);

    await page.click('.dev-modals-panel__head');
    await expect.poll(() => page.locator('.dev-modals-panel__list').count()).toBe(1);
    const open = await box(page, '.dev-modals-panel');
    expect(open.left).toBe(12);
    // The bottom gap is the same as when collapsed, so the panel grows upwards and its corner
    // stays in place.
    expect(KIT_VIEWPORT.height - open.bottom).toBe(12);
    expect(open.width).toBeLessThanOrEqual(220);
    expect(await headOnTop(page)).toBe(true);
    const list = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.dev-modals-panel__list')!;
      const before = el.scrollTop;
      // The browser limits this to the largest possible offset, so any large number means the end
      // of the list.
      el.scrollTop = 10_000;
      return { client: el.clientHeight, scroll: el.scrollHeight, moved: el.scrollTop > before };
    });
    // Two separate facts are needed: the content is taller than its box, and the box really
    // scrolls. With visible overflow the first could hold while `moved` stayed false.
    expect(list.scroll).toBeGreaterThan(list.client);
    expect(list.client).toBeLessThanOrEqual(0.6 * KIT_VIEWPORT.height);
    expect(list.moved).toBe(true);
    // Back to the top, so that the picture shows the start of the list.
    await page.evaluate(() => (document.querySelector<HTMLElement>('.dev-modals-panel__list')!.scrollTop = 0));
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(SHOTS, 'kit-preview-panel.png') });

    // A press closes the settings dialog and shows its preview over the play page, under the panel.
    const before = view.bridge.calls.length;
    await page.click('[data-preview="offerNoFit"]');
    await expect.poll(() => page.locator('.settings-shell').count()).toBe(0);
    await expect.poll(() => page.locator('[data-dialog-row="8"] .ui-modal').count()).toBe(1);
    expect(await headOnTop(page)).toBe(true);
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(SHOTS, 'kit-preview-panel-offer.png') });
    // The preview only shows the dialog; pressing it must not start any work on the game folder.
    expect(view.bridge.calls.slice(before).filter((c) => c.method.startsWith('gameFolder.'))).toEqual([]);

    // The sample set-up's picture is a data address the window's policy lets load.
    await page.click('[data-preview="enable2fa"]');
    // 25 is the sample picture's own width in pixels. If the window's policy blocked the address,
    // the width would stay 0 and the poll would run out.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>('.enable-2fa__qr-image')?.naturalWidth ?? 0)).toBe(25);
    // Checked over all calls of this view: the set-up is shown from sample data, without asking
    // for a real one.
    expect(view.bridge.calls.filter((c) => c.method === 'auth.totpEnable')).toEqual([]);
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(SHOTS, 'kit-preview-panel-2fa.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
