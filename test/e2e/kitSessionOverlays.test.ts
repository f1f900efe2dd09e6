// The crash notice, the mod install overlay and the missing-game dialog in the main window's root
// on the kit page: what lies on top, where focus stays, and how they look.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';
import { server, snapshotOf } from '../helpers/servers.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

/**
 * Asks the browser which element is hit at the point and whether it is, or lies inside, the given
 * one. This tests the real stacking and not z-index values. The point must lie inside the
 * viewport.
 */
const topAt = (page: Page, x: number, y: number, selector: string) =>
  page.evaluate(([px, py, s]) => document.elementFromPoint(px as number, py as number)?.closest(s as string) !== null, [x, y, selector] as const);
/**
 * The box is measured from the viewport's corner, the same coordinates `elementFromPoint` takes,
 * so the result can go straight into `topAt`. The first match must be visible, since a hidden
 * element has no box.
 */
const centreOf = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).first().boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2] as const;
};
/**
 * With nothing focused the active element is the body, which lies in none of the overlays, so lost
 * focus counts as outside.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

describe('the session overlays in a real page', () => {
  it('the crash notice lies over the launch dialog, keeps Tab inside, and leaves the toast and the title bar above it', async () => {
    const bridge = createMainRootBridge({ project: 'tessaryn', prefs: { 'settings.locale': 'en' } });
    bridge.handle('masterlist.getSnapshot', () => snapshotOf([server('eu1', { name: 'Tessaryn Europe', project: 'tessaryn' })]));
    bridge.handle('system.copyToClipboard', () => undefined);
    bridge.handle('game.cancel', () => undefined);
    const view = await kit.open('fixtures/KitMainWindow.vue', { bridge });
    const { page } = view;
    await expect.poll(() => page.locator('.layout__body').count()).toBe(1);
    // The launch dialog has to be open before the crash arrives, so that the notice has something
    // to cover. `eu1` is the server in the list given above.
    bridge.emit('game.onState', { kind: 'preflight', serverId: 'eu1' });
    await expect.poll(() => page.locator('.launch-modal').count()).toBe(1);
    bridge.emit('crash.onCrashUploaded', { eventId: 'b81f2c9a7d', crashedModule: 'GTA5.exe', serverName: 'Tessaryn Europe', crashOffset: '0x7ff6a2', fresh: true });
    const crash = page.locator('.crash');
    await expect.poll(() => crash.count()).toBe(1);
    // Full opacity means the fade-in is over, so the picture does not catch a half-transparent
    // notice.
    await expect.poll(() => crash.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.screenshot({ path: join(SHOTS, 'kit-crash-overlay.png') });

    const size = page.viewportSize()!;
    expect(await topAt(page, size.width / 2, size.height / 2, '.crash')).toBe(true);
    // Four steps forward and six back end two places before the start, so leaving the notice is
    // tried in both directions. Focus is checked after each key, because a short trip outside
    // could otherwise go unnoticed.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInside(page, '.crash')).toBe(true);
    }

    await page.locator('.crash__copy-id').click();
    await expect.poll(() => page.locator('.ui-toast').count()).toBe(1);
    expect(await page.locator('.ui-toast').textContent()).toContain('Copied');
    // Comparing the full list of inputs shows that one click copied exactly once, and that it was
    // the bare event id.
    expect(bridge.calls.filter((c) => c.method === 'system.copyToClipboard').map((c) => c.input)).toEqual([{ text: 'b81f2c9a7d' }]);
    const [tx, ty] = await centreOf(page, '.ui-toast');
    expect(await topAt(page, tx, ty, '.ui-toast')).toBe(true);
    const [mx, my] = await centreOf(page, '.window-titlebar__minimize');
    // Hit at its centre, the minimize button is still reachable by the mouse while the notice is
    // open.
    expect(await topAt(page, mx, my, '.window-titlebar__minimize')).toBe(true);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('the mod install overlay shows the mod and its progress over the page', async () => {
    const bridge = createMainRootBridge({ project: 'vo', prefs: { 'settings.locale': 'en' } });
    bridge.handle('game.isProcessAlive', () => false);
    // The install call is left unanswered, so the overlay stays in its running state while
    // progress events are sent.
    bridge.hold('mods.install');
    const view = await kit.open('fixtures/KitModInstall.vue', { bridge });
    const { page } = view;
    await expect.poll(() => page.locator('.mod-install__label').textContent()).toBe('Big Map');
    // The fraction agrees with the byte counts: 42 of 120 MiB is 0.35.
    bridge.emit('mods.onProgress', { modId: 'm1', bytesDownloaded: 42 * 1024 ** 2, bytesTotal: 120 * 1024 ** 2, fraction: 0.35 });
    await expect.poll(() => page.locator('.mod-install .ui-dl-stats').count()).toBe(1);
    // Polled, as focus may move into the overlay a little after it is drawn.
    await expect.poll(() => focusInside(page, '.mod-install')).toBe(true);
    await page.waitForTimeout(1300); // the bar slides to its place before the picture
    await page.screenshot({ path: join(SHOTS, 'kit-mod-install.png') });
    const size = page.viewportSize()!;
    expect(await topAt(page, size.width / 2, size.height / 2, '.mod-install')).toBe(true);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('the missing-game dialog lies over the transfer dialog that the same first project reopened', async () => {
    // Without an install and with a transfer still pending, the same start has a reason for both
    // dialogs, which is the overlap tested here.
    const bridge = createMainRootBridge({ project: 'tessaryn', install: null, pendingMigration: { fromDisk: 'C:', toDisk: 'D:' }, prefs: { 'settings.locale': 'en' } });
    // Holding the start of the transfer keeps its dialog open underneath for the whole test.
    bridge.hold('gameFolder.migrationStart');
    bridge.handle('gameFolder.migrationCancel', () => undefined);
    const view = await kit.open('fixtures/KitMainWindow.vue', { bridge });
    const { page } = view;
    // Each dialog is looked up within its own row, 8 for the transfer and 10 for the missing game,
    // so both are known to be open before the stacking is checked.
    await expect.poll(() => page.locator('[data-dialog-row="8"] .migrate-files').count()).toBe(1);
    const choose = page.locator('[data-dialog-row="10"] .no-gta__choose');
    await expect.poll(() => choose.count()).toBe(1);
    await expect.poll(() => page.locator('[data-dialog-row="10"] .ui-modal').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.screenshot({ path: join(SHOTS, 'kit-no-gta.png') });
    const [x, y] = await centreOf(page, '[data-dialog-row="10"] .no-gta__choose');
    // The button's centre must hit the button itself; if the transfer dialog lay above it, the hit
    // would land there instead.
    expect(await topAt(page, x, y, '.no-gta__choose')).toBe(true);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
