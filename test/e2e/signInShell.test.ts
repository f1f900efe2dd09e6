// The sign-in window's root in a real page: the pane layout, what the account check overlay covers,
// the title bar, and the overlay's fade once the account is known to be signed out.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../helpers/fakeBridge.js';
import { KIT_VIEWPORT, startKit, type Kit } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
// Vitest runs this hook even when startKit has thrown, and kit is then still undefined, so the
// optional call keeps the start-up error from being joined by a second one.
afterAll(() => kit?.stop());

function signInBridge() {
  const bridge = createFakeBridge({ role: 'auth' });
  // The account state goes unanswered, so the page stays in its checking state for as long as the
  // measurements take. The test ends that state itself by emitting the auth event further down.
  bridge.hold('auth.getAuthState');
  bridge.handle('app.getVersion', () => '2.4.1');
  bridge.handle('app.getReleaseChannel', () => 'latest' as const);
  bridge.handle('app.isMaximized', () => false);
  return bridge;
}

describe('the sign-in window root', () => {
  it('a one-third form pane under the check overlay, the pane beside it free, the title bar across the top; the overlay fades away on "signed-out"', async () => {
    const bridge = signInBridge();
    const view = await kit.open('src/renderer/auth/App.vue', { role: 'auth', bridge });
    const { page } = view;
    await page.waitForSelector('.auth-check');
    // Text set in a fallback font can have other metrics, so boxes and screenshots are taken only
    // once the page's fonts have loaded.
    await page.waitForFunction(() => document.fonts.status === 'loaded');

    const layout = await page.evaluate(() => {
      const box = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      };
      const pane = document.querySelector('.auth-form-pane')!;
      // Asks which element is topmost at a point, so it tells what would receive a click there and
      // not merely whose box contains the point. closest() lets a child of the overlay, such as
      // its title, count as the overlay.
      const hits = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('.auth-check') !== null;
      return {
        pane: box('.auth-form-pane'),
        divider: [getComputedStyle(pane).borderRightWidth, getComputedStyle(pane).borderRightStyle],
        overlay: box('.auth-check'),
        bar: box('.window-titlebar'),
        buttons: ['minimize', 'maximize', 'close'].map((b) => document.querySelector(`.window-titlebar__${b}`) !== null),
        inPane: hits(180, 350),
        nearPaneEdge: hits(350, 650),
        inRightPane: hits(720, 350),
        text: document.querySelector('.auth-check__title')?.textContent,
        // Its own box: the bounding box of a turning ring grows with the turn.
        spinner: [
          (document.querySelector('.auth-check .ui-spinner') as HTMLElement).offsetWidth,
          (document.querySelector('.auth-check .ui-spinner') as HTMLElement).offsetHeight,
        ],
      };
    });
    expect(layout.pane).toEqual({ left: 0, top: 0, width: KIT_VIEWPORT.width / 3, height: KIT_VIEWPORT.height });
    expect(layout.divider).toEqual(['1px', 'solid']);
    // The pane's width includes its 1px right border, and the overlay fills only the inside of
    // that border. It is therefore one pixel narrower than the pane, and the divider stays visible
    // during the check.
    expect(layout.overlay.width).toBe(KIT_VIEWPORT.width / 3 - 1);
    expect(layout.overlay.height).toBe(KIT_VIEWPORT.height);
    expect(layout.bar.width).toBe(KIT_VIEWPORT.width);
    expect(layout.bar.top).toBe(0);
    expect(layout.buttons).toEqual([true, true, true]);
    // The two points within the form pane land on the overlay. The third, at x = 720, lies in the
    // pane beside it and must stay reachable during the check.
    expect([layout.inPane, layout.nearPaneEdge, layout.inRightPane]).toEqual([true, true, false]);
    expect(layout.text).toBe('Проверка авторизации');
    expect(layout.spinner).toEqual([42, 42]);
    await page.screenshot({ path: join(SHOTS, 'sign-in-shell-checking.png') });

    // Catches the overlay in its leave transition, whatever the timing of the test process.
    const fade = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // This promise is deliberately not awaited yet: the leave class appears only after the
          // event emitted below, so awaiting it here would hang the test.
          const observer = new MutationObserver(() => {
            const leaving = document.querySelector('.auth-check-leave-active');
            if (leaving) {
              observer.disconnect();
              resolve(getComputedStyle(leaving).transitionDuration);
            }
          });
          // Vue marks a leaving element by changing its class, so watching class attributes across
          // the whole subtree is enough. The callback runs inside the page, soon after the change,
          // while the class is still set.
          observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
        }),
    );
    bridge.emit('auth.onAuthState', { state: 'signed-out' });
    expect(await fade).toBe('0.2s');
    // Vue removes the element only when the transition has ended. The checks below depend on that,
    // since a fading overlay could still be the topmost element.
    await page.waitForSelector('.auth-check', { state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    expect(await page.locator('.auth-form-pane .login-page').count()).toBe(1);
    // The same point that hit the overlay earlier, (180, 350), now has to reach the form pane,
    // which shows that nothing invisible was left on top.
    expect(await page.evaluate(() => document.elementFromPoint(180, 350)?.closest('.auth-form-pane') !== null)).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'sign-in-shell-signed-out.png') });
    // Read last, so errors from the checking state, the fade and the login route are all included.
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
