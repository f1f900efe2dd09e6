// The captcha prompt in a real sign-in page under its production policy: the browser resolves the
// two providers' script hosts to devstack's stand-ins, whose scripts draw their challenge frames
// from their own origins. The fake bridge answers the captcha configuration of each case.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captchaRouteId } from '../../devstack/services/captcha.js';
import ruTable from '../../src/i18n/launcher/ru.json';
import type { CaptchaConfig } from '../../src/shared/api/auth.js';
import { createFakeBridge } from '../helpers/fakeBridge.js';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const OVERLAY = '.captcha-overlay';

let kit: Kit;
/** Every console line of the pages opened in a test. */
let consoleLines: string[] = [];
beforeAll(async () => {
  kit = await startKit({ devstackBrowser: true });
});
afterAll(() => kit?.stop());
afterEach(() => {
  // The page logs the token's length, never the token.
  expect(consoleLines.filter((line) => /token-\d/.test(line))).toEqual([]);
});
beforeEach(() => {
  consoleLines = [];
  kit.devstack.control.clearFaults();
  kit.devstack.control.resetCounters();
  kit.devstack.demo.captcha!.reset();
});

/**
 * Opens the fixture as a signed-out sign-in page whose captcha configuration is the given one for
 * every prompt asked in it. It returns before any prompt is requested, so the caller clicks
 * '.kit-ask' when it is ready.
 */
async function openCaptcha(config: CaptchaConfig): Promise<KitView> {
  const bridge = createFakeBridge({ role: 'auth' });
  bridge.handle('auth.getAuthState', () => ({ state: 'signed-out' as const }));
  bridge.handle('app.isMaximized', () => false);
  bridge.handle('auth.getCaptchaType', () => config);
  const view = await kit.open('fixtures/KitCaptcha.vue', { role: 'auth', bridge });
  // Attached before the caller can ask for a prompt, so the lines a prompt logs are collected for
  // the token check after each test.
  view.page.on('console', (m) => consoleLines.push(m.text()));
  // Samples the overlay's look on every frame, so a flash of it would be seen.
  await view.page.evaluate(() => {
    const samples: string[] = [];
    // The array is put on the global object so that a later evaluate call can read it; the two
    // calls share nothing else.
    Object.assign(globalThis, { __overlaySamples: samples });
    const tick = () => {
      const overlay = document.querySelector('.captcha-overlay');
      // A frame without an overlay adds nothing, so an empty list means that no sampled frame had
      // one in the document.
      if (overlay) {
        const style = getComputedStyle(overlay);
        samples.push(`${style.opacity}/${style.pointerEvents}`);
      }
      // The sampler books itself again on each frame and runs for as long as the page lives;
      // closing the view ends it.
      requestAnimationFrame(tick);
    };
    tick();
  });
  return view;
}

/**
 * The fixture's text is 'pending' while a prompt is open, 'stopped' after a cancel or a failure,
 * and 'solved', the type and the token after a success.
 */
const result = (page: Page) => page.locator('.kit-result').textContent();
const samples = (page: Page) => page.evaluate(() => (globalThis as unknown as { __overlaySamples: string[] }).__overlaySamples);
/**
 * Gives 'absent' when there is no overlay, '1/auto' when it is fully visible and takes clicks, and
 * '0/none' when it is transparent and lets them through. The selector is passed as an argument
 * because code run in the page cannot see this module's constants.
 */
const overlayLook = (page: Page) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return 'absent';
    const style = getComputedStyle(el);
    return `${style.opacity}/${style.pointerEvents}`;
  }, OVERLAY);
const toasts = (page: Page) => page.locator('.ui-toast__message').allTextContents();

describe('the captcha prompt in the page', () => {
  it.each(['turnstile', 'smartcaptcha'] as const)('%s "pass": solved with the token the stand-in handed over, the overlay never shown', async (type) => {
    const view = await openCaptcha({ type, siteKey: 'pass' });
    const { page } = view;
    await page.click('.kit-ask');
    await expect.poll(() => result(page)).toMatch(/^solved /);
    // The record was emptied before the test, so the first token is the one issued for this
    // prompt.
    const [token] = kit.devstack.demo.captcha!.tokens();
    expect(token).toMatch(new RegExp(`^${type}-token-\\d+$`));
    expect(await result(page)).toBe(`solved ${type} ${token}`);
    expect(await overlayLook(page)).toBe('absent');
    // The overlay may be in the document while the widget works, but each sampled frame must have
    // it transparent and click-through. A single visible frame would remain in this list.
    expect((await samples(page)).filter((s) => s !== '0/none')).toEqual([]);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('Turnstile "challenge": a dimmed dialog over the whole window and its strip, cancelled only by the dimmed area; after "Solve" transparent until the token', async () => {
    const view = await openCaptcha({ type: 'turnstile', siteKey: 'challenge' });
    const { page } = view;
    await page.click('.kit-ask');
    await expect.poll(() => overlayLook(page)).toBe('1/auto');
    // A frame locator is looked up anew on each use, so the same one still works for the second
    // prompt, after the first prompt's frame has been removed.
    const frame = page.frameLocator('.captcha-box iframe');
    await frame.locator('button', { hasText: 'Solve' }).waitFor();
    // Everything is measured in one call, so the sizes and styles belong to the same moment of the
    // page.
    const looks = await page.evaluate(() => {
      const overlay = document.querySelector<HTMLElement>('.captcha-overlay')!;
      const card = overlay.querySelector<HTMLElement>('.captcha-card')!;
      const box = overlay.querySelector<HTMLElement>('.captcha-box')!.getBoundingClientRect();
      const iframe = overlay.querySelector('iframe')!.getBoundingClientRect();
      const strip = document.querySelector('.window-titlebar__drag')!.getBoundingClientRect();
      const style = getComputedStyle(overlay);
      return {
        fade: style.transitionDuration,
        region: style.getPropertyValue('-webkit-app-region'),
        stripHit: overlay.contains(document.elementFromPoint(strip.left + 20, strip.top + strip.height / 2)),
        role: card.getAttribute('role'),
        modal: card.getAttribute('aria-modal'),
        box: [box.width, box.height],
        frame: [iframe.width, iframe.height],
        frameSrc: new URL(overlay.querySelector('iframe')!.src).origin,
      };
    });
    // The titlebar strip normally drags the window, and Electron takes the mouse for that before
    // the page sees it. The overlay therefore has to be 'no-drag' besides lying on top of the
    // strip. The frame is 4 px wider and 7 px taller than the box that holds it.
    expect(looks).toEqual({
      fade: '0.14s',
      region: 'no-drag',
      stripHit: true,
      role: 'dialog',
      modal: 'true',
      box: [296, 58],
      frame: [300, 65],
      frameSrc: 'https://challenges.cloudflare.com',
    });
    await page.screenshot({ path: join(SHOTS, 'kit-captcha-turnstile-challenge.png') });

    // Neither the card nor the frame cancels; the dimmed area does, without a toast.
    const card = await page.locator('.captcha-card').boundingBox();
    // The first click lands 4 px inside the card's top left corner, the second 20 px from its left
    // edge at half height.
    await page.mouse.click(card!.x + 4, card!.y + 4);
    await page.mouse.click(card!.x + 20, card!.y + card!.height / 2);
    expect(await result(page)).toBe('pending');
    // This point lies on the dimmed area beside the card.
    await page.mouse.click(40, 600);
    await expect.poll(() => result(page)).toBe('stopped');
    expect(await overlayLook(page)).toBe('absent');
    expect(await toasts(page)).toEqual([]);

    // Again, solved this time: the token's report is held, so the waiting overlay can be seen.
    await page.click('.kit-ask');
    await frame.locator('button', { hasText: 'Solve' }).waitFor();
    // Calls add up across both prompts since the reset, so the second execute shows that the
    // widget of the new prompt has started.
    await expect.poll(() => kit.devstack.demo.captcha!.calls().filter((c) => c.name === 'execute').length).toBe(2);
    // The hold has to be in place before the click on "Solve", or the report could pass before it
    // could be caught. The held count of 1 then proves that it has arrived and is waiting.
    kit.devstack.control.setFault(captchaRouteId('turnstile', 'report'), { kind: 'hold' });
    await frame.locator('button', { hasText: 'Solve' }).click();
    await expect.poll(() => kit.devstack.control.held(captchaRouteId('turnstile', 'report'))).toBe(1);
    // The fade out runs; the pointer passes at once.
    expect(await overlayLook(page)).toMatch(/\/none$/);
    await expect.poll(() => overlayLook(page)).toBe('0/none');
    expect(await result(page)).toBe('pending');
    // The fault is removed first so that a further report would not be held, and then the waiting
    // one is let through to settle the prompt.
    kit.devstack.control.clearFaults();
    kit.devstack.control.release(captchaRouteId('turnstile', 'report'));
    await expect.poll(() => result(page)).toMatch(/^solved turnstile turnstile-token-\d+$/);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('SmartCaptcha "challenge": its frame in the box; "Close" settles cancelled after the hide, "Solve" with the token', async () => {
    const view = await openCaptcha({ type: 'smartcaptcha', siteKey: 'challenge' });
    const { page } = view;
    await page.click('.kit-ask');
    const frame = page.frameLocator('.captcha-box iframe');
    await frame.locator('button', { hasText: 'Close' }).waitFor();
    await expect.poll(() => overlayLook(page)).toBe('1/auto');
    expect(await page.locator('.captcha-box iframe').evaluate((f) => new URL((f as HTMLIFrameElement).src).origin)).toBe('https://smartcaptcha.yandexcloud.net');
    await page.screenshot({ path: join(SHOTS, 'kit-captcha-smartcaptcha-challenge.png') });
    await frame.locator('button', { hasText: 'Close' }).click();
    await expect.poll(() => result(page)).toBe('stopped');
    expect(await toasts(page)).toEqual([]);
    // Other calls and any order are accepted here; what matters is that the cancelled widget was
    // also destroyed.
    expect(kit.devstack.demo.captcha!.calls().map((c) => c.name)).toEqual(expect.arrayContaining(['render', 'execute', 'destroy']));
    await page.click('.kit-ask');
    await frame.locator('button', { hasText: 'Solve' }).click();
    await expect.poll(() => result(page)).toMatch(/^solved smartcaptcha smartcaptcha-token-\d+$/);
    const token = kit.devstack.demo.captcha!.tokens().at(-1)!;
    // The filter must yield one line for two prompts: the cancelled one logs no solution. For a
    // token of 20 characters the line ends in '{tokenLength: 20}'.
    expect(consoleLines.filter((line) => line.startsWith('[captcha] smartcaptcha solved'))).toEqual([`[captcha] smartcaptcha solved {tokenLength: ${token.length}}`]);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('"never": while the widget waits, the screen below takes the clicks', async () => {
    const view = await openCaptcha({ type: 'turnstile', siteKey: 'never' });
    const { page } = view;
    await page.click('.kit-ask');
    // The full list is compared in order: the widget is rendered, then executed, and nothing more
    // happens since this site key never answers.
    await expect.poll(() => kit.devstack.demo.captcha!.calls().map((c) => c.name)).toEqual(['render', 'execute']);
    expect(await overlayLook(page)).toBe('0/none');
    // Playwright clicks an element only if it would receive the pointer, so an overlay that caught
    // the mouse would make this step time out.
    await page.click('.kit-plain');
    expect(await page.locator('.kit-plain').textContent()).toBe('plain 1');
    // Clicking the screen below must not count as a cancel; the prompt is still open.
    expect(await result(page)).toBe('pending');
    await view.close();
  });

  it('fetches each script once for two prompts; a script refused twice toasts the generic text and the next prompt fetches anew', async () => {
    const view = await openCaptcha({ type: 'turnstile', siteKey: 'pass' });
    for (let i = 0; i < 2; i += 1) {
      await view.page.click('.kit-ask');
      await expect.poll(() => result(view.page)).toMatch(/^solved /);
      // The old result is wiped between rounds. Otherwise the second wait would be met at once by
      // the first round's text, whether or not the second prompt was solved.
      await view.page.evaluate(() => (document.querySelector('.kit-result')!.textContent = ''));
    }
    // Two prompts were solved on this page, yet the script was requested once, so the second one
    // used the copy already loaded.
    expect(kit.devstack.control.counters(captchaRouteId('turnstile', 'script')).requests).toBe(1);
    await view.close();

    const refused = await openCaptcha({ type: 'smartcaptcha', siteKey: 'pass' });
    const { page } = refused;
    const route = captchaRouteId('smartcaptcha', 'script');
    // The sequence covers the next two requests to the script route; the third gets the normal
    // answer.
    kit.devstack.control.setFault(route, { kind: 'statuses', sequence: [404, 404] });
    await page.click('.kit-ask');
    await expect.poll(() => result(page)).toBe('stopped');
    // A single prompt makes both requests: it tries once more after the first refusal and gives up
    // after the second.
    expect(kit.devstack.control.counters(route).requests).toBe(2);
    // The generic message has a placeholder for the error code, and a refused script is reported
    // there as 'http'.
    const text = ruTable.launcher.auth.errors.unknown.replace('{code}', 'http');
    await expect.poll(() => toasts(page)).toEqual([text]);
    await page.click('.kit-ask');
    await expect.poll(() => result(page)).toMatch(/^solved smartcaptcha /);
    // Two refused requests plus one that succeeded: the failure was not remembered, so the new
    // prompt loaded the script again without a reload of the page.
    expect(kit.devstack.control.counters(route).requests).toBe(3);
    // The two refused fetches are the browser's own console errors; nothing else went wrong.
    expect(refused.errors.filter((e) => !e.includes('404'))).toEqual([]);
    await refused.close();
  });
});
