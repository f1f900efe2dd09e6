// The sign-in window of a real launcher started without a stored session: its page file, its policy,
// its early-connection hints, and the account check overlay until the service says "signed-out".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ruTable from '../../src/i18n/launcher/ru.json';
import { AUTH_CHANNELS } from '../../src/shared/api/auth.js';
import { SYSTEM_CHANNELS } from '../../src/shared/api/system.js';
import { SMARTCAPTCHA_ORIGINS, SMARTCAPTCHA_SRC, TURNSTILE_ORIGIN, TURNSTILE_SRC } from '../../src/shared/env/cspAllowlist.js';
import { startLauncher, type Launcher } from '../helpers/launcher.js';

let launcher: Launcher;
/**
 * The Promise executor runs synchronously, so releaseRead is assigned as soon as the next
 * statement has run, before any hook or test can call it. The "!" tells the compiler so.
 */
let releaseRead!: () => void;
const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));

beforeAll(async () => {
  launcher = await startLauncher({
    // The page's first read of the account state waits for the test, so the overlay can be seen.
    onShell: (shell) => {
      // The original method is kept, bound to its object, before the property is overwritten.
      // Calling shell.ipc.handle from inside the replacement would call the replacement again
      // without end.
      const handle = shell.ipc.handle.bind(shell.ipc);
      // Only the account state channel gets a wrapped handler; the others are registered
      // unchanged. The wrapper waits for readHeld and then returns the real handler's answer, so
      // the page gets genuine data, only later. Once released, the promise stays resolved, so
      // reads after a reload no longer wait.
      shell.ipc.handle = (channel, handler) =>
        handle(
          channel,
          channel === AUTH_CHANNELS.getAuthState ? async (caller, input) => (await readHeld, handler(caller, input)) : handler,
        );
    },
  });
});
afterAll(() => launcher?.stop());

/**
 * Gives null when the overlay is not in the page, so a poll can keep asking instead of throwing
 * before it has been drawn.
 */
const overlayText = (page: Page) => page.evaluate(() => document.querySelector('.auth-check__title')?.textContent ?? null);

describe('the sign-in window of a launcher without a stored session', () => {
  it('is the Russian page "Tessaryn Launcher · Sign In" under the window’s policy, hinting the captcha origins only', async () => {
    const page = await launcher.page('auth');
    expect(await page.evaluate(() => [document.title, document.documentElement.lang])).toEqual(['Tessaryn Launcher · Sign In', 'ru']);
    const hints = await page.evaluate(() =>
      Array.from(document.querySelectorAll('link[rel="preconnect"]')).map((l) => l.getAttribute('href')),
    );
    // The comparison is exact in number and order: one hint for Turnstile, then one for the first
    // SmartCaptcha origin. Any further preconnect link fails it.
    expect(hints).toEqual([TURNSTILE_ORIGIN, SMARTCAPTCHA_ORIGINS[0]]);
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    // A preconnect only opens a connection. The resource timing list shows that neither captcha
    // script has been requested at this point, while the account state is still held back.
    expect(fetched).not.toContain(TURNSTILE_SRC);
    expect(fetched).not.toContain(SMARTCAPTCHA_SRC);
  });

  it('shows the Russian check text until the service says "signed-out", then the sign-in route beneath', async () => {
    const page = await launcher.page('auth');
    await expect.poll(() => overlayText(page)).toBe('Проверка авторизации');
    // Released only after the text has been seen, otherwise the overlay could be gone before the
    // first poll. The tests share one launcher and run in order, so the later ones find the page
    // already past its check.
    releaseRead();
    await page.waitForSelector('.auth-check', { state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    expect(await page.locator('.auth-form-pane .login-page').count()).toBe(1);
  });

  it('its console shows no policy violation and it raised no page error', () => {
    const lines = launcher.console('auth');
    // Covers the console lines gathered up to this point, so the reload and the region change in
    // the tests below are not part of it.
    expect(lines.filter((l) => /Content Security Policy|policy violation|Refused to/i.test(l.text))).toEqual([]);
    expect(launcher.pageErrors.filter((e) => e.role === 'auth')).toEqual([]);
  });

  it('the page file carries the same policy as the response header', async () => {
    const page = await launcher.page('auth');
    // Taken from the live document before the reload, then compared as a whole string with the
    // header, so a directive changed in one place alone fails the test.
    const meta = await page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
    );
    // A reload of the same document shows the header the window's responses carry.
    const response = await page.reload();
    expect(meta).not.toBeNull();
    expect(response?.headers()['content-security-policy']).toBe(meta);
  });
});

describe('the region picker of the harness, which runs on "alpha"', () => {
  it('offers ru, eu and test; picking "eu" asks the service, and the trigger reads the region once the service announces it', async () => {
    const page = await launcher.page('auth');
    await page.click('.auth-region-select .promo-picker__trigger');
    const offered = await page.locator('.auth-region-select__entry').evaluateAll((entries) => entries.map((e) => e.getAttribute('data-region')));
    // The region in use, "alpha", is not among the entries offered.
    expect(offered).toEqual(['ru', 'eu', 'test']);
    await page.click('.auth-region-select__entry[data-region="eu"]');
    // The expected label comes from the Russian table itself, so rewording the translation does
    // not break this test. Both checks poll because the announcement and the log line arrive some
    // time after the click.
    await expect.poll(() => page.locator('.auth-region-select__current').textContent()).toBe(ruTable.launcher.settings.general.region.eu);
    await expect.poll(() => launcher.mainLog()).toMatch(new RegExp(`ipc ${SYSTEM_CHANNELS.setRegion} ok`));
  });
});
