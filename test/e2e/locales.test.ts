// The message tables as the pages get them: the production build's split (Russian in the shared
// page code, every other table a file of its own) and the switch in a real window page under its
// production policy.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../helpers/kit.js';

/**
 * Two levels up from test/e2e is the repository root, so these paths do not depend on the folder
 * the tests are run from.
 */
const REPO = join(import.meta.dirname, '..', '..');
const OUT = join(REPO, 'out', 'renderer');
const SHOTS = join(REPO, 'out', 'screenshots');
/**
 * Each name is also the name of a JSON file under src/i18n/launcher, which `table` reads. The list
 * is kept by hand, and a table left out of it is not checked here.
 */
const TABLES = ['de', 'en', 'es', 'pl', 'pt', 'ru', 'sr_Latn', 'uk'];
const ROLES = ['updater', 'auth', 'main'] as const;

type Tree = { [name: string]: string | string[] | Tree };
/**
 * Expected texts come from the source tables, not from the build, so the checks below compare two
 * separate copies.
 */
const table = (name: string) => (JSON.parse(readFileSync(join(REPO, 'src', 'i18n', 'launcher', `${name}.json`), 'utf8')) as { launcher: Tree }).launcher;
/**
 * Walks the tree one dotted part at a time: 'main.news.title' reads `main`, then `news`, then
 * `title`. A missing middle part throws, while a missing last part yields undefined in spite of
 * the cast.
 */
const text = (tree: Tree, key: string) => key.split('.').reduce<unknown>((node, n) => (node as Tree)[n], tree) as string;

/** A text that only this table holds, so finding it in a file finds the table. */
const MARK_KEY = 'main.news.title';
const marks = Object.fromEntries(TABLES.map((name) => [name, text(table(name), MARK_KEY)]));

describe('the production build', () => {
  const assets = join(OUT, 'assets');
  // Runs while the tests are being collected, so the built assets folder must exist before this
  // file is loaded.
  const files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const source = (f: string) => readFileSync(join(assets, f), 'utf8');

  /** What a window loads before any switch: its entry script and what the page preloads with it. */
  function startFiles(role: string): string[] {
    const html = readFileSync(join(OUT, role, 'index.html'), 'utf8');
    // Captures just the file name after ../assets/ and only for .js files, so style sheets are
    // skipped and the names can go straight to `source`.
    return [...html.matchAll(/(?:src|href)="\.\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1] as string);
  }

  it('marks every table with a text of its own', () => {
    // The searches below tell tables apart by this one text. If two languages shared it, the set
    // would hold 7 entries for 8 tables and those searches would prove nothing.
    expect(new Set(Object.values(marks)).size).toBe(TABLES.length);
  });

  it.each(ROLES)('the %s window starts with the Russian table and no other', (role) => {
    const start = startFiles(role);
    expect(start.length).toBeGreaterThan(0);
    const code = start.map(source).join('\n');
    expect(code).toContain(marks.ru);
    expect(code).toContain(text(table('ru'), 'auth.login.welcome'));
    for (const name of TABLES.filter((n) => n !== 'ru')) expect(code, name).not.toContain(marks[name]);
  });

  it('puts each other table in a file of its own, loaded on demand', () => {
    const start = new Set(ROLES.flatMap(startFiles));
    for (const name of TABLES.filter((n) => n !== 'ru')) {
      // Searches all the built scripts, not just those a page starts with: no holder means the
      // table was lost, two mean it was bundled twice.
      const holders = files.filter((f) => source(f).includes(marks[name] as string));
      expect(holders, name).toHaveLength(1);
      expect(start.has(holders[0] as string), name).toBe(false);
      for (const other of TABLES.filter((n) => n !== name)) expect(source(holders[0] as string), `${name} holds ${other}`).not.toContain(marks[other]);
    }
  });
});

describe('a window page switching its language', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit();
  });
  afterAll(() => kit?.stop());

  it.each(ROLES)('the %s page renders its texts, fetches the German table once, and goes back to Russian for free', async (role) => {
    const view = await kit.open('fixtures/KitLocale.vue', { role });
    const page = view.page;
    const title = page.locator('.kit-title');
    await expect.poll(() => title.textContent()).toBe(marks.ru);
    expect(await page.locator('.kit-resend').innerHTML()).toBe(text(table('ru'), 'common.resend.in').replace('{seconds}', '<b>7</b>'));
    expect(await page.textContent('.kit-rule')).toContain('!@#');

    const requests: string[] = [];
    // Attached after the first render, so the start-up requests are not counted and the list holds
    // only what the switch causes.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.click('.kit-de');
    // Once the outcome reads "shown de" the switch has ended, so the title and the request list
    // can be read below without polling.
    await expect.poll(() => page.textContent('.kit-outcome')).toBe('shown de');
    expect(await title.textContent()).toBe(marks.de);
    expect(await page.textContent('.kit-current')).toBe('de');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatch(/^\/assets\/de-[\w-]+\.js$/);
    await page.screenshot({ path: join(SHOTS, `kit-locale-${role}-de.png`) });

    // Emptied in place because the listener keeps pushing to this same array.
    requests.length = 0;
    await page.click('.kit-ru');
    await expect.poll(() => page.textContent('.kit-outcome')).toBe('shown ru');
    expect(await title.textContent()).toBe(marks.ru);
    // The Russian table came with the page's start-up code, so going back has nothing to fetch.
    expect(requests).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    await page.screenshot({ path: join(SHOTS, `kit-locale-${role}-ru.png`) });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
