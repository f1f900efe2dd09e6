// The developer tab in a real page: the copy button keeps the focus in the token field and submits
// nothing, and how the tab and its open branch list look.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';

/**
 * import.meta.dirname is test/e2e, so two steps up reach the root that holds out/screenshots,
 * whatever directory the run was started from.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
// afterAll also runs when startKit has thrown; kit is then still undefined, and without the `?.` a
// second error would be added to the first.
afterAll(() => kit?.stop());

async function openDeveloperTab() {
  const bridge = createMainRootBridge({ channel: 'beta', prefs: { 'settings.locale': 'en' }, developer: { branch: 'feat-x' } });
  // The handler gives the page an answer; what the page sent is read later from bridge.calls.
  bridge.handle('system.copyToClipboard', () => undefined);
  // The tab is listed, and its route entered, only once the channel has been read.
  const view = await kit.open('fixtures/KitSettings.vue', { bridge, props: { path: '/settings/general' } });
  await view.page.click('[data-tab="settings-developer"]', { timeout: 10_000 });
  // The branch given to the bridge has to reach the picker first, so the tests start on loaded
  // state and not on an empty tab.
  await expect.poll(() => view.page.locator('.branch-picker__current').textContent()).toBe('feat-x');
  // Computed opacity is a string, hence '1'. Waiting for it keeps a half-faded shell out of the
  // screenshots.
  await expect.poll(() => view.page.evaluate(() => getComputedStyle(document.querySelector('.settings-shell')!).opacity)).toBe('1');
  return view;
}

describe('the developer tab in a real page', () => {
  it('copies the token with the focus left in its field and no form submitted', async () => {
    const view = await openDeveloperTab();
    const { page } = view;
    // The capture phase sees a submit before any handler further down can stop it. A reload would
    // drop the counter, and the later comparison with 0 would then fail on undefined.
    await page.evaluate(() => {
      (window as unknown as { submits: number }).submits = 0;
      document.addEventListener('submit', () => ((window as unknown as { submits: number }).submits += 1), true);
    });
    const address = page.url();
    await page.click('.settings-developer__token input');
    await page.keyboard.type('abc');
    await page.click('.settings-developer__copy');
    await expect.poll(() => page.locator('.ui-toast').count()).toBe(1);
    // The expression gives the tag name only while the focused element lies in the token row;
    // focus elsewhere on the page gives false, so 'INPUT' proves both the place and the element.
    expect(await page.evaluate(() => document.activeElement?.closest('.settings-developer__token') !== null && document.activeElement?.tagName)).toBe('INPUT');
    expect(await page.evaluate(() => (window as unknown as { submits: number }).submits)).toBe(0);
    expect(page.url()).toBe(address);
    // Calls of other methods are filtered out, so the list of one entry proves a single copy with
    // exactly the typed text.
    expect(view.bridge.calls.filter((c) => c.method === 'system.copyToClipboard').map((c) => c.input)).toEqual([{ text: 'abc' }]);
    await page.screenshot({ path: join(SHOTS, 'kit-settings-developer.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('draws the open branch list over the rows below it', async () => {
    const view = await openDeveloperTab();
    const { page } = view;
    await page.click('.branch-picker__head');
    // Keys go to whatever has the focus, so typing waits until the search field has it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('branch-picker__search'))).toBe(true);
    await page.keyboard.type('Feat');
    await expect.poll(() => page.locator('.branch-picker__use').textContent()).toBe('Use "Feat"');
    // The list lies over the token row: a point inside both hits the list.
    const hit = await page.evaluate(() => {
      const token = document.querySelector('.settings-developer__token')!.getBoundingClientRect();
      const list = document.querySelector('.branch-picker__list')!.getBoundingClientRect();
      const x = token.left + 40;
      // Ten pixels below the lower of the two tops: with the token row at 300 and the list at 260,
      // y is 310, past the upper edge of both.
      const y = Math.max(token.top, list.top) + 10;
      return document.elementFromPoint(x, y)?.closest('.branch-picker__list') !== null;
    });
    expect(hit).toBe(true);
    // Only the picture needs this pause; the hit test above is already decided.
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS, 'kit-settings-developer-branches.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
