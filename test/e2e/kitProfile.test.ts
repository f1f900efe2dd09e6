// The profile dialog in a real page: the tab fade and what follows the displayed tab (the end-all
// action and the body's scrolling), and how the security tab and its dialogs look.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';

/** A 1 × 1 PNG, the QR code's stand-in. */
const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/**
 * The answer for the two-factor set-up is registered before the page opens, so it is ready
 * whenever the dialog asks. `standIns` is passed on to the fixture: the fade test turns it on, the
 * test that draws the security tab turns it off.
 */
async function openProfile(path: string, standIns: boolean) {
  const bridge = createMainRootBridge({ project: 'tessaryn', prefs: { 'settings.locale': 'en' } });
  bridge.handle('auth.totpEnable', () => ({ secret: 'JBSWY3DPEHPK3PXP', qrCodeBase64: TINY_PNG, otpAuthUrl: 'otpauth://totp/x' }));
  const view = await kit.open('fixtures/KitProfile.vue', { bridge, props: { path, standIns } });
  await expect.poll(() => view.page.locator('.profile-modal').count()).toBe(1);
  return view;
}

/** Resolves once the element has finished fading in. */
async function shown(page: Page, selector: string): Promise<void> {
  // The computed opacity is a string, and a fade in progress gives values such as '0.4'. It covers
  // the element alone and not its ancestors, so the selector must name the element that fades.
  await expect.poll(() => page.evaluate((s) => getComputedStyle(document.querySelector(s)!).opacity, selector)).toBe('1');
}

/**
 * What is on screen in one animation frame; `overflow` is the vertical overflow of the dialog's
 * body.
 */
interface Frame {
  devices: boolean;
  history: boolean;
  endAll: boolean;
  overflow: string;
}

describe('the profile dialog in a real page', () => {
  it('keeps "End all sessions" while the devices tab fades out; it goes, and the body stops scrolling, once history is in', async () => {
    const view = await openProfile('/profile/devices', true);
    const { page } = view;
    await expect.poll(() => page.locator('.profile-modal__end-all').count()).toBe(1);
    // The devices tab must be fully in before sampling starts, or its own arrival would mix with
    // the fade being examined.
    await shown(page, '.kit-stand-in--devices');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.settings-shell__body')!).overflowY)).toBe('auto');

    // Every animation frame from the click on, until the history view is fully in.
    await page.evaluate(() => {
      const frames: Frame[] = [];
      // Kept on the window because this call returns at once, while the sampling goes on for many
      // frames and is collected by a later call.
      (window as unknown as { kitFrames: Frame[] }).kitFrames = frames;
      const sample = () => {
        const history = document.querySelector('.kit-stand-in--history');
        frames.push({
          devices: document.querySelector('.kit-stand-in--devices') !== null,
          history: history !== null,
          endAll: document.querySelector('.profile-modal__end-all') !== null,
          overflow: getComputedStyle(document.querySelector('.settings-shell__body')!).overflowY,
        });
        // Checked after the frame has been stored, so the last entry is the one where history has
        // reached full opacity. Until then each sample asks for the next, and afterwards the loop
        // ends by itself.
        if (!history || getComputedStyle(history).opacity !== '1') requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      // Clicked from inside the page, in the same call that starts the sampling. A click sent from
      // the test would arrive separately, with frames in between that say nothing about the fade.
      document.querySelector<HTMLElement>('[data-tab="profile-history"]')!.click();
    });
    // The list is empty until the first frame has run, which counts as not there yet.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { kitFrames: Frame[] }).kitFrames.at(-1)?.history ?? false))
      .toBe(true);
    await shown(page, '.kit-stand-in--history');
    const frames = await page.evaluate(() => (window as unknown as { kitFrames: Frame[] }).kitFrames);

    const fading = frames.filter((f) => f.devices);
    // every() is true for an empty list, so the number of frames is checked first. More than two
    // also shows that the tab faded over time instead of vanishing at once.
    expect(fading.length).toBeGreaterThan(2);
    expect(fading.every((f) => f.endAll && f.overflow === 'auto')).toBe(true);
    const arrived = frames.filter((f) => f.history);
    expect(arrived.length).toBeGreaterThan(0);
    // `devices` must be false too: the old tab has left before the new one appears, so no frame
    // holds both.
    expect(arrived.every((f) => !f.endAll && f.overflow === 'hidden' && !f.devices)).toBe(true);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('draws the security tab and its dialogs', async () => {
    const view = await openProfile('/profile/security', false);
    const { page } = view;
    await expect.poll(() => page.locator('.profile-security__two-fa-toggle').count()).toBe(1);
    await shown(page, '.settings-shell');
    await page.screenshot({ path: join(SHOTS, 'kit-profile-security.png') });

    await page.click('.profile-security__email .ui-credential__edit');
    await expect.poll(() => page.locator('.change-email__email').count()).toBe(1);
    await shown(page, '.ui-modal');
    await page.screenshot({ path: join(SHOTS, 'kit-profile-email.png') });
    await page.click('.change-email__cancel');
    // Each dialog has to be gone before the next one opens, since the later waits for '.ui-modal'
    // would otherwise match the one still fading out.
    await expect.poll(() => page.locator('.ui-modal').count()).toBe(0);

    await page.click('.profile-security__password .ui-credential__edit');
    await expect.poll(() => page.locator('.change-password__new').count()).toBe(1);
    await page.fill('.change-password__new input', 'Abcdefg');
    await shown(page, '.ui-modal');
    await page.screenshot({ path: join(SHOTS, 'kit-profile-password.png') });
    await page.click('.change-password__cancel');
    await expect.poll(() => page.locator('.ui-modal').count()).toBe(0);

    await page.click('.profile-security__two-fa-toggle');
    // The text is the bridge's answer from openProfile(), so this also shows that the toggle asked
    // for the set-up and that the answer reached the dialog.
    await expect.poll(() => page.locator('.enable-2fa__secret-text').textContent()).toBe('JBSWY3DPEHPK3PXP');
    await shown(page, '.ui-modal');
    await page.screenshot({ path: join(SHOTS, 'kit-profile-enable-2fa.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('draws the devices and history tabs in the dialog', async () => {
    const bridge = createMainRootBridge({ project: 'vo', prefs: { 'settings.locale': 'en' } });
    // Times are counted back from now, at 3,600,000 ms an hour, so the entries have the same age
    // on whatever day the test runs: at(72) is three days ago.
    const at = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
    // `extra` is spread last and wins over the defaults. Even an explicit undefined does: s3 loses
    // its city that way.
    const session = (id: string, extra: Record<string, unknown>) => ({
      id,
      source: 'launcher',
      city: 'Berlin',
      country: 'Germany',
      createdAt: at(72),
      updatedAt: at(2),
      isCurrent: false,
      isForeignDevice: false,
      isTrustedDevice: false,
      ...extra,
    });
    // Four kinds of row for the picture: the current session, one known only by browser and
    // system, one without a city and last used 30 hours ago, and a trusted device.
    bridge.handle('auth.getSessions', () => [
      session('s1', { isCurrent: true, displayName: 'Home PC' }),
      session('s2', { browser: 'Chrome', os: 'Windows' }),
      session('s3', { browser: 'Firefox', os: 'Linux', city: undefined, updatedAt: at(30) }),
      session('s4', { isTrustedDevice: true, displayName: 'Laptop' }),
    ]);
    // The first page holds eight entries and any later offset gives none, which ends the list.
    // Without the empty answer, a request for more would bring the same ids again.
    bridge.handle('auth.getLoginHistory', ({ offset }) =>
      offset > 0
        ? []
        : Array.from({ length: 8 }, (_, i) => ({
            id: `h${i}`,
            ip: `192.168.1.${i + 10}`,
            city: 'Berlin',
            country: 'Germany',
            createdAt: at(i * 5),
            ...(i === 1 ? { hwid: 'AB12-CD34-EF56', socialClub: 'Nick' } : {}),
          })),
    );
    // Opened directly instead of through openProfile(), because this test needs its own bridge
    // with sessions and history.
    const view = await kit.open('fixtures/KitProfile.vue', { bridge, props: { path: '/profile/devices', standIns: false } });
    const { page } = view;
    await expect.poll(() => page.locator('.ui-device-row').count()).toBe(4);
    await shown(page, '.profile-devices__phase');
    await page.screenshot({ path: join(SHOTS, 'kit-profile-devices.png') });
    await page.click('[data-tab="profile-history"]');
    await expect.poll(() => page.locator('.ui-history-row').count()).toBeGreaterThan(3);
    // The rows can be counted while the tab is still fading in, so the picture waits a little
    // longer.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'kit-profile-history.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
