// The connect-by-address dialog in a real page, over the main window's root: the focus kept in its
// card, the port field's numeric keyboard, and the port typed after the host moving to its field.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

async function openDialog() {
  // The locale fixes the title that is waited for below, and the stored host is what the first
  // test expects to find in the host field.
  const bridge = createMainRootBridge({ channel: 'alpha', prefs: { 'settings.locale': 'en', 'settings.connectByIpHost': 'saved.example.net' } });
  bridge.handle('game.isProcessAlive', () => false);
  const view = await kit.open('fixtures/KitConnectByIp.vue', { bridge });
  const { page } = view;
  // Opening the view does not mean the dialog is already up, so the card, its title and the end of
  // the fade are polled in turn before a test touches anything.
  await expect.poll(() => page.locator('.connect-by-ip .ui-modal__card').count()).toBe(1);
  await expect.poll(() => page.locator('.connect-by-ip .ui-modal__title').textContent()).toBe('Enter IP');
  // Faded in.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.connect-by-ip')!).opacity)).toBe('1');
  return view;
}

/**
 * Focus that falls back to the page body counts as outside: closest finds nothing there and the
 * result is false.
 */
const focusInCard = (page: Page) => page.evaluate(() => document.activeElement?.closest('.connect-by-ip .ui-modal__card') != null);

describe('the connect-by-address dialog in a real page', () => {
  it('keeps the focus in its card both ways and asks for a numeric keyboard in the port field', async () => {
    const view = await openDialog();
    const { page } = view;
    await page.screenshot({ path: join(SHOTS, 'kit-connect-by-ip.png') });
    expect(await page.locator('.connect-by-ip__port input').getAttribute('inputmode')).toBe('numeric');
    // At the level of the dialog routes, below the project gate.
    expect(await page.locator('.route-dialog .connect-by-ip .ui-modal').count()).toBe(1);
    expect(await page.locator('.connect-by-ip__host input').inputValue()).toBe('saved.example.net');
    for (const key of ['Tab', 'Shift+Tab']) {
      // The check follows every single press, so focus that leaves the card for one step and then
      // returns is still caught.
      for (let i = 0; i < 8; i += 1) {
        await page.keyboard.press(key);
        expect(await focusInCard(page)).toBe(true);
      }
    }
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('moves a port pasted after the host into the port field', async () => {
    const view = await openDialog();
    const { page } = view;
    // The host is filled in without a port first, so the second fill differs only by the port at
    // its end, as when it is added to an existing host.
    await page.fill('.connect-by-ip__host input', '10.0.0.1');
    await page.fill('.connect-by-ip__host input', '10.0.0.1:7777');
    // The host field is polled until the port has been cut off; after that the port field can be
    // read once.
    await expect.poll(() => page.locator('.connect-by-ip__host input').inputValue()).toBe('10.0.0.1');
    expect(await page.locator('.connect-by-ip__port input').inputValue()).toBe('7777');
    expect(await page.locator('.connect-by-ip__connect').isEnabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'kit-connect-by-ip-filled.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
