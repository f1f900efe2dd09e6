// The file transfer dialog in a real window page: the offer that does not fit, and the copy's progress.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MigrationPlan } from '../../src/shared/api/gameFolder.js';
import { createFakeBridge } from '../helpers/fakeBridge.js';
import { startKit, type Kit } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const GIB = 1024 ** 3;

/**
 * Only the two calls the tests make are typed here. The page has to have put `__folder` on its
 * global object before `offer` runs.
 */
type FolderGlobal = { __folder: { load(): Promise<void>; requestDiskChange(disk: string): Promise<boolean> } };

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
// The hook also runs when `startKit` failed and `kit` was never assigned, hence the optional call.
afterAll(() => kit?.stop());

/**
 * `migrationStart` has no handler here; the copy test holds that call itself.
 */
function service(plan: MigrationPlan) {
  const bridge = createFakeBridge({ role: 'main' });
  bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true }));
  bridge.handle('gameFolder.migrationPlan', () => plan);
  bridge.handle('gameFolder.migrationCancel', () => undefined);
  bridge.handle('project.get', () => 'tessaryn' as const);
  return bridge;
}

const offer = (page: Page) =>
  page.evaluate(async () => {
    const folder = (globalThis as unknown as FolderGlobal).__folder;
    await folder.load();
    // `void` drops the promise, so `evaluate` returns without waiting for the outcome and the test
    // can go on to operate the dialog.
    void folder.requestDiskChange('D:');
  });

const colour = (page: Page, selector: string) => page.evaluate((s) => getComputedStyle(document.querySelector(s)!).color, selector);
/**
 * A throwaway span lets the browser resolve the variable into the same form that `colour` reads,
 * so the two strings compare directly. It sits inside the modal to inherit the value that applies
 * there. The computed style is live, so the colour is read before the span is removed.
 */
const accent = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--ui-accent)';
    document.querySelector('.ui-modal')!.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  });

describe('the file transfer dialog in the page', () => {
  it('an offer that does not fit: Transfer disabled and the free space in the accent colour', async () => {
    const view = await kit.open('fixtures/KitMigrateFiles.vue', { bridge: service({ filesExist: true, totalBytes: 48.3 * GIB, freeBytes: 21.7 * GIB, fits: false }) });
    const { page } = view;
    await offer(page);
    await expect.poll(() => page.locator('.migrate-files__free').count()).toBe(1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'kit-migrate-offer.png') });
    expect(await page.locator('.migrate-files__confirm').isDisabled()).toBe(true);
    expect(await colour(page, '.migrate-files__free')).toBe(await accent(page));
    expect(await page.locator('.migrate-files__text').textContent()).toContain('48.3');
    // The card holds its two buttons side by side, inside its own box.
    const card = (await page.locator('.ui-modal__card').boundingBox())!;
    const [cancel, confirm] = [(await page.locator('.migrate-files__cancel').boundingBox())!, (await page.locator('.migrate-files__confirm').boundingBox())!];
    // Equal tops mean the buttons share one row; if they wrapped, the second would start lower.
    expect(cancel.y).toBe(confirm.y);
    expect(confirm.x + confirm.width).toBeLessThanOrEqual(card.x + card.width);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('the copy: an indeterminate bar until the first progress, then the fraction and the figures; the backdrop does not close it', async () => {
    const bridge = service({ filesExist: true, totalBytes: 12 * GIB, freeBytes: 200 * GIB, fits: true });
    // The hold must be in place before the click on Transfer. The start call then stays pending,
    // and the dialog remains in its copying state for the rest of the test.
    bridge.hold('gameFolder.migrationStart');
    const view = await kit.open('fixtures/KitMigrateFiles.vue', { bridge });
    const { page } = view;
    await offer(page);
    await page.locator('.migrate-files__confirm').click();
    await expect.poll(() => page.locator('.ui-progress--indeterminate').count()).toBe(1);
    // 4.5 of 12 GiB is 0.375, or 37.5 percent, which the bar reports rounded as 38.
    bridge.emit('gameFolder.onMigrationProgress', { copiedBytes: 4.5 * GIB, totalBytes: 12 * GIB, fraction: 0.375, bytesPerSecond: 180 * 1024 ** 2 });
    await expect.poll(() => page.locator('.ui-dl-stats').count()).toBe(1);
    expect(await page.locator('.ui-progress').getAttribute('aria-valuenow')).toBe('38');
    // Off the buttons, so that none shows its hover state.
    await page.mouse.move(5, 690);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(SHOTS, 'kit-migrate-progress.png') });

    // This point near the window's corner lies on the backdrop. A dialog that stays open gives
    // nothing to poll for, so a fixed pause comes before the checks.
    await page.mouse.click(20, 20);
    await page.waitForTimeout(400);
    expect(await page.locator('.migrate-files').count()).toBe(1);
    expect(bridge.calls.some((c) => c.method === 'gameFolder.migrationCancel')).toBe(false);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
