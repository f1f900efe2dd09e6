import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../helpers/browser.js';
import { serveFolder } from '../helpers/staticServer.js';

const pages = join(import.meta.dirname, '../../out/renderer');

describe('built pages in a real browser', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveFolder>>;

  beforeAll(async () => {
    if (!existsSync(join(pages, 'main/index.html'))) throw new Error('pages are not built: run `npm run build`');
    site = await serveFolder(pages);
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it.each(['updater', 'auth', 'main'])('the %s window shows its role name', async (role) => {
    const page = await browser.newPage();
    await page.goto(`${site.url}/${role}/index.html`);
    await expect.poll(() => page.locator('h1.role').textContent()).toBe(role);
    await page.close();
  });
});
