// The game disk dialog in a real page: its opened list hangs below the card and stays usable there.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallableDisk } from '../../src/shared/api/gameFolder.js';
import { createFakeBridge } from '../helpers/fakeBridge.js';
import { startKit, type Kit } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const GIB = 1024 ** 3;
/**
 * Free space grows by 30 GiB a disk: C: has 20, D: 50, and so on up to H: with 170. Only C:, at
 * index 0, is the system disk and unsuitable. The differing sizes let the tests tell the rows
 * apart by their text.
 */
const DISKS: InstallableDisk[] = ['C:', 'D:', 'E:', 'F:', 'G:', 'H:'].map((disk, i) => ({
  disk,
  freeBytes: (20 + i * 30) * GIB,
  suitable: i > 0,
  isSystem: i === 0,
  installed: false,
}));

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

describe('the game disk dialog in the page', () => {
  it('with six disks the last row lies below the card, is hit there rather than the backdrop, and a click selects it', async () => {
    // The handlers are in place before the dialog opens, so its first questions already have
    // answers. D: is the current folder's disk, which is why the head shows 50.0 at first.
    const bridge = createFakeBridge({ role: 'main' });
    bridge.handle('project.get', () => 'tessaryn' as const);
    bridge.handle('gameFolder.get', () => ({ disk: 'D:', folder: 'D:\\Tessaryn', chosen: true }));
    bridge.handle('gameFolder.listInstallableDisks', () => DISKS);
    const view = await kit.open('src/renderer/main/settings/game/ChangeGameDiskModal.vue', { bridge, props: { open: true } });
    const { page } = view;
    // The rows in the window's own language: the disk and its free space are what tell them apart.
    await expect.poll(() => page.locator('.ui-dropdown__text').textContent()).toMatch(/D:.*50\.0/);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.ui-modal')!).opacity)).toBe('1');

    await expect.poll(() => page.locator('.ui-dropdown__prefix svg').count()).toBe(1);
    await page.locator('.ui-dropdown__head').click();
    // A locator is looked up again at each use, so it can be made before the rows are drawn.
    const last = page.locator('.ui-dropdown__row').last();
    // Scrolling comes before measuring; a box read earlier would point to where the row no longer
    // is.
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.ui-dropdown__list')!).opacity)).toBe('1');
    await page.screenshot({ path: join(SHOTS, 'kit-game-disk-list.png') });
    const card = (await page.locator('.ui-modal__card').boundingBox())!;
    const row = (await last.boundingBox())!;
    // The row begins at or under the card's lower edge, so the point tested next lies wholly
    // outside the card, where the backdrop could take it.
    expect(row.y).toBeGreaterThanOrEqual(card.y + card.height);
    const hit = await page.evaluate(
      ([x, y]) => {
        const found = document.elementFromPoint(x!, y!);
        const rows = document.querySelectorAll('.ui-dropdown__row');
        // Compared with the last row itself, not just any row, so a list shifted by one would
        // fail.
        return found?.closest('.ui-dropdown__row') === rows[rows.length - 1];
      },
      [row.x + row.width / 2, row.y + row.height / 2],
    );
    expect(hit).toBe(true);

    // A raw mouse click at the measured point neither scrolls nor looks for the row, so it lands
    // on whatever is really on top there.
    await page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
    // H: has index 5, so 20 + 5 * 30 = 170 GiB.
    await expect.poll(() => page.locator('.ui-dropdown__text').textContent()).toMatch(/H:.*170\.0/);
    // Picking a row is not yet a change or a close; an event here would mean that the click did
    // more than select.
    expect(await view.emitted()).toEqual([]);
    await expect.poll(() => page.locator('.game-disk__change').isEnabled()).toBe(true);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.ui-dropdown__text')!).opacity)).toBe('1');
    await page.screenshot({ path: join(SHOTS, 'kit-game-disk-picked.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
