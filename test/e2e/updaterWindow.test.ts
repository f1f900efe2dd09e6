// The updater window in the real launcher with the simulated updater (SHOW_UPDATER "1"): it finds
// 6.0.1 and downloads 300 MiB in 250 ms steps; the stored language is English.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLauncher, type Launcher } from '../helpers/launcher.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let launcher: Launcher;
beforeAll(async () => {
  launcher = await startLauncher({ vars: { SHOW_UPDATER: '1' }, settings: { 'settings.locale': 'en' } });
});
afterAll(() => launcher?.stop());

it('checks, then shows the download with growing figures, under its policy, dragging the window from anywhere', async () => {
  const page = await launcher.page('updater');
  expect(await page.title()).toBe('Tessaryn Launcher');
  await expect.poll(() => page.locator('.updater__checking').textContent()).toBe('Checking for updates');
  const root = page.locator('.updater');
  expect(await root.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'))).toBe('drag');
  await page.screenshot({ path: join(SHOTS, 'updater-checking.png') });

  const download = page.locator('.updater__download');
  await expect.poll(() => download.locator('.updater__title').textContent(), { timeout: 15_000 }).toBe('Updating launcher');
  // The faces cross-fade: the entering one carries the transition while it runs.
  expect(await download.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.3s');
  expect(await download.evaluate((el) => el.getBoundingClientRect().width)).toBe(242);

  // The rolling numbers are read by their accessible text, one digit at a time.
  const sizes = async () => (await download.locator('.ui-dl-stats__sizes').ariaSnapshot()).replace(/^- text: /, '').replace(/(\d) (?=\d)/g, '$1');
  await expect.poll(sizes).toMatch(/^[\d.,]+ MB of 300 MB$/);
  const downloaded = async () => Number.parseFloat((await sizes()).replace(/,/g, ''));
  const first = await downloaded();
  await expect.poll(downloaded).toBeGreaterThan(first);
  await page.screenshot({ path: join(SHOTS, 'updater-download.png') });

  const lines = launcher.console('updater');
  expect(lines.filter((l) => l.type === 'error' || /Content Security Policy|policy violation/i.test(l.text))).toEqual([]);
});
