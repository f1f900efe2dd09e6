// The sign-in window's promotion pane and account-information dialog in a real page, under the
// window's policy: where the language list opens, the fades, the dialog's focus trap, and the
// captcha overlay above the dialog (the browser reaches devstack's captcha stand-ins).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../helpers/fakeBridge.js';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit({ devstackBrowser: true });
});
afterAll(() => kit?.stop());

/**
 * The handlers are registered before the page opens, because the window may ask for these values
 * as soon as it mounts. The three waits that follow cover the form, the English text of the
 * information block and the region picker; tests then measure and click a finished layout.
 */
async function openWindow(): Promise<KitView> {
  const bridge = createFakeBridge({ role: 'auth', prefs: { 'settings.locale': 'en' } });
  bridge.handle('auth.getAuthState', () => ({ state: 'signed-out' as const }));
  bridge.handle('app.getVersion', () => '2.4.1');
  // An internal channel, so the region picker is drawn too.
  bridge.handle('app.getReleaseChannel', () => 'alpha' as const);
  bridge.handle('app.isMaximized', () => false);
  bridge.handle('system.getRegion', () => 'ru' as const);
  bridge.handle('project.get', () => 'tessaryn' as const);
  bridge.handle('auth.getCaptchaType', () => ({ type: 'turnstile' as const, siteKey: 'challenge' }));
  const view = await kit.open('src/renderer/auth/App.vue', { role: 'auth', bridge });
  await view.page.waitForSelector('.login-page');
  await expect.poll(() => view.page.locator('.ui-info-block').textContent()).toContain('Played before?');
  await view.page.waitForSelector('.auth-region-select');
  return view;
}

/**
 * `first()` is needed because a locator that matches several elements makes evaluate throw. The
 * result is the computed string, such as "0.2s", and says what is declared, not whether a
 * transition is running.
 */
const transition = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).transitionDuration);
/**
 * With no dialog in the document this is false, not an error, so it can be polled while the dialog
 * is still opening.
 */
const focusInDialog = (page: Page) => page.evaluate(() => document.querySelector('.tid-info')?.contains(document.activeElement) ?? false);

describe('the promotion pane', () => {
  it('the language list opens below its trigger on its right edge, in two columns; the fades of picture, list and place', async () => {
    const view = await openWindow();
    const { page } = view;
    await page.screenshot({ path: join(SHOTS, 'sign-in-side-pane.png') });
    await page.click('.ui-lang-select .promo-picker__trigger');
    await page.waitForSelector('.ui-lang-select .promo-picker__list');
    // Trigger, list and entries are measured in one page call, so no layout change can fall
    // between the readings. The DOM elements stay in the page and only plain numbers and a boolean
    // come back.
    const geometry = await page.evaluate(() => {
      const trigger = document.querySelector('.ui-lang-select .promo-picker__trigger')!.getBoundingClientRect();
      const list = document.querySelector('.ui-lang-select .promo-picker__list')!.getBoundingClientRect();
      // Columns are counted as distinct left edges: eight entries whose edges take two values give
      // 2. Rounding keeps a fraction of a pixel between two rows from counting as another column.
      const lefts = Array.from(document.querySelectorAll('.ui-lang-select__entry')).map((e) => Math.round(e.getBoundingClientRect().left));
      return { right: [trigger.right, list.right], below: list.top >= trigger.bottom, columns: new Set(lefts).size, entries: lefts.length };
    });
    // Playwright sends numbers back unrounded, so this demands that both right edges agree
    // exactly, whatever the window's width.
    expect(geometry.right[1]).toBe(geometry.right[0]);
    expect(geometry).toMatchObject({ below: true, columns: 2, entries: 8 });
    expect(await transition(page, '.promo-picker__list')).toBe('0.2s');
    expect(await transition(page, '.auth-promo__picture')).toBe('0.5s');
    expect(await transition(page, '.auth-promo__location')).toBe('0.25s');
    // The pause outlasts the list's 0.2 s fade, so the picture shows it at full opacity. The
    // geometry above did not need the wait.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'sign-in-side-languages.png') });
    // A click outside closes the list.
    await page.mouse.click(200, 400);
    await expect.poll(() => page.locator('.promo-picker__list').count()).toBe(0);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

describe('the account-information dialog', () => {
  it('fades over 0.3 s and keeps the focus inside on Tab and Shift+Tab', async () => {
    const view = await openWindow();
    const { page } = view;
    await page.click('.ui-info-block');
    await page.waitForSelector('.tid-info__panel');
    expect(await transition(page, '.tid-info')).toBe('0.3s');
    // The focus has to be inside before the first key; otherwise the first Tab would start from
    // the page behind the dialog.
    await expect.poll(() => focusInDialog(page)).toBe(true);
    // Two steps forward and three back end one stop before the starting one, so the way out
    // backwards from the initial position is tried too, not only the return over stops already
    // visited.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInDialog(page)).toBe(true);
    }
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(SHOTS, 'sign-in-side-info-dialog.png') });
    await page.click('.tid-info__ok');
    await expect.poll(() => page.locator('.tid-info').count()).toBe(0);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a captcha prompt started while it is open draws its overlay above it', async () => {
    const view = await openWindow();
    const { page } = view;
    // The fields are filled while the form is still uncovered. Once the dialog is open, real
    // pointer input would hit the dialog instead, which is also why the submit button is clicked
    // from script further down.
    await page.fill('.login-page__email input', 'demo@tessaryn.test');
    await page.fill('.login-page__password input', 'Demo-password-1');
    await page.click('.ui-info-block');
    await page.waitForSelector('.tid-info__panel');
    // The dialog covers the form: the sign-in is sent from the page itself.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.login-page__submit')!.click());
    // The overlay does not exist until the sign-in has asked for a captcha. "absent" stands for
    // that phase, so the poll goes from it through the fractions of the fade to "1" without
    // failing on a missing element.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('.captcha-overlay') ? getComputedStyle(document.querySelector('.captcha-overlay')!).opacity : 'absent')))
      .toBe('1');
    // The probe is the centre of the dialog's panel, a point both layers cover, so the element
    // found there tells which of them is on top.
    const onTop = await page.evaluate(() => {
      const panel = document.querySelector('.tid-info__panel')!.getBoundingClientRect();
      const hit = document.elementFromPoint(panel.left + panel.width / 2, panel.top + panel.height / 2);
      return hit?.closest('.captcha-overlay') !== null;
    });
    expect(onTop).toBe(true);
    // The dialog must still be mounted; had the sign-in closed it, an overlay on top would say
    // nothing about the stacking.
    expect(await page.locator('.tid-info').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'sign-in-side-captcha-over-dialog.png') });
    await view.close();
  });
});
