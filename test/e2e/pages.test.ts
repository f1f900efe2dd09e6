/*
 * Checks the built pages as plain text read from out/renderer, with no browser or server, so a
 * build has to be there first. Each of the three pages must carry its Russian language mark, its
 * title and a single mount element. For the main page the test also lists the files loaded at
 * start and the static imports of the entry script. The news chunks must be in neither list, yet
 * be named in the entry's code.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const pages = join(import.meta.dirname, '../../out/renderer');

describe('the built updater page', () => {
  it('is Russian, titled "Tessaryn Launcher", with one mount element', () => {
    const page = readFileSync(join(pages, 'updater/index.html'), 'utf8');
    expect(page).toMatch(/<html lang="ru">/);
    expect(page).toMatch(/<title>Tessaryn Launcher<\/title>/);
    // The pattern is global, so `match` returns one item per mount element. With none it returns
    // null, which fails the length check as well.
    expect(page.match(/\bid="app"/g)).toHaveLength(1);
  });
});

describe('the built sign-in page', () => {
  it('is Russian, titled "Tessaryn Launcher · Sign In", with one mount element', () => {
    const page = readFileSync(join(pages, 'auth/index.html'), 'utf8');
    expect(page).toMatch(/<html lang="ru">/);
    expect(page).toMatch(/<title>Tessaryn Launcher · Sign In<\/title>/);
    expect(page.match(/\bid="app"/g)).toHaveLength(1);
  });
});

describe('the built main page', () => {
  const assets = join(pages, 'assets');
  const html = () => readFileSync(join(pages, 'main/index.html'), 'utf8');
  /** Files the page loads before its script runs: the entry script and what the page preloads. */
  const loadedAtStart = (page: string) =>
    [...page.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.\.\/assets\/([^"]+)"/g)].map((m) => m[1]!);
  // Static import statements of a built chunk; a dynamic import() has no quote right after `import`.
  const staticImports = (code: string) =>
    [...code.matchAll(/\bimport\s*(?:[\w$*{},\s]+?\s*from\s*)?["']\.\/([^"']+)["']/g)].map((m) => m[1]!);

  it('is Russian, titled "Tessaryn Launcher", with one mount element', () => {
    const page = html();
    expect(page).toMatch(/<html lang="ru">/);
    expect(page).toMatch(/<title>Tessaryn Launcher<\/title>/);
    expect(page.match(/\bid="app"/g)).toHaveLength(1);
  });

  it('loads the three news views as units of their own, on first use', () => {
    const files = readdirSync(assets);
    // Built names continue after the prefix with a part that can change from build to build, so
    // the files are found by prefix. A view with no chunk of its own gives undefined, which the
    // next line catches before the names are used.
    const news = ['news-', 'List-', 'Details-'].map((prefix) => files.find((f) => f.startsWith(prefix) && f.endsWith('.js')));
    expect(news.every(Boolean)).toBe(true);
    const start = loadedAtStart(html());
    // The entry is picked from what the page itself loads, not from the assets folder, so it is
    // the script that really runs.
    const entry = start.find((f) => f.startsWith('main-') && f.endsWith('.js'));
    expect(entry).toBeDefined();
    const code = readFileSync(join(assets, entry!), 'utf8');
    for (const file of news) {
      expect(start).not.toContain(file);
      // A static import would load the view along with the entry even if the page's own tags did
      // not name it.
      expect(staticImports(code)).not.toContain(file);
      // Still named there: the entry fetches it when the route is first reached.
      expect(code).toContain(file);
    }
  });
});
