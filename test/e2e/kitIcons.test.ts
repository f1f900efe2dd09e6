// Inline SVG icons in a real window page: the asset cache's answers, the sanitizer's profile on
// hostile markup, the shared icon table as devstack serves it, clip-path removal and sizes.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATIC_MEDIA_ROUTES, STATIC_PREFIX, standInSvg } from '../../devstack/services/staticMedia.js';
import { ICON_PATHS, LOGOS } from '../../src/shared/assets/iconTable.js';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const LATER = 'fixtures/KitSvgLater.vue';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/** Opens the delayed SVG fixture, then shows it; answers the view and the requests the page made for `match`. */
async function showSvg(props: Record<string, unknown>, match: string) {
  // Opened hidden, so that the listeners below are attached before the icon can ask for its file;
  // otherwise the first request could be missed.
  const view = await kit.open(LATER, { props: { ...props, show: false } });
  const requests: string[] = [];
  const dialogs: string[] = [];
  view.page.on('request', (r) => {
    if (r.url().includes(match)) requests.push(r.url());
  });
  // A dialog would mean that script from a file ran. With a listener attached Playwright leaves
  // the dialog to it, and an open one blocks the page, so it is noted and dismissed at once.
  view.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The caller's props are passed again in full, with only `show` changed.
  await view.setProps({ ...props, show: true });
  return { view, requests, dialogs };
}

const title = (page: Page) => page.locator('.ui-svg').getAttribute('title');
/**
 * Waits for the first event of any kind, loaded or error, so callers can then read a finished
 * icon.
 */
const settled = async (view: KitView) => {
  await expect.poll(async () => (await view.emitted()).length).toBeGreaterThan(0);
  return view.emitted();
};

describe('inline SVG in the page', () => {
  it('a file that both twins answer with 404 shows "HTTP 502", and a click retries', async () => {
    const path = 'icons/launcher/ui/kit-gone.svg';
    // Each load asks both twins, so four 404 answers last for exactly two loads: the first showing
    // and one retry.
    kit.devstack.control.setFault({ route: STATIC_MEDIA_ROUTES.static, path: `${STATIC_PREFIX}/${path}` }, { kind: 'statuses', sequence: [404, 404, 404, 404] });
    // The devstack is shared by all tests here, so requests are counted as a difference from this
    // point.
    const before = kit.devstack.control.counters(STATIC_MEDIA_ROUTES.static).requests;
    const { view, requests } = await showSvg({ path }, 'kit-gone.svg');
    await expect.poll(() => title(view.page)).toBe('HTTP 502');
    // One request from the page became two at the devstack, one for each twin, and the cache
    // reports the double miss as its own 502 and not as a 404.
    expect(kit.devstack.control.counters(STATIC_MEDIA_ROUTES.static).requests - before).toBe(2);
    expect(requests).toHaveLength(1);
    // The page asks the cache's address and not the media host; the https address travels encoded
    // in `u`, where %3A%2F%2F is "://".
    expect(requests[0]).toMatch(/\/__scheme\/cdn\/asset\/\?u=https%3A%2F%2F/);

    await view.page.click('.ui-svg');
    await expect.poll(() => requests.length).toBe(2);
    // The retry adds two more, which makes four and empties the list of faults.
    await expect.poll(() => kit.devstack.control.counters(STATIC_MEDIA_ROUTES.static).requests - before).toBe(4);
    expect(await title(view.page)).toBe('HTTP 502');
    // The fault is used up: the next retry loads.
    await view.page.click('.ui-svg');
    await expect.poll(() => view.page.locator('.ui-svg svg').count()).toBe(1);
    expect(await view.page.locator('.ui-svg').getAttribute('title')).toBeNull();
    // Each failed load emits its own error, and the success comes last: two errors, then one
    // loaded.
    expect((await view.emitted()).map((e) => e.event)).toEqual(['error', 'error', 'loaded']);
    await view.close();
  });

  it('a missing file on the page origin shows "HTTP 404"', async () => {
    // A full address on the page's own origin gives the plain status, 404, where the cache path
    // above ended in 502.
    const { view } = await showSvg({ path: `${kit.origin}/kit-nowhere.svg` }, 'kit-nowhere.svg');
    await expect.poll(() => title(view.page)).toBe('HTTP 404');
    expect(await settled(view)).toEqual([{ event: 'error', args: ['HTTP 404'] }]);
    await view.close();
  });

  it('hostile markup is inlined without script, handlers, foreign content, styles or links; the filter survives', async () => {
    // The fixed size gives the drawing an area, so the click further down has something to hit.
    const { view, dialogs } = await showSvg({ path: `${kit.origin}/kit-hostile.svg`, width: 80, height: 80 }, 'kit-hostile.svg');
    await settled(view);
    // Tag names are lowered and made unique before they leave the page, which is why the filter's
    // child is expected as 'fegaussianblur'. The inline scripts are counted over the whole
    // document and not just inside the icon, in case one was placed elsewhere.
    const found = await view.page.evaluate(() => {
      const root = document.querySelector('.ui-svg')!;
      const all = Array.from(root.querySelectorAll('*'));
      return {
        svg: root.querySelectorAll('svg').length,
        tags: [...new Set(all.map((el) => el.localName.toLowerCase()))].sort(),
        handlers: all.flatMap((el) => Array.from(el.attributes).filter((a) => a.name.toLowerCase().startsWith('on')).map((a) => `${el.localName}.${a.name}`)),
        scripts: document.querySelectorAll('script:not([src])').length,
        styles: root.querySelectorAll('style').length,
        bodyDisplay: getComputedStyle(document.body).display,
      };
    });
    expect(found.svg).toBe(1);
    expect(found.tags).toEqual(expect.arrayContaining(['filter', 'fegaussianblur', 'rect']));
    // The tag list is read from the live page, so this covers what was really inserted and not
    // just what the sanitizer returned.
    for (const tag of ['script', 'foreignobject', 'style', 'a', 'div', 'img']) expect(found.tags).not.toContain(tag);
    expect(found.handlers).toEqual([]);
    expect(found.scripts).toBe(0);
    // A style element inside inline SVG applies to the whole page, so the body's own display shows
    // whether a rule got out of the drawing.
    expect(found.bodyDisplay).not.toBe('none');
    // The link's drawing stays, without its link.
    expect(await view.page.locator('.ui-svg rect.kit-linked').count()).toBe(1);
    // The click would set off a click handler that had survived, and two animation frames give it
    // time to act before the dialogs are read.
    await view.page.click('.ui-svg');
    await view.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(dialogs).toEqual([]);
    await view.page.screenshot({ path: join(SHOTS, 'kit-svg-hostile.png') });
    // The browser checks the handlers against the policy already while the sanitizer parses the
    // text in its inert document; it blocks them, and that is all it says.
    expect(view.errors.filter((e) => !/inline event handler|policy violation: script-src-attr inline/.test(e))).toEqual([]);
    await view.close();
  });

  it('a file that sanitises to nothing counts as loaded, shows nothing and stays cached', async () => {
    const props = { path: `${kit.origin}/kit-empty.svg` };
    const { view, requests } = await showSvg(props, 'kit-empty.svg');
    // An empty result is a success: one loaded event with the path, and no error.
    expect(await settled(view)).toEqual([{ event: 'loaded', args: [props.path] }]);
    const box = view.page.locator('.ui-svg');
    expect(await box.innerHTML()).toBe('');
    expect(await box.getAttribute('class')).not.toContain('ui-svg--placeholder');
    await view.setProps({ ...props, show: false });
    // Hiding and showing the icon makes it load again. The second loaded event with still only one
    // request proves that the empty result came from the cache and was not taken for a missing
    // entry.
    await view.setProps({ ...props, show: true });
    await expect.poll(async () => (await view.emitted()).length).toBe(2);
    expect(requests).toHaveLength(1);
    await view.close();
  });

  it.each([
    [true, false],
    [false, true],
  ])('removeClipPath %s: the inlined markup keeps clip-path: %s', async (removeClipPath, kept) => {
    const { view } = await showSvg({ path: `${kit.origin}/kit-clip.svg`, removeClipPath }, 'kit-clip.svg');
    await settled(view);
    const html = await view.page.locator('.ui-svg').innerHTML();
    // The definition stays in both cases; only the attribute that refers to it depends on the
    // prop.
    expect(html).toContain('<clipPath id="a">');
    expect(html.includes('clip-path="url(#a)"')).toBe(kept);
    await view.close();
  });

  // A plain number is taken as pixels, while a string keeps its unit: 2em comes to 32 px at a font
  // size of 16.
  it.each([
    [80, 80],
    ['2em', 32],
  ])('width %j gives %i px', async (width, px) => {
    const { view } = await showSvg({ path: `${kit.origin}/kit-clip.svg`, width, height: 20 }, 'kit-clip.svg');
    await settled(view);
    expect(await view.page.locator('.ui-svg').evaluate((el) => el.getBoundingClientRect().width)).toBe(px);
    await view.close();
  });
});

describe('the shared icon table as served', () => {
  const NAMES = Object.keys(ICON_PATHS);
  // Pictures outside the table that the pages draw: the crash notice's mark and a server's icon
  // (its slug as the server list encodes it).
  const PICTURES = ['icons/launcher/status/critical.svg', 'icons/launcher/server-icons/tessaryn_%231.svg'];

  it('every icon inlines non-empty markup through the asset cache', async () => {
    const view = await kit.open('fixtures/KitIconTable.vue', { props: { names: NAMES }, viewport: { width: 1120, height: 700 } });
    // A cell counts only when its svg has content; an empty svg element is left out. The names
    // come back, so a missing icon can be told from the others.
    const inlined = () =>
      view.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.kit-icon-cell')).filter((cell) => (cell.querySelector('.ui-svg svg')?.innerHTML.length ?? 0) > 0).map((cell) => cell.dataset.name),
      );
    // The icons load one by one, so the poll gets a longer limit than usual.
    await expect.poll(async () => (await inlined()).length, { timeout: 20_000 }).toBe(NAMES.length);
    // The count alone could hide a name drawn twice in place of another. NAMES is copied first
    // because sort() works in place.
    expect((await inlined()).sort()).toEqual([...NAMES].sort());
    await view.page.screenshot({ path: join(SHOTS, 'kit-icon-table.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('every icon, logo and picture is drawn: well-formed SVG, every shape and attribute kept by the sanitizer, visible', async () => {
    const files = [...LOGOS, ...PICTURES];
    // Maps each key to the SVG text expected for it. Icons are keyed by name, logos and pictures
    // by path, which are the two attributes that the cell lookup below accepts.
    const sources: Record<string, string> = Object.fromEntries([...NAMES.map((name) => [name, standInSvg(ICON_PATHS[name]!)]), ...files.map((path) => [path, standInSvg(path)])]);
    const view = await kit.open('fixtures/KitIconTable.vue', { props: { names: NAMES, logos: files }, viewport: { width: 1120, height: 820 } });
    await expect.poll(() => view.page.locator('.ui-svg svg').count(), { timeout: 20_000 }).toBe(NAMES.length + files.length);
    const found = await view.page.evaluate((texts) => {
      // Each drawing element as its tag and attributes, in order.
      const shapes = (root: Element) =>
        Array.from(root.querySelectorAll('*')).map((el) => [el.localName, ...Array.from(el.attributes, (a) => `${a.name}=${a.value}`).sort()].join(' '));
      return Object.entries(texts).map(([key, text]) => {
        // DOMParser does not throw on broken XML but puts a parsererror element into the result,
        // so those elements are counted.
        const parsed = new DOMParser().parseFromString(text, 'image/svg+xml');
        const cell = document.querySelector(`[data-name="${key}"], [data-path="${key}"]`)!;
        const inlined = cell.querySelector<SVGSVGElement>('.ui-svg svg')!;
        // The box of the drawn geometry, not of the svg element: an icon whose shapes were lost
        // would have no width or height here.
        const box = inlined.getBBox();
        return {
          key,
          errors: parsed.getElementsByTagName('parsererror').length,
          root: parsed.documentElement.localName,
          viewBox: parsed.documentElement.getAttribute('viewBox'),
          source: shapes(parsed.documentElement),
          inlined: shapes(inlined),
          drawn: box.width > 0 && box.height > 0,
        };
      });
    }, sources);
    for (const icon of found) {
      // The inlined shapes are compared with those parsed from the source text, so a tag or
      // attribute that the sanitizer dropped shows as a difference. Attributes were sorted, so
      // their order does not matter. The key as message names the failing icon.
      expect(icon, icon.key).toMatchObject({ errors: 0, root: 'svg', drawn: true, inlined: icon.source });
      // Two empty lists would be equal as well, so the source must have at least one shape.
      expect(icon.source.length, icon.key).toBeGreaterThan(0);
    }
    // None is the 8 x 8 square, which has no view box; the icons are drawn on their own grid, and
    // no two share a drawing.
    expect(found.filter((icon) => icon.viewBox === null).map((icon) => icon.key)).toEqual([]);
    // Logos and pictures are left out, since the grid check is meant for the table's icons alone.
    const icons = found.filter((icon) => NAMES.includes(icon.key));
    expect(icons.filter((icon) => icon.viewBox !== '0 0 24 24').map((icon) => icon.key)).toEqual([]);
    // Each icon's shapes are joined into one string; two equal drawings would fall together in the
    // set and make it smaller than the table.
    expect(new Set(icons.map((icon) => icon.source.join('\n'))).size).toBe(NAMES.length);
    await view.page.screenshot({ path: join(SHOTS, 'kit-icon-glyphs.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
