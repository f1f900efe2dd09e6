// The mods pages in the real launcher: the catalogue of the first project from devstack's legacy
// lists, through the real bridge and service, and one mod of it.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoMods } from '../../devstack/services/modsData.js';
import { startLauncher, type Launcher } from '../helpers/launcher.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let launcher: Launcher;
beforeAll(async () => {
  // With `gtaAsked` set, the question about a missing game counts as asked and its dialog does not
  // cover the page.
  launcher = await startLauncher({ settings: { region: 'ru', gtaAsked: true } });
});
afterAll(() => launcher?.stop());

it('lists the legacy catalogue after its placeholders, without counts, and opens the mod with two parameters', async () => {
  await launcher.signIn();
  const page = await launcher.page('main');
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // The page opens with the project: the catalogue of the new project loads as it mounts, slowly
  // enough to be seen, and a watcher set before sees the placeholders.
  launcher.devstack.demo.mods!.scripts.set('legacy', 'catalog', { kind: 'delay', ms: 1000, times: 1 });
  await page.evaluate(() => {
    const seen = window as unknown as { __placeholders?: boolean };
    // The placeholders last only until the delayed catalogue arrives, so polling from the test
    // could miss them. The observer checks after each change of the DOM and leaves a flag on
    // `window` that outlives them. It has to be in place before the project is set below.
    new MutationObserver(() => {
      if (document.querySelector('.mods-page .ui-card-skeleton:not(.ui-card-skeleton--phantom)')) seen.__placeholders = true;
    }).observe(document.body, { childList: true, subtree: true });
    location.hash = '#/mods';
  });
  await page.evaluate(() => (window as unknown as { api: { project: { set(p: string): Promise<unknown> } } }).api.project.set('tessaryn'));
  // The ids come from devstack's own mod data, so a change to the demo list needs no change here.
  const expected = demoMods('tessaryn').map((mod) => mod.id);
  await expect.poll(() => page.locator('[data-section="library"] [data-mod-id]').count(), { timeout: 15_000 }).toBe(expected.length);
  // One evaluate call reads all three values from the same state of the page.
  const shown = await page.evaluate(() => ({
    ids: Array.from(document.querySelectorAll<HTMLElement>('[data-section="library"] [data-mod-id]'), (el) => el.dataset.modId),
    installed: document.querySelectorAll('[data-section="installed"]').length,
    counts: document.querySelectorAll('.mods-page .ui-card__left').length,
  }));
  expect(await page.evaluate(() => (window as unknown as { __placeholders?: boolean }).__placeholders)).toBe(true);
  // Sets leave the order of the cards free. As the number of cards was already matched above, a
  // repeated card would leave some expected id missing and fail here.
  expect(new Set(shown.ids)).toEqual(new Set(expected));
  expect([shown.installed, shown.counts]).toEqual([0, 0]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, 'launcher-mods-page.png') });

  await page.click('[data-mod-id="hud_pack"]');
  // The heading ends with the number of parameters in brackets, "(2)" for this mod. Waiting for it
  // also shows that the mod's page has opened.
  await expect.poll(() => page.locator('.mod-params__head').textContent(), { timeout: 10_000 }).toMatch(/\(2\)$/);
  // The selector matches either element, so a count of 0 means that neither the like button nor
  // the download count is there.
  expect(await page.locator('.mod-author .ui-like-button, .mod-action-row__downloads').count()).toBe(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, 'launcher-mod-page.png') });

  expect(errors).toEqual([]);
  expect(launcher.console('main').filter((l) => /Content Security Policy|policy violation/i.test(l.text))).toEqual([]);
  expect(launcher.pageErrors).toEqual([]);
});
