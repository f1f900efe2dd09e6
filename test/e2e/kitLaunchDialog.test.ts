// The launch dialog in the main window's root on the kit page: its looks, its focus, and the
// game-alive prompt usable over it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';
import { server, snapshotOf } from '../helpers/servers.js';

/**
 * Each test builds its own bridge, opens the same fixture with it and waits for two server rows
 * before it acts. The first test drives the dialog by emitting game states through the bridge,
 * then works it with the keyboard and the mouse. The second starts from a click on Play and reads
 * the bridge's recorded calls to learn in which order the game was closed and started. Both end by
 * checking that the page reported no errors; the kit itself is started once and shared by both.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const LIST = snapshotOf([
  server('eu1', { name: 'Tessaryn Europe', project: 'tessaryn', players: 120 }),
  server('msk', { name: 'Moscow Central', project: 'tessaryn', players: 40 }),
]);
const CHOSEN = { disk: 'C:', folder: 'C:\\Tessaryn', chosen: true };

/**
 * The locale is pinned to English because the tests compare visible English text. The handlers are
 * in place before the page opens, so a call the page makes while mounting already finds its
 * answer.
 */
function launchBridge() {
  const bridge = createMainRootBridge({ project: 'tessaryn', prefs: { 'settings.locale': 'en' } });
  bridge.handle('masterlist.getSnapshot', () => LIST);
  bridge.handle('gameFolder.get', () => CHOSEN);
  bridge.handle('game.play', () => undefined);
  bridge.handle('game.cancel', () => undefined);
  bridge.handle('system.openExternal', () => undefined);
  return bridge;
}

/**
 * True when the focused element is the selector's match or lies within it. Focus that falls back
 * to the body gives false, because closest finds no match there.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);
/**
 * Gives the point in viewport coordinates, the same ones elementFromPoint takes: a box at x 100
 * with width 80 gives x 140. The element must be rendered, since boundingBox returns null
 * otherwise.
 */
const centreOf = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2] as const;
};

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
// The optional call matters when startKit throws: kit is then still undefined, and the start
// failure stays the only error reported.
afterAll(() => kit?.stop());

describe('the launch dialog in a real page', () => {
  it('fades over 0.3 s, keeps Tab inside, hands focus to the game-path dialog and takes it back', async () => {
    const bridge = launchBridge();
    const view = await kit.open('fixtures/KitMainWindow.vue', { bridge });
    const { page } = view;
    await expect.poll(() => page.locator('[data-section="all"] .server-row').count()).toBe(2);

    bridge.emit('game.onState', { kind: 'downloading', serverId: 'eu1' });
    // The figures fit together: 3.2 of 8 GiB is the fraction 0.4, and the remaining 4.8 GiB at 24
    // MiB/s take about 205 s, close to the 200 given.
    bridge.emit('downloads.onProgress', {
      bytesDownloaded: 3.2 * 1024 ** 3,
      bytesTotal: 8 * 1024 ** 3,
      fraction: 0.4,
      bytesPerSecond: 24 * 1024 ** 2,
      etaSeconds: 200,
      currentFileIndex: 3,
      totalFiles: 9,
      currentFilePath: 'x64a.rpf',
      verifying: false,
    });
    const modal = page.locator('[data-dialog-row="4"] .launch-modal');
    await expect.poll(() => modal.locator('.launch-progress__status').textContent()).toBe('Installing game files');
    // Full opacity means the fade has ended, so the picture taken further down does not catch the
    // dialog half transparent.
    await expect.poll(() => modal.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const transition = await modal.evaluate((el) => [getComputedStyle(el).transitionProperty, getComputedStyle(el).transitionDuration]);
    expect(transition).toEqual(['opacity', '0.3s']);
    await expect.poll(() => modal.locator('.launch-progress__icon svg').count()).toBe(1);
    await page.waitForTimeout(1300); // the bar slides to its place before the picture
    await page.screenshot({ path: join(SHOTS, 'kit-launch-progress.png') });

    bridge.emit('game.onState', { kind: 'failed', serverId: 'eu1', reason: 'gta-enhanced', message: '' });
    await expect.poll(() => modal.locator('.launch-failure__path').count()).toBe(1);
    await page.waitForTimeout(100);
    await page.screenshot({ path: join(SHOTS, 'kit-launch-failure.png') });
    // Three steps forward and four back end one step before the start, so the backward run also
    // crosses the place where it began. Focus is checked after every press, as one step outside
    // could be hidden by the next one coming back in.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInside(page, '.launch-modal')).toBe(true);
    }

    await modal.locator('.launch-failure__path').click();
    await expect.poll(() => page.locator('[data-dialog-row="4"] .ui-modal').count()).toBe(1);
    // Polled because focus moves some time after the dialog is in the page; the Tab press below
    // needs it inside already.
    await expect.poll(() => focusInside(page, '.ui-modal')).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusInside(page, '.ui-modal')).toBe(true);
    await page.locator('.gta-path__close').click();
    await expect.poll(() => page.locator('.ui-modal').count()).toBe(0);
    await expect.poll(() => focusInside(page, '.launch-modal')).toBe(true);
    // The failure must still be on show after the game-path dialog closes: that dialog opens over
    // this one and does not replace it.
    expect(await modal.locator('.launch-failure__reason').textContent()).toBe('GTA V Enhanced is installed: Tessaryn RP requires GTA V Legacy');

    await modal.locator('.launch-failure__close').click();
    await expect.poll(() => page.locator('.launch-modal').count()).toBe(0);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('with the game running, Play shows the dialog and the game-alive prompt over it; the prompt is usable and closes the game first', async () => {
    const bridge = launchBridge();
    // Reporting a live process is what brings up the prompt, so these two handlers are added for
    // this test only and stay out of launchBridge.
    bridge.handle('game.isProcessAlive', () => true);
    bridge.handle('game.killProcesses', () => undefined);
    const view = await kit.open('fixtures/KitMainWindow.vue', { bridge });
    const { page } = view;
    await expect.poll(() => page.locator('[data-section="all"] .server-row').count()).toBe(2);

    await page.locator('[data-server-id="msk"] .server-row__play').click();
    await expect.poll(() => page.locator('.launch-modal .launch-progress__status').textContent()).toBe('File check');
    await expect.poll(() => page.locator('.ui-confirm__confirm').count()).toBe(1);
    expect((await page.locator('.ui-confirm__confirm').textContent())?.trim()).toBe('Close and continue');
    // The count polled above guarantees that the element exists, so the non-null assertion holds
    // here.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.ui-confirm')!).opacity)).toBe('1');
    await page.screenshot({ path: join(SHOTS, 'kit-launch-alive-prompt.png') });
    const [x, y] = await centreOf(page, '.ui-confirm__confirm');
    // Tests what a mouse would hit at the button's centre, which shows that nothing lies over it.
    // closest is needed because the topmost element may be a child of the button.
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.ui-confirm__confirm') !== null, [x, y])).toBe(true);
    await expect.poll(() => focusInside(page, '.ui-confirm')).toBe(true);

    await page.locator('.ui-confirm__confirm').click();
    await expect.poll(() => bridge.calls.filter((c) => c.method === 'game.play').length).toBe(1);
    // Waiting for game.play first means that everything called before it is already recorded.
    // Other calls are filtered out, and the exact comparison also fails if either of the two was
    // made twice.
    const order = bridge.calls.map((c) => c.method).filter((m) => m === 'game.killProcesses' || m === 'game.play');
    expect(order).toEqual(['game.killProcesses', 'game.play']);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
