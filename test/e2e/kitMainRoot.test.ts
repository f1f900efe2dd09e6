// The main window's root on the kit page: its accent and the stacking of everything it can show.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';

/**
 * Both tests compare what the browser really computes or hits, not class names or z-index values
 * alone. The first reads the accent property before and after a project change sent through the
 * bridge. The second opens a fixture that shows every level at once, picks one fixed point and
 * peels the levels off from the top, checking at each step which one the point now hits.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

describe('the main window root in a real page', () => {
  it('takes the first project’s accent, and the second project’s while it is current', async () => {
    const bridge = createMainRootBridge({ project: 'tessaryn' });
    const view = await kit.open('src/renderer/main/App.vue', { bridge });
    const { page } = view;
    // Reads the custom property as it resolves on the layout element. Custom property values can
    // keep the white space around them, hence the trim.
    const accent = () => page.evaluate(() => getComputedStyle(document.querySelector('.layout')!).getPropertyValue('--ui-accent').trim());
    await expect.poll(() => page.locator('.layout__body').count()).toBe(1);
    expect(await accent()).toBe('#e81c5a');

    bridge.emit('project.onChange', 'vo');
    // The accent below is read once without polling, so the class of the new project has to be on
    // the layout first.
    await expect.poll(() => page.locator('.layout.vo').count()).toBe(1);
    expect(await accent()).toBe('#c83d3d');
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('keeps the title bar over everything, and the levels in their order, the dialog rows by row whatever order they open in', async () => {
    // Row 8 is the real file transfer dialog, reopened for a transfer an earlier run left unfinished.
    const bridge = createMainRootBridge({ pendingMigration: { fromDisk: 'C:', toDisk: 'D:' } });
    bridge.hold('gameFolder.migrationStart');
    bridge.handle('gameFolder.migrationCancel', () => undefined);
    const view = await kit.open('fixtures/KitMainLayers.vue', { bridge });
    const { page } = view;
    // Everything must be mounted before any point is probed; a level that arrived late would make
    // the one below it look like the topmost.
    await expect.poll(() => page.locator('[data-layer]').count()).toBe(9);
    await expect.poll(() => page.locator('.ui-media-viewer').count()).toBe(1);
    await expect.poll(() => page.locator('[data-dialog-row="8"] .migrate-files').count()).toBe(1);
    await expect.poll(() => page.locator('.ui-toast').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'kit-main-layers.png') });

    const close = (await page.locator('.window-titlebar__close').boundingBox())!;
    const onClose = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.window-titlebar__close') !== null,
      [close.x + close.width / 2, close.y + close.height / 2],
    );
    expect(onClose).toBe(true);

    const toast = (await page.locator('.ui-toast').boundingBox())!;
    // Measured once while the toast is still there. The toast is the first to be hidden, and each
    // later probe has to use this same spot.
    const point = [toast.x + toast.width / 2, toast.y + toast.height / 2] as const;
    // Names the topmost level at the point. Levels drawn by real components are recognised by
    // their own classes or row; the rest fall back to the data-layer attribute, then to the class
    // name, so that a failed poll says what was found.
    const top = () =>
      page.evaluate(([x, y]) => {
        const el = document.elementFromPoint(x!, y!);
        if (el?.closest('.ui-toast')) return 'toast';
        if (el?.closest('.ui-media-viewer')) return 'mediaViewer';
        if (el?.closest('[data-dialog-row="8"]')) return 'row8';
        // The settings route that the fixture opens draws its real dialog at the route-dialog level.
        if (el?.closest('.settings-shell')) return 'routeDialog';
        return el?.closest('[data-layer]')?.getAttribute('data-layer') ?? el?.className ?? null;
      }, point);

    // Listed from the top down. The loop finds the toast, hides it and then expects previewPanel,
    // and so on down to routeDialog.
    const order = ['toast', 'previewPanel', 'crash', 'mediaViewer', 'row10', 'row9', 'row8', 'row7', 'row6', 'row4', 'gate', 'routeDialog'];
    const hidden: string[] = [];
    for (const name of order) {
      await expect.poll(top).toBe(name);
      hidden.push(name);
      // The hidden list grows with each pass, so levels already taken off stay off. A fresh copy
      // is passed each time, which keeps later pushes from changing props already handed over.
      await view.setProps({ hidden: [...hidden] });
    }
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
