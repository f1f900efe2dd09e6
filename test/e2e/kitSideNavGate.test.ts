// The side navigation and the project gate in the main window's root on the kit page: pictures
// from devstack, the gate's focus and stacking, and the switch's marker.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseChannel } from '../../src/shared/api/app.js';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/** The root with the gate shown: a project picked automatically, as in region "eu" before. */
async function openGate(channel: ReleaseChannel = 'latest') {
  // The automatic-selection preference has to be in the bridge before the root mounts, because the
  // gate is expected on the first screen. Each call builds its own bridge, so the calls recorded
  // in one test do not appear in another.
  const bridge = createMainRootBridge({ channel, prefs: { 'settings.projectAutoSelected': true, 'settings.locale': 'en' } });
  const view = await kit.open('src/renderer/main/App.vue', { bridge });
  await expect.poll(() => view.page.locator('.project-gate').count()).toBe(1);
  return { bridge, view };
}

/** Every picture inside `root` has loaded: inline drawings inlined, images decoded, no skeleton left. */
async function picturesLoaded(page: Page, root: string): Promise<{ pending: number; svgs: number; images: number }> {
  // All three counts are taken in one page call and so describe the same moment. A pending count
  // of 0 is also what an empty root gives, so callers check the number of images as well before
  // they take the pictures as loaded.
  return page.evaluate((selector) => {
    const el = document.querySelector(selector)!;
    return {
      pending: el.querySelectorAll('.ui-svg--placeholder, .ui-skeleton, .ui-image-c__img:not(.ui-image-c__img--shown)').length,
      svgs: el.querySelectorAll('.ui-svg svg').length,
      images: el.querySelectorAll('.ui-image-c__img--shown').length,
    };
  }, root);
}

/**
 * `contains` is true for the gate element itself too, so focus on the container counts as inside,
 * just like focus on one of its cards.
 */
const inGate = (page: Page) => page.evaluate(() => document.querySelector('.project-gate')!.contains(document.activeElement));

describe('the project gate in a real page', () => {
  it('loads its pictures, keeps Tab and Shift+Tab inside, its profile button takes no focus and goes nowhere', async () => {
    const { view } = await openGate('beta');
    const { page } = view;
    await expect.poll(async () => (await picturesLoaded(page, '.project-gate')).pending, { timeout: 10_000 }).toBe(0);
    const loaded = await picturesLoaded(page, '.project-gate');
    // Background and two card pictures; the account logo, two card logos and the icons.
    expect(loaded.images).toBe(3);
    expect(loaded.svgs).toBeGreaterThanOrEqual(3);
    // The 280 ms fade has ended.
    await expect.poll(() => page.locator('.project-gate').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.screenshot({ path: join(SHOTS, 'kit-project-gate.png') });

    // Three Tabs over two stops must wrap round, for example tessaryn, vo, tessaryn, and three
    // Shift+Tabs wrap the other way. An element without data-project is recorded by its class
    // name, so a stray stop shows up by name in the comparison below.
    const focused: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inGate(page)).toBe(true);
      focused.push(await page.evaluate(() => document.activeElement?.getAttribute('data-project') ?? document.activeElement?.className ?? ''));
    }
    // Comparing sets ignores which card comes first but demands that both were reached and that
    // nothing else was, the profile button included.
    expect(new Set(focused)).toEqual(new Set(['tessaryn', 'vo']));

    // The address is remembered before the click, so the test does not depend on which route the
    // root starts on; a navigation by the profile button would change the hash.
    const hash = await page.evaluate(() => location.hash);
    await page.click('.project-gate .ui-profile-button');
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    expect(await page.evaluate(() => document.activeElement?.closest('.ui-profile-button') ?? null)).toBeNull();

    // Hit-tests the centre of the minimize button while the gate is shown. elementFromPoint
    // returns the topmost element there, which may be an icon inside the button, so closest climbs
    // from it to the button.
    const minimize = (await page.locator('.window-titlebar__minimize').boundingBox())!;
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.window-titlebar__minimize') !== null,
      [minimize.x + minimize.width / 2, minimize.y + minimize.height / 2],
    );
    expect(onTop).toBe(true);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it.each(['Enter', 'Space'])('%s on the focused first card picks it, and the gate goes', async (key) => {
    const { bridge, view } = await openGate();
    const { page } = view;
    // The focus is set directly, so the result depends on the key alone and not on the tab order.
    // Enter and Space are separate runs because a control that is not a native button may answer
    // one and not the other.
    await page.focus('.ui-game-block[data-project="tessaryn"]');
    await page.keyboard.press(key);
    // The whole list of project.set calls is compared, not just its last entry: a key press
    // handled twice, once as a key and once as a click, would give two entries and fail.
    await expect.poll(() => bridge.calls.filter((c) => c.method === 'project.set').map((c) => c.input)).toEqual([{ project: 'tessaryn' }]);
    await expect.poll(() => page.locator('.project-gate').count()).toBe(0);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

describe('the side navigation in a real page', () => {
  it('loads its pictures, and the marker slides 37 px down to the second project in 0.25 s', async () => {
    const bridge = createMainRootBridge({ channel: 'alpha', prefs: { 'settings.locale': 'en' } });
    const view = await kit.open('src/renderer/main/App.vue', { bridge });
    const { page } = view;
    await expect.poll(() => page.locator('.side-nav').count()).toBe(1);
    await expect.poll(async () => (await picturesLoaded(page, '.side-nav')).pending, { timeout: 10_000 }).toBe(0);
    expect((await picturesLoaded(page, '.side-nav')).images).toBe(2);
    await page.screenshot({ path: join(SHOTS, 'kit-side-nav.png') });
    // Clear of the title bar's drag strip: the logo takes its own click.
    const logo = (await page.locator('.side-nav__logo').boundingBox())!;
    const onLogo = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.side-nav__logo') !== null, [logo.x + logo.width / 2, logo.y + logo.height / 2]);
    expect(onLogo).toBe(true);

    const marker = page.locator('.project-switcher__marker');
    // The duration is read from the computed style instead of being timed, since measuring a
    // quarter of a second in a test would depend on the machine's load.
    expect(await marker.evaluate((el) => getComputedStyle(el).transition)).toContain('0.25s');
    const centre = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      return box.y + box.height / 2;
    };
    // The starting position must be read before the change is emitted; the 37 px below are a
    // difference from it, so the test does not depend on where the switcher sits in the window.
    const first = (await marker.boundingBox())!.y;
    expect(Math.abs((await centre('.project-switcher__marker')) - (await centre('[data-project="tessaryn"]')))).toBeLessThan(1);

    // The change comes in as an event from the bridge, not as a click, so the marker has to follow
    // the announced project without any action on the page.
    bridge.emit('project.onChange', 'vo');
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so 36.6 passes and 36.4 does not.
    // The poll keeps reading while the marker slides, and the centre check after it ties the
    // result to the second project's button.
    await expect.poll(async () => (await marker.boundingBox())!.y - first).toBeCloseTo(37, 0);
    expect(Math.abs((await centre('.project-switcher__marker')) - (await centre('[data-project="vo"]')))).toBeLessThan(1);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
