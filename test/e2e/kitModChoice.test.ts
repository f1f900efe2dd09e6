// The mod page's choice parts in a real window page: what a person sees for several parameters
// and for a single one, with a conflict shown, and long names kept inside their boxes.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

const choice = {
  variantImage: '/kit-cover.svg',
  variantName: 'Chrome rims with a rather long variant name that has to wrap',
  variantDescription: 'Polished five-spoke rims.',
  downloads: 12345,
  showArrows: true,
  conflictShow: true,
  conflictLabels: ['Tuned Sultan', 'Night sky (Deep blue)'],
  actionLabel: 'Install',
  actionVariant: 'primary',
  actionDisabled: false,
  actionLoading: false,
};

describe('mod choice parts', () => {
  it('several parameters: rows, picture, steps, conflicts and the action stay inside the section', async () => {
    const rows = [
      { id: 'a', name: 'Wheels', installed: true, selected: false, conflict: false },
      { id: 'b', name: 'A parameter whose name is far too long to fit on one line of the row', installed: false, selected: true, conflict: true },
      { id: 'c', name: 'Paint', installed: false, selected: false, conflict: false },
    ];
    const view = await kit.open('src/renderer/main/content/mods/ModParamsSection.vue', {
      props: { rows, selectedIndex: 1, ...choice },
      viewport: { width: 520, height: 900 },
    });
    await expect.poll(() => view.page.locator('.ui-tag').count()).toBe(2);
    const section = await view.page.locator('.mod-params').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const overflow = await view.page.evaluate(() =>
      // The blurred backdrop is scaled past its frame on purpose; the frame clips it.
      Array.from(document.querySelectorAll('.mod-params *:not(.mod-variant-picture__blur)')).filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.right > document.querySelector('.mod-params')!.getBoundingClientRect().right + 1;
      }).map((el) => el.className),
    );
    expect([section.width > 0, overflow]).toEqual([true, []]);
    // The parts sit on the window's dark page in the launcher; the kit page itself is white.
    await view.page.evaluate(() => (document.body.style.background = 'var(--ui-page-bg)'));
    await view.page.waitForTimeout(300);
    await view.page.screenshot({ path: join(SHOTS, 'kit-mod-params.png'), fullPage: true });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a single parameter: status, panel and the notice below it', async () => {
    const view = await kit.open('src/renderer/main/content/mods/ModSingleParam.vue', {
      props: { modName: 'Chrome rims', modDescription: 'Rims for every car.', installed: false, conflict: true, ...choice },
      viewport: { width: 520, height: 900 },
    });
    await expect.poll(() => view.page.locator('.ui-tag').count()).toBe(2);
    const panel = await view.page.locator('.mod-single__panel').evaluate((el) => el.getBoundingClientRect().bottom);
    const notice = await view.page.locator('.mod-conflict').evaluate((el) => el.getBoundingClientRect().top);
    expect(notice).toBeGreaterThan(panel);
    // The parts sit on the window's dark page in the launcher; the kit page itself is white.
    await view.page.evaluate(() => (document.body.style.background = 'var(--ui-page-bg)'));
    await view.page.waitForTimeout(300);
    await view.page.screenshot({ path: join(SHOTS, 'kit-mod-single.png'), fullPage: true });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
