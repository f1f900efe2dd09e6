// The mods catalogue and mod pages in the main window's root on the kit page: the card grid and
// its placeholders, the mod page's layout, and where the description's links lead.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mod } from '../../src/shared/api/mods.js';
import { answerMods, PAGE_CATALOG } from '../../src/renderer/main/content/mods/pageFixture.js';
import { installedOf } from '../../src/renderer/main/content/mods/testCatalog.js';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

// Media from the page origin, so the covers and the strip load; a leading video stays first.
const pictured = (mod: Mod, index: number): Mod => ({
  ...mod,
  imgs: [
    ...mod.imgs.filter((image) => image.url.endsWith('.mp4')).map((image) => ({ ...image, url: '/kit-motion.webm' })),
    { id: 'c', url: index % 2 === 0 ? '/kit-cover.svg' : '/kit-square.svg' },
  ],
});
const CATALOG = PAGE_CATALOG.map(pictured);

/**
 * Each anchor has a different kind of address: absolute, absolute around a nested element,
 * relative, missing and empty. The separator keeps them in one paragraph, and the click test
 * counts on all five being drawn as anchors.
 */
const LINKS = [
  '<a href="https://x.example">plain link</a>',
  '<a href="https://x.example"><strong>inner strong</strong></a>',
  '<a href="/rel">relative link</a>',
  '<a>bare anchor</a>',
  '<a href="">empty href</a>',
].join(' · ');

/**
 * `installed` takes mod ids, and none are installed by default. With `holdCatalog` the catalogue
 * request stays unanswered, which keeps the page in its loading state.
 */
function modsRootBridge(catalog: Mod[], options: { holdCatalog?: boolean; installed?: string[] } = {}) {
  const bridge = createMainRootBridge({ project: 'vo', prefs: { 'settings.locale': 'en' } });
  answerMods(bridge, { catalog, installed: installedOf(...(options.installed ?? [])) });
  if (options.holdCatalog) bridge.hold('mods.listCatalog');
  return bridge;
}

async function openAt(kit: Kit, hash: string, bridge: ReturnType<typeof modsRootBridge>): Promise<KitView> {
  const view = await kit.open('fixtures/KitMainWindow.vue', { bridge });
  // Changing the hash moves to another route without loading the page again, so the mounted window
  // and its bridge stay in place.
  await view.page.evaluate((h) => (location.hash = h), hash);
  return view;
}

const dark = (page: Page) => page.evaluate(() => (document.body.style.background = 'var(--ui-page-bg)'));

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

describe('the mods catalogue in a real page', () => {
  it('lays the cards out in columns of at least 250 px, 242 px high, inside the scroller, installed first', async () => {
    const view = await openAt(kit, '#/mods', modsRootBridge(CATALOG, { installed: ['plain'] }));
    const { page } = view;
    // The cards have to exist before the next poll means anything: without cards there are no
    // skeletons inside them either, and a count of 0 would pass too early.
    await expect.poll(() => page.locator('.mods-page [data-mod-id]').count()).toBe(CATALOG.length);
    await expect.poll(() => page.locator('.mods-page .ui-card .ui-skeleton').count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'kit-mods-page.png') });
    const m = await page.evaluate(() => {
      const scroller = document.querySelector('.mods-page__scroller')!.getBoundingClientRect();
      const cards = Array.from(document.querySelectorAll('.mods-page [data-mod-id]'), (el) => el.getBoundingClientRect());
      // Each distinct left edge is one column. The numeric comparison matters, since the default
      // sort compares text and would put 1000 before 250.
      const lefts = [...new Set(cards.map((r) => Math.round(r.left)))].sort((a, b) => a - b);
      // The gap is the second column's left edge minus the first column's right edge. With a
      // single column it is null, which fails the check below instead of passing unnoticed.
      return {
        inside: cards.every((r) => r.left >= scroller.left && r.right <= scroller.right),
        heights: [...new Set(cards.map((r) => Math.round(r.height)))],
        widths: cards.map((r) => r.width),
        gap: lefts.length > 1 ? lefts[1]! - (lefts[0]! + cards[0]!.width) : null,
        sections: Array.from(document.querySelectorAll('.mods-page__section-title'), (el) => el.textContent?.trim()),
        titleOverflow: Array.from(document.querySelectorAll('.ui-card__title')).filter((el) => el.scrollWidth > el.clientWidth + 1).length,
      };
    });
    expect(m.inside).toBe(true);
    // The set folds equal heights together, so a single entry proves that all cards are 242 px
    // high.
    expect(m.heights).toEqual([242]);
    expect(Math.min(...m.widths)).toBeGreaterThanOrEqual(250);
    // The left edges are rounded while the width is not, so the gap can be off by a fraction. A
    // precision of 0 accepts a difference under 0.5 px.
    expect(m.gap).toBeCloseTo(12, 0);
    expect(m.sections).toEqual(['Installed', 'Mods library']);
    expect(m.titleOverflow).toBe(0);

    // The filter list stays open through a tick and the reset in its footer.
    await page.click('.mods-page__filter .ui-dropdown__head');
    await page.locator('.mods-page__filter .ui-dropdown__row--check').nth(2).click();
    await expect.poll(() => page.locator('.mods-page__filter .ui-dropdown__text').textContent()).toBe('Transport');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'kit-mods-filter.png') });
    // The reset stays inside the list's visible part while its rows scroll.
    const reset = await page.evaluate(() => {
      const list = document.querySelector('.mods-page__filter .ui-dropdown__list')!.getBoundingClientRect();
      const button = document.querySelector('.mods-page__reset')!.getBoundingClientRect();
      // The extra pixel absorbs fractional layout positions at the bottom edge.
      return button.top >= list.top && button.bottom <= list.bottom + 1;
    });
    expect(reset).toBe(true);
    await page.click('.mods-page__reset');
    await expect.poll(() => page.locator('.mods-page__filter .ui-dropdown__text').textContent()).toBe('Categories');
    expect(await page.locator('.mods-page__filter .ui-dropdown__list').count()).toBe(1);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a scroller of 1100 × 700 px shows 16 placeholders while loading', async () => {
    const view = await openAt(kit, '#/mods', modsRootBridge(CATALOG, { holdCatalog: true }));
    const { page } = view;
    await expect.poll(() => page.locator('.mods-page__scroller').count()).toBe(1);
    // The inline size makes the count independent of the window. `flex: none` stops the parent
    // from stretching or shrinking the scroller, and `border-box` counts any padding within the
    // 1100 x 700 px.
    await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('.mods-page__scroller')!;
      Object.assign(scroller.style, { flex: 'none', width: '1100px', height: '700px', boxSizing: 'border-box' });
    });
    // At most four columns fit, since five of 250 px with 12 px gaps would need 1298 px. Phantom
    // placeholders are left out of the count. Polling gives the page time to react to the new
    // size.
    await expect.poll(() => page.locator('.mods-page .ui-card-skeleton:not(.ui-card-skeleton--phantom)').count()).toBe(16);
    const size = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('.mods-page__scroller')!;
      // A `clientWidth` of the full 1100 px also shows that no scrollbar takes up width, and the
      // last entry that there is nothing to scroll.
      return [scroller.clientWidth, scroller.clientHeight, scroller.scrollHeight <= scroller.clientHeight];
    });
    expect(size).toEqual([1100, 700, true]);
    await page.screenshot({ path: join(SHOTS, 'kit-mods-loading.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

describe('the mod page in a real page', () => {
  // Only the mod `seeker` is copied with the new text. `CATALOG` itself stays unchanged, because
  // the other tests read it too.
  const described = (description: string): Mod[] => CATALOG.map((mod) => (mod.id === 'seeker' ? { ...mod, description } : mod));

  it('draws the author row, the media strip, the title and the description inside the page', async () => {
    const text = `## What it does\n\nFinds **hidden** places on the map.\n\n- One\n- Two\n\nSee ${LINKS}`;
    const view = await openAt(kit, '#/mods/seeker', modsRootBridge(described(text)));
    const { page } = view;
    await expect.poll(() => page.locator('.mod-page__title').textContent()).toBe('Finder');
    await expect.poll(() => page.locator('.mod-author .ui-social').count()).toBe(4);
    await page.waitForTimeout(500);
    await dark(page);
    await page.screenshot({ path: join(SHOTS, 'kit-mod-page.png') });
    // The class names of the elements that stick out are returned rather than a flag, so a failure
    // says which ones they are.
    const overflow = await page.evaluate(() => {
      const box = document.querySelector('.mod-page')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll('.mod-page__title-row, .mod-author, .mod-page__description'))
        .filter((el) => el.getBoundingClientRect().right > box.right + 1)
        .map((el) => el.className);
    });
    expect(overflow).toEqual([]);

    // Several parameters: the section and its detail pane sit inside the page as well.
    await page.evaluate(() => (location.hash = '#/mods/multi'));
    // The window is the same one, now on another mod. Waiting for this heading makes sure the
    // measurement below does not run against the previous mod's page.
    await expect.poll(() => page.locator('.mod-params__head').textContent()).toBe('Modifications (2)');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'kit-mod-page-params.png') });
    const params = await page.evaluate(() => {
      const box = document.querySelector('.mod-page')!.getBoundingClientRect();
      const section = document.querySelector('.mod-params')!.getBoundingClientRect();
      return section.left >= box.left && section.right <= box.right + 1;
    });
    expect(params).toBe(true);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a link opens its address as written outside the window, and the page never navigates', async () => {
    const bridge = modsRootBridge(described(LINKS));
    const view = await openAt(kit, '#/mods/seeker', bridge);
    const { page } = view;
    await expect.poll(() => page.locator('.mod-page__description a').count()).toBe(5);
    // The recorded calls are filtered afresh each time, so the result grows as links are clicked.
    const opened = () => bridge.calls.filter((c) => c.method === 'system.openExternal').map((c) => (c.input as { url: string }).url);
    const link = (text: string) => page.locator('.mod-page__description a', { hasText: text });
    // Each row holds a label, the element to click and the addresses that this one click should
    // send out. An empty list means that no call is made at all.
    const rows: [string, ReturnType<Page['locator']>, string[]][] = [
      ['a web link', link('plain link'), ['https://x.example']],
      ['an element inside a link', page.locator('.mod-page__description a strong'), ['https://x.example']],
      ['a relative link, as written', link('relative link'), ['/rel']],
      ['an anchor without address', link('bare anchor'), []],
      ['an empty address', link('empty href'), []],
    ];
    for (const [what, target, expected] of rows) {
      // Earlier clicks stay in the record, so only what follows this count belongs to the current
      // row. After the first link, for example, `slice(1)` leaves just the second link's address.
      const before = opened().length;
      const address = page.url();
      await target.click();
      // Two of the rows expect no call, which cannot be polled for, so every row gets the same
      // fixed pause.
      await page.waitForTimeout(150);
      // The label is compared along with the addresses so that a failure names its row.
      expect([what, opened().slice(before)]).toEqual([what, expected]);
      expect(page.url()).toBe(address);
    }
    // The address check in the loop covers only this page. Here the pages of every browser context
    // are searched, which would also reveal a link opened in a new tab.
    expect(kit.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('x.example') || p.url().endsWith('/rel'))).toEqual([]);
    // The refusal of the relative address shows nothing and leaves no unhandled rejection.
    expect(await page.locator('.ui-toast').count()).toBe(0);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a catalogue description of two blocks shows as "a b" in the single panel; style and script rows draw only their text', async () => {
    const single: Mod = { ...CATALOG.find((mod) => mod.id === 'lone')!, description: '<p>a</p><p>b</p>' };
    const hostile: Mod = {
      ...CATALOG.find((mod) => mod.id === 'plain')!,
      description: 'before\n\n<style>body{display:none}</style>\n\n<p style="position:fixed;inset:0;background:red">x</p>\n\n<script>window.__ran=1</script>after',
    };
    // Both altered mods go into one catalogue, so a single window can show one after the other by
    // changing the hash.
    const catalog = CATALOG.map((mod) => (mod.id === 'lone' ? single : mod.id === 'plain' ? hostile : mod));
    const view = await openAt(kit, '#/mods/lone', modsRootBridge(catalog));
    const { page } = view;
    // The space stands for the boundary between the two paragraphs; joining their text directly
    // would give "ab".
    await expect.poll(() => page.locator('.mod-single__description').textContent()).toBe('a b');
    await page.evaluate(() => (location.hash = '#/mods/plain'));
    await expect.poll(() => page.locator('.mod-page__description').textContent()).toContain('before');
    // Each field catches a different effect: markup that survived, a script that ran and set
    // `__ran`, or a style rule that hid the body. The paragraph keeps its text "x" but loses its
    // style attribute, and the text after the script remains.
    const out = await page.evaluate(() => ({
      text: document.querySelector('.mod-page__description')!.textContent!.replace(/\s+/g, ' ').trim(),
      elements: document.querySelectorAll('.mod-page__description style, .mod-page__description script, .mod-page__description [style]').length,
      ran: (window as { __ran?: number }).__ran ?? null,
      bodyShown: getComputedStyle(document.body).display,
    }));
    expect(out).toEqual({ text: 'before x after', elements: 0, ran: null, bodyShown: 'block' });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
