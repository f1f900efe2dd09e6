// The sign-in and code screens in the real launcher against devstack: keyboard and focus, a
// sign-in held for a mailed code, the demo account, Turnstile's token in the sign-in body, a
// captcha still waiting while the user leaves for registration, the widget script fetched once
// and anew after a failed load, and what the service log keeps of secrets.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { maskEmail, type AccountBackend } from '../../devstack/services/accountApiState.js';
import { captchaRouteId } from '../../devstack/services/captcha.js';
import { startLauncher, type Launcher } from '../helpers/launcher.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let launcher: Launcher;
beforeAll(async () => {
  launcher = await startLauncher({ settings: { region: 'ru', 'settings.locale': 'en' } });
}, 60_000);
afterAll(() => launcher?.stop());

const backends = (): AccountBackend[] => [launcher.devstack.demo.accountApi!.prod, launcher.devstack.demo.accountApi!.staging];
/**
 * Sets the same captcha record on both backends, so the tests needn't care which of them the
 * launcher asks for it.
 */
const setCaptcha = (record: Record<string, unknown>) => backends().forEach((b) => (b.captcha = record));
const SCRIPT_ROUTE = captchaRouteId('turnstile', 'script');
/**
 * Filled by the tests as they go and read by the last one, which therefore can't pass when run
 * alone.
 */
const secrets: string[] = [];
let lastSignInPage: Page | null = null;

afterEach(async () => {
  // Captcha settings and faults live in the shared devstack and would otherwise carry over into
  // the next test.
  setCaptcha({ type: 'none' });
  launcher.devstack.control.clearFaults();
  const state = launcher.container.resolve('authService').getSnapshot().state;
  if (state === 'signed-in') {
    // The sign-in window goes first; only then may the sign-out open the next one.
    await expect.poll(() => lastSignInPage?.isClosed() ?? true, { timeout: 15_000 }).toBe(true);
    const main = await launcher.page('main');
    await main.evaluate(() => (globalThis as unknown as { api: { auth: { logout(): Promise<unknown> } } }).api.auth.logout());
  }
  // Runs after a failed or unfinished sign-in too, so each test begins signed out.
  await expect.poll(() => launcher.container.resolve('authService').getSnapshot().state, { timeout: 15_000 }).toBe('signed-out');
});

async function signInPage(): Promise<Page> {
  const page = await launcher.page('auth');
  await page.waitForSelector('.login-page');
  await page.waitForSelector('.auth-check', { state: 'detached' });
  lastSignInPage = page;
  return page;
}

async function fill(page: Page, email: string, password: string): Promise<void> {
  await page.fill('.login-page__email input', email);
  await page.fill('.login-page__password input', password);
}

const hash = (page: Page) => page.evaluate(() => location.hash);

describe('the sign-in screen in the launcher', () => {
  it('Enter in the e-mail field moves to the password field', async () => {
    const page = await signInPage();
    await page.focus('.login-page__email input');
    // Deliberately an unfinished address: Enter has to move the focus on even though the field
    // isn't valid yet.
    await page.keyboard.type('a@');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.closest('.login-page__password') !== null)).toBe(true);
    await page.keyboard.type('abc');
    await page.screenshot({ path: join(SHOTS, 'sign-in-screen-rules.png') });
  });

  it('a mailed code: the code screen names the masked address, the code signs in, the main window replaces this one', async () => {
    const email = 'coded@example.net';
    const password = 'Coded-pass-1';
    // Noted before it is first sent, so the log check covers it even if this test fails later.
    secrets.push(password);
    // With emailCodeOnLogin a correct password isn't enough for this account; the sign-in is held
    // until the mailed code is entered.
    const account = backends()[0]!.addAccount({ id: '8101', email, nickname: 'Coded', password }, { emailCodeOnLogin: true });
    const page = await signInPage();
    await fill(page, account.email, password);
    await page.click('.login-page__submit');
    await page.waitForSelector('.twofa-page');
    // querySelector gives the first box, so this asks for the focus to be on box one. The code is
    // typed further down without a click and relies on it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ui-otp__box') && document.activeElement === document.querySelector('.ui-otp__box'))).toBe(true);
    expect(await page.textContent('.twofa-page__subtitle')).toBe(`Code sent to ${maskEmail(email)}`);
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.twofa-page')!).opacity === '1');
    const row = await page.evaluate(() => {
      const pane = document.querySelector('.auth-form-pane')!.getBoundingClientRect();
      // The row's right edge must stay at least 16 pixels inside the pane: with a pane ending at
      // 600, the last box may end at 584 but not at 590.
      const last = Array.from(document.querySelectorAll('.ui-otp__box')).at(-1)!.getBoundingClientRect();
      return { inside: last.right <= pane.right - 16, width: last.width, last: last.right, pane: pane.right };
    });
    expect(row).toMatchObject({ inside: true });
    // Keeps the check above from passing with boxes squeezed too narrow to use.
    expect(row.width).toBeGreaterThan(30);
    // The logo of a screen that enters behind the slide still loads (no placeholder left in its place).
    await page.waitForSelector('.twofa-page__logo .ui-image-c__img--shown');
    await page.screenshot({ path: join(SHOTS, 'sign-in-code-screen.png') });
    const code = backends()[0]!.lastCode(email, 'login-code');
    expect(code).toMatch(/^\d{6}$/);
    secrets.push(code!);
    await page.keyboard.type(code!);
    // The waiting screen has to appear inside the form pane after the last digit, with no button
    // pressed.
    await page.waitForSelector('.auth-form-pane .auth-check');
    await launcher.page('main');
    await expect.poll(() => page.isClosed(), { timeout: 15_000 }).toBe(true);
  });

  it('the demo account signs in with its password', async () => {
    const demo = launcher.devstack.demo.account;
    secrets.push(demo.password);
    const page = await signInPage();
    await fill(page, demo.email, demo.password);
    // Submits from the keyboard, where the other tests click the button.
    await page.press('.login-page__password input', 'Enter');
    await launcher.page('main');
    expect(launcher.container.resolve('authService').getSnapshot().state).toBe('signed-in');
  });

  it('in a fresh window: a widget script failing twice shows its text and sends nothing; the next sign-in fetches it anew, the one after not again', async () => {
    const page = await signInPage();
    // The counters run on from earlier tests, so this test compares differences from a starting
    // value.
    const fetched = () => launcher.devstack.control.counters(SCRIPT_ROUTE).requests;
    const logins = () => backends()[0]!.bodiesOf('tokenLogin').length;
    const demo = launcher.devstack.demo.account;
    const start = fetched();
    const loginsBefore = logins();
    setCaptcha({ type: 'turnstile', siteKey: 'pass' });
    // Two failures use up one sign-in: the first load and its single retry. That gives two fetches
    // and no login request, the [2, 0] expected below.
    launcher.devstack.control.setFault(SCRIPT_ROUTE, { kind: 'statuses', sequence: [404, 404] });
    await fill(page, demo.email, demo.password);
    await page.click('.login-page__submit');
    await page.waitForSelector('.ui-toast--error');
    expect(await page.textContent('.ui-toast--error .ui-toast__message')).toBe('Something went wrong (code http)');
    expect([fetched() - start, logins() - loginsBefore]).toEqual([2, 0]);

    // Refused by the account API, so the window stays for a second try.
    const wrong = 'Wrong-pass-1';
    secrets.push(wrong);
    await page.fill('.login-page__password input', wrong);
    await page.click('.login-page__submit');
    await expect.poll(logins).toBe(loginsBefore + 1);
    // Sends the same form again to show that the script, once loaded, is reused.
    await page.click('.login-page__submit');
    await expect.poll(logins).toBe(loginsBefore + 2);
    // Two failed loads in the first sign-in, one good load in the second and none in the third
    // make 3.
    expect(fetched() - start).toBe(3);
  });

  it('Turnstile passing unseen: the sign-in body carries the token the widget handed over', async () => {
    setCaptcha({ type: 'turnstile', siteKey: 'pass' });
    // Forgets the tokens of earlier tests, so tokens() below lists just those handed out here.
    launcher.devstack.demo.captcha!.reset();
    // Earlier sign-ins stay in the backend's list; this length is where the slice for this test
    // begins.
    const before = backends()[0]!.bodiesOf('tokenLogin').length;
    const demo = launcher.devstack.demo.account;
    const page = await signInPage();
    await page.evaluate(() => {
      const flag = globalThis as unknown as { overlaySeen: boolean };
      flag.overlaySeen = false;
      // Watches every change of the page from before the click. A single look at the end would
      // miss an overlay that flashed up and went away.
      new MutationObserver(() => {
        if (document.querySelector('.captcha-overlay--shown')) flag.overlaySeen = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await fill(page, demo.email, demo.password);
    await page.click('.login-page__submit');
    await page.waitForSelector('.auth-form-pane .auth-check');
    // Read before waiting for the main window, because this page closes once that one has taken
    // over.
    expect(await page.evaluate(() => (globalThis as unknown as { overlaySeen: boolean }).overlaySeen)).toBe(false);
    await launcher.page('main');
    const bodies = backends()[0]!.bodiesOf('tokenLogin').slice(before) as Array<{ validationKey?: unknown }>;
    // Compares whole lists, so a missing token, an extra one or a different order would all fail.
    expect(bodies.map((b) => b.validationKey)).toEqual(launcher.devstack.demo.captcha!.tokens());
    expect(bodies).toHaveLength(1);
  });

  it('a widget that never answers: while the button spins, Register still leads on', async () => {
    setCaptcha({ type: 'turnstile', siteKey: 'never' });
    const demo = launcher.devstack.demo.account;
    const page = await signInPage();
    await fill(page, demo.email, demo.password);
    await page.click('.login-page__submit');
    // Proves that the sign-in really is waiting for the captcha before the user leaves; otherwise
    // the click on Register would test an idle form.
    await page.waitForSelector('.login-page__submit.ui-button--loading');
    await page.click('.login-page__register');
    await expect.poll(() => hash(page)).toBe('#/register/details');
  });

  it('the service log keeps neither a password nor a code', async () => {
    const log = await launcher.mainLog();
    // Makes sure the log has lines about signing in, since an empty one would pass the search for
    // secrets.
    expect(log).toMatch(/auth/);
    // A full run collects four: the coded account's password and its code, the demo password and
    // the wrong one. Fewer than three means that earlier tests didn't get far enough for this
    // check to mean much.
    expect(secrets.length).toBeGreaterThan(2);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
