// The title bar in a real window page: the drag region and the areas left out of it, the buttons'
// looks, and the version once the app store has it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../helpers/fakeBridge.js';
import { KIT_VIEWPORT, startKit, type Kit } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

describe('the title bar in the page', () => {
  it('drags by its strip only, shows the version and the three buttons, the close one red on hover', async () => {
    const bridge = createFakeBridge({ role: 'main' });
    bridge.handle('app.isMaximized', () => false);
    bridge.handle('app.getReleaseChannel', () => 'latest' as const);
    // The version's answer is held back, so the bar can be seen in the state before it is known;
    // with an immediate answer that state might pass too fast to check.
    const version = bridge.hold('app.getVersion');
    bridge.handle('app.minimize', () => undefined);
    bridge.handle('app.maximize', () => ({ maximized: true }));
    const view = await kit.open('fixtures/KitTitlebar.vue', { bridge });
    const { page } = view;
    // The request must have arrived before the absence is checked. Otherwise the missing version
    // could simply mean that the page had not asked for it yet.
    await expect.poll(() => version.arrived).toBe(true);
    expect(await page.locator('.window-titlebar__version').count()).toBe(0);
    version.release('3.1.0');
    await expect.poll(() => page.locator('.window-titlebar__version').textContent()).toBe('v. 3.1.0');

    const looks = await page.evaluate(() => {
      const region = (sel: string) => getComputedStyle(document.querySelector(sel)!).getPropertyValue('-webkit-app-region');
      // A DOMRect keeps its values in getters on the prototype, so toJSON copies them into a plain
      // object that can be passed from the page to the test.
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect;
      return {
        strip: region('.window-titlebar__drag'),
        actions: region('.window-titlebar__actions'),
        barBox: box('.window-titlebar'),
        stripBox: box('.window-titlebar__drag'),
        actionsBox: box('.window-titlebar__actions'),
        buttons: Array.from(document.querySelectorAll('.window-titlebar button')).map((b) => ({ title: b.getAttribute('title'), w: b.clientWidth, h: b.clientHeight })),
      };
    });
    expect(looks.strip).toBe('drag');
    expect(looks.actions).toBe('no-drag');
    expect(looks.barBox).toMatchObject({ top: 0, left: 0, width: KIT_VIEWPORT.width, height: 36 });
    expect(looks.stripBox.left).toBe(0);
    // The strip has to end exactly where the buttons begin: an overlap would put drag area under
    // them, and a gap would leave a part of the bar that does not move the window.
    expect(looks.stripBox.right).toBe(looks.actionsBox.left);
    expect(looks.stripBox.height).toBe(36);
    // No locale preference is given to this bridge, and the titles are expected in Russian. The
    // order is that of the document, and the sizes are client sizes, which include padding but not
    // borders.
    expect(looks.buttons).toEqual([
      { title: 'Свернуть', w: 30, h: 30 },
      { title: 'Развернуть', w: 30, h: 30 },
      { title: 'Закрыть', w: 30, h: 30 },
    ]);

    await page.hover('.window-titlebar__close');
    // The colour is polled because it may change gradually after the pointer arrives; a single
    // reading could catch a mixture.
    await expect.poll(() => page.locator('.window-titlebar__close').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(231, 24, 42)');
    // The clip covers the right-hand 300 px and 60 px of height, enough for the buttons and a
    // strip of page below the 36 px bar.
    await page.screenshot({ path: join(SHOTS, 'kit-titlebar.png'), clip: { x: KIT_VIEWPORT.width - 300, y: 0, width: 300, height: 60 } });
    await page.hover('.window-titlebar__minimize');
    await expect.poll(() => page.locator('.window-titlebar__minimize').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(255, 255, 255, 0.1)');

    await page.click('.window-titlebar__maximize');
    await page.click('.window-titlebar__minimize');
    // The complete list is compared, so an extra or repeated call fails as well. The first three
    // come from the mount and the last two follow the clicks, maximize before minimize.
    await expect.poll(() => bridge.calls.map((c) => c.method)).toEqual(['app.isMaximized', 'app.getVersion', 'app.getReleaseChannel', 'app.maximize', 'app.minimize']);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
