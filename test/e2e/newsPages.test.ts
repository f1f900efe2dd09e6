// The news views in the real launcher over devstack's news stand-in: the play page's latest
// updates, the news list and one article, with a clean console.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLauncher, type Launcher } from '../helpers/launcher.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let launcher: Launcher;
// The missing-game question was asked before, so no dialog covers the pages.
beforeAll(async () => {
  launcher = await startLauncher({ settings: { region: 'ru', 'settings.locale': 'en', gtaAsked: true } });
});
afterAll(() => launcher?.stop());

// The first project's posts in region "ru", newest first; the first three carry a tag that the
// latest updates show.
const LISTING = ['Season update and server maintenance', 'New vehicles in the city', 'Patch notes for the winter event', 'Community contest winners', 'Welcome to the new launcher'];
const UPDATES = LISTING.slice(0, 3);

it('shows the listing in the latest updates, the news page and post 1 with its picture', async () => {
  await launcher.signIn();
  const page = await launcher.page('main');
  const missing: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('404')) missing.push(m.location().url);
  });
  await page.evaluate(() => (globalThis as unknown as { api: { project: { set(p: string): Promise<unknown> } } }).api.project.set('tessaryn'));
  const titles = (scope: string) => page.locator(`${scope} .ui-card__title`).allTextContents();

  await expect.poll(async () => (await titles('.latest-updates')).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const shown = await titles('.latest-updates');
  expect(shown.length).toBeGreaterThan(0);
  expect(shown).toEqual(UPDATES.slice(0, shown.length));
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, 'news-play-updates.png') });

  await page.evaluate(() => (location.hash = '#/news'));
  await expect.poll(() => titles('.news-list'), { timeout: 15_000 }).toEqual(LISTING);

  await page.locator('.news-list .ui-card', { hasText: LISTING[0]! }).click();
  await expect.poll(() => page.locator('.news-details').getAttribute('data-view'), { timeout: 15_000 }).toBe('post');
  expect(await page.locator('.news-details__title').textContent()).toBe(LISTING[0]);
  await expect
    .poll(() => page.locator('.news-details__media .ui-carousel img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)))
    .toEqual([1]);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, 'news-article.png') });

  expect(missing).toEqual([]);
  const lines = launcher.console('main');
  expect(lines.filter((l) => l.type === 'error' || /Content Security Policy|policy violation/i.test(l.text))).toEqual([]);
});
