// The avatar road in the real launcher over devstack: a picture chosen in the profile dialog goes
// up as a WebP, and the card then loads the new avatar from the world content host.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLauncher, type Launcher } from '../helpers/launcher.js';
import { gradientPng } from '../helpers/pngFixture.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let launcher: Launcher;
// The missing-game question was asked before, so no dialog covers the pages.
beforeAll(async () => {
  // The locale is fixed to English because the toast is matched by its English text further down.
  launcher = await startLauncher({ settings: { region: 'ru', 'settings.locale': 'en', gtaAsked: true } });
});
afterAll(() => launcher?.stop());

it('uploads a 500 × 250 picture as a WebP and shows it from the world content host', async () => {
  await launcher.signIn();
  const page = await launcher.page('main');
  // A chosen project, so the project gate stays away.
  await page.evaluate(() =>
    (globalThis as unknown as { api: { project: { set(p: string): Promise<unknown> } } }).api.project.set('tessaryn'),
  );
  await expect.poll(() => page.locator('.project-gate').count(), { timeout: 15_000 }).toBe(0);
  await page.evaluate(() => (location.hash = '#/profile'));
  await expect.poll(() => page.locator('.profile-modal__card').count(), { timeout: 15_000 }).toBe(1);
  await page.click('.profile-modal__card');
  await expect.poll(() => page.locator('.avatar-modal__chooser').count()).toBe(1);
  // Puts the file straight into the chooser's input, so no system file dialog opens. The picture
  // is twice as wide as it is high, so a square avatar cannot be the whole picture at its own
  // proportions.
  await page.setInputFiles('.avatar-modal__chooser', { name: 'wide.png', mimeType: 'image/png', buffer: gradientPng(500, 250) });
  // The picture element can be in the DOM while still hidden, so its computed visibility is
  // awaited before saving.
  await expect.poll(() => page.locator('.avatar-cropper__picture').evaluate((img) => getComputedStyle(img).visibility)).toBe('visible');
  await page.click('.avatar-modal__save');
  // The toast marks the end of the upload, so devstack's records can be read below without
  // polling.
  await expect.poll(() => page.locator('.ui-toast').allTextContents(), { timeout: 15_000 }).toContain('Avatar updated');

  const account = launcher.devstack.demo.account;
  const uploads = launcher.devstack.demo.accountApi!.prod.avatars.filter((a) => a.accountId === account.id);
  expect(uploads).toHaveLength(1);
  expect(uploads[0]!.type).toBe('image/webp');
  // Checks the content and not just the declared type: a WebP file has "RIFF" in bytes 0 to 3, a
  // size in bytes 4 to 7 and "WEBP" in bytes 8 to 11.
  expect([uploads[0]!.bytes.subarray(0, 4).toString('ascii'), uploads[0]!.bytes.subarray(8, 12).toString('ascii')]).toEqual([
    'RIFF',
    'WEBP',
  ]);

  const given = new URL(launcher.devstack.demo.accountApi!.prod.accounts.get(account.id)!.avatarUrl!);
  expect(given.search).toBe('?v=1');
  // The card keeps the path of the address the account was given but takes it from the world
  // content host. The address's own v=1 stays and a second v=1 follows it.
  const expected = `https://cdn-world.example.net${given.pathname}?v=1&v=1`;
  const card = page.locator('.profile-modal__card img');
  await expect.poll(() => card.getAttribute('src'), { timeout: 15_000 }).toBe(expected);
  // A natural width of 512 shows that the image was loaded and decoded, since a broken one reports
  // 0. It also differs from the 500 of the chosen file, so this is not that file passed through
  // unchanged.
  await expect.poll(() => card.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 15_000 }).toBe(512);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, 'profile-avatar-updated.png') });

  const lines = launcher.console('main');
  expect(lines.filter((l) => /Content Security Policy|policy violation/i.test(l.text))).toEqual([]);
});
