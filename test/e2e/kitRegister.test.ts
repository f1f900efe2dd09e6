// The registration frame in a real sign-in page under its production policy: the sliding view's
// motion and clipping on a step change in both directions, and the birth-date calendar (a day
// applies at once, the wheel leaves the month alone, the month and year choosers have no close
// button of their own).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../helpers/fakeBridge.js';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/**
 * Brings the real sign-in page to the first registration step. The answers are set before the page
 * opens, because it may ask for them while loading. Signed out and without a captcha, it can go on
 * to the form, and both names are reported as free so that the step can be completed.
 */
async function openRegistration(): Promise<KitView> {
  const bridge = createFakeBridge({ role: 'auth', prefs: { 'settings.locale': 'en' } });
  bridge.handle('auth.getAuthState', () => ({ state: 'signed-out' as const }));
  bridge.handle('app.getVersion', () => '2.4.1');
  bridge.handle('app.getReleaseChannel', () => 'latest' as const);
  bridge.handle('app.isMaximized', () => false);
  bridge.handle('auth.getCaptchaType', () => ({ type: 'none' as const }));
  bridge.handle('auth.registerCheckAvailability', () => ({ emailAvailable: true, loginAvailable: true }));
  const view = await kit.open('src/renderer/auth/App.vue', { role: 'auth', bridge });
  // The route is changed only after the start-up check has left the page. Setting the hash moves
  // the router without a reload, so the page keeps its state and its bridge.
  await view.page.waitForSelector('.auth-check', { state: 'detached' });
  await view.page.evaluate(() => (location.hash = '#/register'));
  await view.page.waitForSelector('.register-details');
  // The window's language comes from the settings; the English subtitle says it has arrived.
  await view.page.waitForFunction(() => document.querySelector('.step-layout__subtitle')?.textContent === 'Fill in the fields below to create a new account');
  return view;
}

/**
 * One sample of the sliding view. `left` is measured from the view's own left edge, so 0 means in
 * place, a positive value to the right and a negative one to the left. `phase` is `enter`, `leave`
 * or `rest`.
 */
interface Frame {
  clipping: boolean;
  screens: Array<{ name: string; left: number; phase: string }>;
}

/** Records, on every animation frame, where each screen of the view stands and whether the view clips. */
async function sampleSlides(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: Frame[] = [];
    // The array is kept on the page's global object so that `takeFrames` can reach it from a later
    // call. Both sides must go on using this same array.
    Object.assign(globalThis, { __slideFrames: frames });
    // The loop reschedules itself for as long as the page lives, and skips frames in which there
    // is no view. Start it once per page: a second call would replace the shared array and add a
    // second loop.
    const tick = () => {
      const view = document.querySelector('.ui-slide-view');
      if (view) {
        const base = view.getBoundingClientRect().left;
        // The phase comes from the transition class: a name ending in `-enter-active` gives
        // `enter`, and no such class gives `rest`. `:scope >` takes only direct children, so a
        // sliding view nested inside a screen would not add its own screens.
        frames.push({
          clipping: getComputedStyle(view).overflow === 'hidden',
          screens: Array.from(view.querySelectorAll<HTMLElement>(':scope > .ui-slide-view__screen')).map((el) => ({
            name: el.classList.contains('register-details') ? 'details' : el.classList.contains('register-credentials') ? 'credentials' : 'other',
            left: Math.round(el.getBoundingClientRect().left - base),
            phase: /-(enter|leave)-active/.exec(el.className)?.[1] ?? 'rest',
          })),
        });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const takeFrames = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as unknown as { __slideFrames: Frame[] };
    // `splice(0)` empties the array in place and returns what was in it. The sampler goes on
    // filling the same array, so the next call gets only newer frames.
    return g.__slideFrames.splice(0);
  });

/** The timing of the screens while they slide, read from the first entering one seen. */
const slideTiming = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Only changes made after `observe` are reported, so this has to be running before the
        // click that starts the slide. Without an entering screen the promise stays pending and
        // the test times out.
        const observer = new MutationObserver(() => {
          const moving = document.querySelector('[class*="ui-slide-"][class*="-enter-active"]');
          if (moving) {
            observer.disconnect();
            const style = getComputedStyle(moving);
            resolve([style.transitionProperty, style.transitionDuration, style.transitionTimingFunction]);
          }
        });
        // Both kinds of change are needed: a screen may be inserted with the class already on it,
        // which is no attribute change, or receive the class later.
        observer.observe(document.body, { subtree: true, attributes: true, childList: true, attributeFilter: ['class'] });
      }),
  );

async function settled(page: Page): Promise<void> {
  // A single screen is also what the view holds before a slide begins, so callers first wait for
  // the new step to appear; otherwise this would return at once.
  await page.waitForFunction(() => document.querySelectorAll('.ui-slide-view > .ui-slide-view__screen').length === 1);
  // One more frame so the sampler sees the view at rest.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('the sliding view', () => {
  it('forward the new step comes in from the right while the old one leaves to the left, back the reverse; it clips only while a slide runs', async () => {
    const view = await openRegistration();
    const { page } = view;
    await page.fill('.register-details__nickname input', 'Nick1');
    await page.fill('.register-details__email input', 'a@b.cd');
    await page.waitForFunction(() => !(document.querySelector('.register-details__continue') as HTMLButtonElement).disabled);
    // Started before the click, so the first sample shows the view at rest and not yet clipping.
    await sampleSlides(page);
    // Deliberately not awaited here: the promise settles during the slide, which only the click
    // below sets off.
    const timing = slideTiming(page);
    await page.click('.register-details__continue');
    expect(await timing).toEqual(['transform', '0.3s', 'ease']);
    await page.waitForSelector('.register-credentials');
    await settled(page);
    const forward = await takeFrames(page);
    const width = await page.evaluate(() => document.querySelector('.ui-slide-view')!.getBoundingClientRect().width);

    const both = forward.filter((f) => f.screens.length === 2);
    // Keeps the loop below from passing with nothing to check. A slide of 0.3 s has about 18
    // frames at 60 Hz, so more than three leaves room for a slow machine.
    expect(both.length).toBeGreaterThan(3);
    for (const f of both) {
      const entering = f.screens.find((s) => s.name === 'credentials')!;
      const leaving = f.screens.find((s) => s.name === 'details')!;
      expect([entering.phase, leaving.phase]).toEqual(['enter', 'leave']);
      expect(entering.left).toBeGreaterThanOrEqual(0);
      expect(leaving.left).toBeLessThanOrEqual(0);
      // Side by side: the new screen follows the old one's right edge.
      expect(Math.abs(entering.left - leaving.left - width)).toBeLessThanOrEqual(2);
      expect(f.clipping).toBe(true);
    }
    // At least one sample must show the new screen still in the right half of the view; otherwise
    // samples from the very end of the slide would be enough to pass.
    expect(both.some((f) => f.screens.find((s) => s.name === 'credentials')!.left > width / 2)).toBe(true);
    const rest = forward.at(-1)!;
    expect(rest).toEqual({ clipping: false, screens: [{ name: 'credentials', left: 0, phase: 'rest' }] });
    expect(forward[0]!.clipping).toBe(false);

    await page.click('.register-credentials__back');
    await page.waitForSelector('.register-details');
    await settled(page);
    // The forward frames were already taken out, so those with two screens belong to the way back.
    // The signs are reversed: the details come from the left up to 0 while the credentials move
    // off to the right.
    const back = (await takeFrames(page)).filter((f) => f.screens.length === 2);
    expect(back.length).toBeGreaterThan(3);
    for (const f of back) {
      const entering = f.screens.find((s) => s.name === 'details')!;
      const leaving = f.screens.find((s) => s.name === 'credentials')!;
      expect(entering.left).toBeLessThanOrEqual(0);
      expect(leaving.left).toBeGreaterThanOrEqual(0);
      expect(f.clipping).toBe(true);
    }
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

describe('the birth-date calendar', () => {
  it('a click on a day applies it at once; the wheel does not turn the month; the choosers have no close button of their own', async () => {
    const view = await openRegistration();
    const { page } = view;
    await page.fill('.register-details__nickname input', 'Nick1');
    await page.fill('.register-details__email input', 'a@b.cd');
    await page.waitForFunction(() => !(document.querySelector('.register-details__continue') as HTMLButtonElement).disabled);
    await page.click('.register-details__continue');
    await page.waitForSelector('.register-credentials');
    await settled(page);

    await page.click('.register-credentials__birthday .ui-date__frame');
    await page.waitForSelector('.ui-date-menu');
    // Both read the page anew on every call, so the same functions give the heading before and
    // after the wheel.
    const monthOf = () => page.textContent('.ui-date-menu [data-dp-element="overlay-month"]');
    const yearOf = () => page.textContent('.ui-date-menu [data-dp-element="overlay-year"]');
    const shown = [(await monthOf())?.trim(), (await yearOf())?.trim()];
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'register-birthday-calendar.png') });

    const calendar = await page.$('.ui-date-menu .dp--calendar-wrap, .ui-date-menu .dp--menu-inner');
    const box = (await calendar!.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 400);
    // Turns the wheel both ways by different amounts, so a calendar moving by distance would not
    // end up where it began: 400 - 800 = -400.
    await page.mouse.wheel(0, -800);
    // `mouse.wheel` does not wait for its effects, so a month change needs time to show before the
    // heading is compared.
    await page.waitForTimeout(300);
    expect([(await monthOf())?.trim(), (await yearOf())?.trim()]).toEqual(shown);

    // The month chooser opens over the days, and nothing in it closes it but a choice.
    await page.click('.ui-date-menu [data-dp-element="overlay-month"]');
    await page.waitForSelector('.ui-date-menu .dp--overlay');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'register-birthday-months.png') });
    // Buttons without a layout box are skipped, as nobody could press them. Collecting the labels
    // makes a failure name the button. The month cells must not be `button` elements themselves,
    // or they would be listed too.
    const closers = await page.$$eval('.ui-date-menu .dp--overlay button', (buttons) =>
      buttons.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.getAttribute('aria-label')),
    );
    expect(closers).toEqual([]);
    // `nth=0` applies to both alternatives together and takes the first match in the document,
    // whether found by its `Jan` mark or as an overlay cell. The month 01 expected in the final
    // value confirms the choice.
    await page.click('.ui-date-menu .dp--overlay [data-test-id="Jan"], .ui-date-menu .dp--overlay .dp--overlay-cell >> nth=0');
    await page.waitForSelector('.ui-date-menu .dp--overlay', { state: 'detached' });

    // Cells of the neighbouring months are left out, because the same number there would mean
    // another month. The anchored pattern matches the text 10 alone.
    const day = page.locator('.ui-date-menu .dp--cell-inner:not(.dp--cell-offset)', { hasText: /^10$/ }).first();
    await day.click();
    // The menu has to go away after the click on the day alone, with no confirming step in
    // between.
    await page.waitForSelector('.ui-date-menu', { state: 'detached' });
    const value = await page.inputValue('.register-credentials__birthday input');
    // Day and month are fixed by the two choices above. The year is left open, because the test
    // keeps whichever one the calendar opened with.
    expect(value).toMatch(/^10\.01\.\d{4}$/);
    await page.screenshot({ path: join(SHOTS, 'register-credentials-step.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
