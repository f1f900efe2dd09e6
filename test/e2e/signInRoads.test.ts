// The account roads of the sign-in window in the real launcher against devstack's account API:
// a new account registered, confirmed with its mailed code and signed in; a forgotten password
// reset with its mailed code, after which only the new password signs in.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountBackend } from '../../devstack/services/accountApiState.js';
import { sites } from '../../src/renderer/shared/linkSettings.js';
import { startLauncher, type Launcher } from '../helpers/launcher.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let launcher: Launcher;
beforeAll(async () => {
  // The region is Russian but the interface is English: the texts compared below are English, and
  // the privacy link is expected to open the global policy.
  launcher = await startLauncher({ settings: { region: 'ru', 'settings.locale': 'en' } });
}, 60_000);
afterAll(() => launcher?.stop());

/**
 * A function, because the launcher exists only after beforeAll. The tests use this backend to add
 * accounts and to read the codes that would be mailed.
 */
const backend = (): AccountBackend => launcher.devstack.demo.accountApi!.prod;
const authState = () => launcher.container.resolve('authService').getSnapshot().state;
/**
 * Remembered by signInPage, so that afterEach can tell when that window has closed.
 */
let lastSignInPage: Page | null = null;

afterEach(async () => {
  // A test that failed before signing in leaves nothing to sign out of.
  if (authState() !== 'signed-in') return;
  // The sign-in window goes first; only then may the sign-out open the next one.
  await expect.poll(() => lastSignInPage?.isClosed() ?? true, { timeout: 15_000 }).toBe(true);
  const main = await launcher.page('main');
  await main.evaluate(() => (globalThis as unknown as { api: { auth: { logout(): Promise<unknown> } } }).api.auth.logout());
  // The next test starts by looking for the sign-in window, so the sign-out must be complete
  // before this hook returns.
  await expect.poll(authState, { timeout: 15_000 }).toBe('signed-out');
});

async function signInPage(): Promise<Page> {
  const page = await launcher.page('auth');
  await page.waitForSelector('.login-page');
  // Waits for the session check to leave the screen, so that the first clicks and key presses
  // reach the form.
  await page.waitForSelector('.auth-check', { state: 'detached' });
  lastSignInPage = page;
  return page;
}

/** The privacy policy of every interface language but Russian. */
const PRIVACY_POLICY = `${sites.global}/eu-privacy-policy.pdf`;

/**
 * Gives an empty string while no popup is shown, so a poll keeps trying instead of throwing.
 */
const popupText = (page: Page) => page.evaluate(() => document.querySelector('.ui-vpop')?.textContent ?? '');

describe('registration in the launcher', () => {
  it('a new nickname and address, a valid password, the consents and the mailed code: the main window replaces the sign-in window', async () => {
    const nickname = 'Newcomer7';
    const email = 'newcomer7@example.net';
    const page = await signInPage();
    await page.click('.login-page__register');
    await page.waitForSelector('.register-details');

    await page.fill('.register-details__nickname input', nickname);
    // Waits for the answer about the nickname before filling the next field, since popupText reads
    // just the first popup in the document.
    await expect.poll(() => popupText(page)).toContain('Username is available');
    await page.fill('.register-details__email input', email);
    await expect.poll(() => popupText(page)).toContain('Email is available');
    await page.screenshot({ path: join(SHOTS, 'register-details-step.png') });
    await page.click('.register-details__continue');

    await page.waitForSelector('.register-credentials');
    await page.fill('.register-credentials__password input', 'Newcomer-pass1');
    await page.fill('.register-credentials__confirm input', 'Newcomer-pass1');
    await page.click('.register-credentials__continue');

    await page.waitForSelector('.register-confirm');
    // While the screens slide, the old and the new one are both in the document. One screen left
    // means the slide is over, and clicks and the screenshot meet a settled page.
    await page.waitForFunction(() => document.querySelectorAll('.ui-slide-view > .ui-slide-view__screen').length === 1);
    expect(await page.textContent('.step-layout__subtitle')).toBe(`Enter the code we sent to ${email}`);
    // Counts the recorded tool runs that were handed the policy's address, which is how the test
    // sees a link opened outside the launcher.
    const openings = () => launcher.tools.filter((run) => run.args.includes(PRIVACY_POLICY)).length;
    const runsBefore = launcher.tools.length;
    const before = openings();
    await page.click('.register-confirm__privacy .register-confirm__link');
    await expect.poll(openings).toBe(before + 1);
    // The total grows by one as well, so the click started no other run, such as a second one with
    // a different address.
    expect(launcher.tools.length).toBe(runsBefore + 1);
    // The link sits within the consent's own row, and following it must not tick the box.
    expect(await page.isChecked('.register-confirm__privacy input')).toBe(false);
    await page.click('.register-confirm__personal .ui-checkbox__box');
    await page.click('.register-confirm__privacy .ui-checkbox__box');
    await page.screenshot({ path: join(SHOTS, 'register-confirm-step.png') });

    const code = backend().lastCode(email, 'email-confirm');
    expect(code).toMatch(/^\d{6}$/);
    await page.focus('.register-confirm__code .ui-otp__box');
    // No button is pressed after this: the sixth digit alone has to send the code.
    await page.keyboard.type(code!);
    await launcher.page('main');
    await expect.poll(() => page.isClosed(), { timeout: 15_000 }).toBe(true);
    expect(authState()).toBe('signed-in');
    // Ticking the consents and finishing the registration must not have opened the policy again.
    expect(openings()).toBe(before + 1);
  });
});

describe('password reset in the launcher', () => {
  it('the mailed code and a new password: back on the sign-in screen the old password is refused and the new one opens the main window', async () => {
    const email = 'forgetful@example.net';
    const oldPassword = 'Forgetful-old1';
    const newPassword = 'Forgetful-new2';
    // Put straight into the backend, so this test doesn't depend on the registration test above.
    backend().addAccount({ id: '8201', email, nickname: 'Forgetful', password: oldPassword });
    const page = await signInPage();
    await page.click('.login-page__footer .ui-text-button__btn');
    await page.waitForSelector('.reset-email');
    await page.fill('.reset-email__email input', email);
    // Waits for the fade-in to end, or the screenshot would show a half transparent form.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.reset-layout')!).opacity === '1');
    await expect.poll(() => popupText(page)).toBe('Valid email address');
    await page.screenshot({ path: join(SHOTS, 'reset-email-step.png') });
    await page.click('.reset-email__continue');

    await page.waitForSelector('.reset-confirm');
    await page.waitForFunction(() => document.querySelectorAll('.ui-slide-view > .ui-slide-view__screen').length === 1);
    // Codes are looked up by address and purpose; registration asked for 'email-confirm' where
    // this asks for 'password-reset'.
    const code = backend().lastCode(email, 'password-reset');
    expect(code).toMatch(/^\d{6}$/);
    await page.focus('.reset-confirm__code .ui-otp__box');
    // Unlike in registration, a full code doesn't finish this step: the new password is still to
    // be entered and the button pressed.
    await page.keyboard.type(code!);
    await page.fill('.reset-confirm__password input', newPassword);
    await page.fill('.reset-confirm__confirm input', newPassword);
    await expect.poll(() => popupText(page)).toBe('Passwords match');
    // The button stays disabled until the form accepts its fields, so the wait shows that the code
    // and both passwords were taken.
    await page.waitForFunction(() => !(document.querySelector('.reset-confirm__submit') as HTMLButtonElement).disabled);
    await page.screenshot({ path: join(SHOTS, 'reset-code-step.png') });
    await page.click('.reset-confirm__submit');

    await page.waitForSelector('.login-page');
    await expect.poll(() => page.textContent('.ui-toast--success .ui-toast__message')).toBe('Password changed, sign in with your new password');
    await page.fill('.login-page__email input', email);
    // The old password is tried first: success with the new one alone wouldn't show that the old
    // one had stopped working.
    await page.fill('.login-page__password input', oldPassword);
    await page.click('.login-page__submit');
    // Selected by the error class, so a success toast still on screen can't be read by mistake.
    await expect.poll(() => page.textContent('.ui-toast--error .ui-toast__message')).toBe('Invalid email or password');
    expect(authState()).toBe('signed-out');

    // The address is still in its field after the refusal, so just the password is replaced.
    await page.fill('.login-page__password input', newPassword);
    await page.click('.login-page__submit');
    await launcher.page('main');
    await expect.poll(() => page.isClosed(), { timeout: 15_000 }).toBe(true);
    expect(authState()).toBe('signed-in');
  });
});
