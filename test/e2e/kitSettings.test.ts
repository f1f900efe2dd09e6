// The settings dialog in a real page: the project's accent inside it, the focus kept in its card
// and in the clean-up confirmation over it, and how each tab looks.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectId } from '../../src/shared/api/project.js';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

/**
 * One kit serves the whole file. It stays undefined when startKit rejects, which is why the
 * teardown reads it with `?.`: a failed start is then reported alone, without a second error from
 * afterAll.
 */
let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/**
 * Hands the view back only when exactly one card exists and its title reads "Settings", so callers
 * can query the tab at once. The title check depends on the English locale set in the bridge's
 * preferences; with another locale the poll would run until it times out.
 */
async function openSettings(project: ProjectId, path: string) {
  const bridge = createMainRootBridge({ project, channel: 'beta', prefs: { 'settings.locale': 'en' } });
  const view = await kit.open('fixtures/KitSettings.vue', { bridge, props: { path } });
  await expect.poll(() => view.page.locator('.settings-shell__card').count()).toBe(1);
  await expect.poll(() => view.page.locator('.settings-modal__title').textContent()).toBe('Settings');
  return view;
}

/** Resolves once the element has finished fading in. */
async function shown(page: Page, selector: string): Promise<void> {
  // The selector travels as an argument because the function runs in the page and cannot see
  // variables of this module. Computed opacity is a string, so a fade passes through values such
  // as "0.4" before the poll sees "1".
  await expect.poll(() => page.evaluate((s) => getComputedStyle(document.querySelector(s)!).opacity, selector)).toBe('1');
}

/** Where the focus stands: inside the card, inside the confirmation, or elsewhere. */
const focusIn = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // The confirmation is tested before the card, so an element that sits inside both counts as
    // "confirm". Focus outside both gives the tag name, for example "BODY", which makes a failed
    // assertion say where the focus went.
    if (el?.closest('.ui-confirm')) return 'confirm';
    if (el?.closest('.settings-shell__card')) return 'card';
    return el?.tagName ?? null;
  });

describe('the settings dialog in a real page', () => {
  it.each<{ project: ProjectId; accent: string }>([
    { project: 'vo', accent: '#c83d3d' },
    { project: 'tessaryn', accent: '#e81c5a' },
  ])('takes the accent of $project inside its card', async ({ project, accent }) => {
    const view = await openSettings(project, '/settings/general');
    const { page } = view;
    await expect.poll(() => page.locator(`.settings-shell.${project}`).count()).toBe(1);
    // Reads the custom property from the card, not from the root that carries the project class,
    // so it proves that the accent reaches the content. The value comes back as written in the
    // stylesheet, possibly with leading white space, hence the trim.
    const inCard = () => page.evaluate(() => getComputedStyle(document.querySelector('.settings-shell__card')!).getPropertyValue('--ui-accent').trim());
    expect(await inCard()).toBe(accent);
    await expect.poll(() => page.locator('.settings-general__region .ui-dropdown__text').textContent()).toBe('CIS');
    await expect.poll(() => page.locator('.settings-general__language .ui-dropdown__text').textContent()).toBe('English');
    await shown(page, '.settings-shell');
    await page.screenshot({ path: join(SHOTS, `kit-settings-general-${project}.png`) });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('keeps the focus in the card, then in the clean-up confirmation, then in the card again', async () => {
    const view = await openSettings('tessaryn', '/settings/advanced');
    const { page } = view;
    await expect.poll(() => page.locator('.settings-advanced__clear-cache').count()).toBe(1);
    await shown(page, '.settings-shell');
    await page.screenshot({ path: join(SHOTS, 'kit-settings-advanced.png') });
    // The focus is checked after each press, not only at the end: a focus that left the card and
    // came back within the fourteen presses would otherwise go unnoticed. The second loop does the
    // same backwards, where the other edge of the card is the one to cross.
    for (let i = 0; i < 14; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusIn(page)).toBe('card');
    }
    for (let i = 0; i < 14; i += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusIn(page)).toBe('card');
    }

    await page.click('.settings-advanced__clear-cache');
    await expect.poll(() => page.locator('.ui-confirm__card').count()).toBe(1);
    // The focus may arrive later than the confirmation's markup, so it is polled before the first
    // key. Pressing Tab earlier could start from the button in the card and fail for the wrong
    // reason.
    await expect.poll(() => focusIn(page)).toBe('confirm');
    await shown(page, '.ui-confirm');
    await page.screenshot({ path: join(SHOTS, 'kit-settings-cleanup-confirm.png') });
    // Three steps each way, with the card still mounted underneath: its controls must stay out of
    // reach for as long as the confirmation is open.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusIn(page)).toBe('confirm');
    }

    await page.click('.ui-confirm__cancel');
    await expect.poll(() => page.locator('.ui-confirm').count()).toBe(0);
    // Only the position after a key press is asserted here, not the element focused right after
    // closing. One step forward and one back show that the card holds the focus again in both
    // directions.
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('card');
    await page.keyboard.press('Shift+Tab');
    expect(await focusIn(page)).toBe('card');
    // The confirmation was cancelled, so no call of the maintenance group may have reached the
    // bridge, neither on opening the tab nor on the click that asked for the clean-up.
    expect(view.bridge.calls.filter((c) => c.method.startsWith('maintenance.'))).toEqual([]);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('draws the mods tab with its notice', async () => {
    const view = await openSettings('vo', '/settings/mods');
    await expect.poll(() => view.page.locator('.settings-mods__notice p').count()).toBe(4);
    await shown(view.page, '.settings-shell');
    await view.page.screenshot({ path: join(SHOTS, 'kit-settings-mods.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
