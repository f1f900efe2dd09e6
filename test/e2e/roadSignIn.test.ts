// The updater and sign-in road as a user walks it in the real launcher: a packaged start checks
// the update feed and gives way to the sign-in window; the password rules hold the button; the
// demo account signs in, chooses a game and signs out from the profile dialog; a second account
// needs its mailed code, and a wrong one is refused first. The service log keeps no secret.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskEmail, type AccountBackend } from '../../devstack/services/accountApiState.js';
import { UPDATE_FEED_ROUTES } from '../../devstack/services/updateFeed.js';
import type { Devstack } from '../../devstack/index.js';
import type { ChromiumShell } from '../../src/main/shell/chromium/chromiumShell.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/chromiumWindow.js';
import { startLauncher, type Launcher } from '../helpers/launcher.js';
import { calm, endRoad, runFaults, signInScreen, startRoad, typeCredentials } from './roadKit.js';

/** The build's own version; the feed offers one below it. */
const BUILD_VERSION = '1.4.0';
const FEED_ROUTES = Object.values(UPDATE_FEED_ROUTES);
const CHECKING = 'Checking for updates';
const CODED = { id: '8301', email: 'coded.road@example.net', nickname: 'CodedRoad', password: 'Coded-road-7' };

let launcher: Launcher;
const road = startRoad('sign-in', () => launcher);
/** What the updater window showed while the feed was held. */
let checking: Promise<{ text: string | null; held: number }>;

/**
 * The start waits for the update check, so the updater window is watched from inside it: once it
 * shows its check (photographed), the feed offers a version below the build's and lets go.
 */
async function watchUpdater(shell: ChromiumShell, ds: Devstack): Promise<{ text: string | null; held: number }> {
  const control = ds.control;
  try {
    return await road.step('checking', async () => {
      const end = Date.now() + 20_000;
      for (;;) {
        const pw = shell.windows
          .all()
          .map((w) => (w as ChromiumWindow).page.pw)
          .find((p) => p?.url().includes('/updater/'));
        const text = pw
          ? await pw
              .locator('.updater__checking')
              .textContent({ timeout: 1000 })
              .catch(() => null)
          : null;
        const held = FEED_ROUTES.reduce((n, route) => n + control.held(route), 0);
        // The stored language follows the window's first paint, so the check is read once it is English.
        if (pw && text === CHECKING && held > 0) {
          await calm(pw);
          await pw.screenshot({ path: road.file('checking') });
          return { text, held };
        }
        if (Date.now() > end) throw new Error(`the updater window never showed its check (it showed ${JSON.stringify(text)})`);
        await new Promise((r) => setTimeout(r, 50));
      }
    });
  } finally {
    ds.demo.updateFeed!.set({ version: '1.3.0' });
    for (const route of FEED_ROUTES) {
      control.clearFaults(route);
      control.release(route);
    }
  }
}

beforeAll(async () => {
  let ds: Devstack;
  launcher = await startLauncher({
    packaged: true,
    version: BUILD_VERSION,
    // The missing-game question was answered before: this road is about accounts.
    settings: { region: 'ru', 'settings.locale': 'en', gtaAsked: true },
    // Held from the first request on, so the check stays on screen until the feed is set.
    onDevstack: (started) => {
      ds = started;
      FEED_ROUTES.forEach((route) => ds.control.setFault(route, { kind: 'hold' }));
    },
    onShell: (shell) => {
      checking = watchUpdater(shell, ds);
      checking.catch(() => undefined);
    },
  });
}, 120_000);
afterAll(() => endRoad(road, launcher));

const backend = (): AccountBackend => launcher.devstack.demo.accountApi!.prod;
const authState = () => launcher.container.resolve('authService').getSnapshot().state;
const submitDisabled = (page: Page) => page.locator('.login-page__submit').isDisabled();

describe('the updater and sign-in road', () => {
  it('the packaged start checks for updates; a feed below the build gives way to the sign-in window', async () => {
    const seen = await checking;
    expect(seen.text).toBe(CHECKING);
    expect(seen.held).toBeGreaterThan(0);
    await road.step('sign-in-window', async () => {
      const page = await signInScreen(launcher);
      await expect.poll(() => launcher.container.resolve('windowManager').getByRole('updater')).toBeNull();
      await calm(page);
      return page;
    });
  });

  it('a password that misses a rule keeps Sign in disabled; the demo account’s enables it and opens the main window', async () => {
    const demo = launcher.devstack.demo.account;
    const auth = await signInScreen(launcher);
    await road.step('password-rule', async () => {
      await typeCredentials(auth, demo.email, demo.password.toLowerCase());
      await expect.poll(() => submitDisabled(auth)).toBe(true);
      await calm(auth);
      return auth;
    });
    await typeCredentials(auth, demo.email, demo.password);
    await expect.poll(() => submitDisabled(auth)).toBe(false);
    await auth.click('.login-page__submit');
    await road.step('gate', async () => {
      const main = await launcher.page('main');
      await expect.poll(() => auth.isClosed(), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => main.locator('.project-gate__title').textContent()).toBe('Choose a game');
      await calm(main);
      return main;
    });
  });

  it('the first card closes the gate; signing out from the profile dialog closes the main window for the sign-in window', async () => {
    const main = await launcher.page('main');
    await main.locator('.ui-game-block').first().click();
    await main.waitForSelector('.project-gate', { state: 'detached' });
    await road.step('profile', async () => {
      await main.locator('.side-nav .ui-profile-button').click();
      await main.waitForSelector('.profile-modal__logout');
      await calm(main);
      return main;
    });
    await main.locator('.profile-modal__logout').click();
    await road.step('signed-out', async () => {
      const auth = await signInScreen(launcher);
      await expect.poll(() => main.isClosed(), { timeout: 15_000 }).toBe(true);
      expect(authState()).toBe('signed-out');
      await calm(auth);
      return auth;
    });
  });

  it('an account with mailed codes: the code screen names the masked address, a wrong code is refused, the mailed one signs in', async () => {
    backend().addAccount(CODED, { emailCodeOnLogin: true });
    const auth = await signInScreen(launcher);
    await typeCredentials(auth, CODED.email, CODED.password);
    await auth.click('.login-page__submit');
    const code = await road
      .step('code-screen', async () => {
        await auth.waitForSelector('.twofa-page');
        expect(await auth.textContent('.twofa-page__subtitle')).toBe(`Code sent to ${maskEmail(CODED.email)}`);
        await calm(auth);
        return auth;
      })
      .then(() => backend().lastCode(CODED.email, 'login-code'));
    expect(code).toMatch(/^\d{6}$/);
    const wrong = code === '000000' ? '111111' : '000000';

    await road.step('wrong-code', async () => {
      await auth.focus('.ui-otp__box');
      await auth.keyboard.type(wrong);
      await expect.poll(() => auth.locator('.ui-toast--error .ui-toast__message').count()).toBeGreaterThan(0);
      await expect
        .poll(() => auth.locator('.ui-otp__box').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value).join('')))
        .toBe('');
      await calm(auth);
      return auth;
    });
    expect(await auth.isClosed()).toBe(false);
    expect(authState()).not.toBe('signed-in');

    await auth.focus('.ui-otp__box');
    await auth.keyboard.type(code!);
    await road.step('signed-in-with-code', async () => {
      const main = await launcher.page('main');
      await expect.poll(() => auth.isClosed(), { timeout: 15_000 }).toBe(true);
      expect(authState()).toBe('signed-in');
      await calm(main);
      return main;
    });
  });

  it('the service log and the page lines it copies keep no password, no token and no whole code', async () => {
    const log = `${await launcher.mainLog()}\n${launcher.consoleLines.join('\n')}`;
    const kept = backend().snapshot();
    const secrets = [
      launcher.devstack.demo.account.password,
      CODED.password,
      ...kept.accessTokens.map(([t]) => t),
      ...kept.refreshTokens.map(([t]) => t),
    ];
    expect(secrets.length).toBeGreaterThan(3);
    for (const secret of secrets) expect(log).not.toContain(secret);
    const code = backend().lastCode(CODED.email, 'login-code')!;
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    expect(await runFaults(launcher)).toEqual([]);
  });
});
