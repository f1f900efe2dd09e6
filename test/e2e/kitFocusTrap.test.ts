// The focus trap in a real window page: Tab and Shift+Tab cycle through the top dialog only, and
// the one below takes over when the top one's element goes or its component unmounts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

const FIXTURE = 'fixtures/KitFocusTraps.vue';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/**
 * The nearest label wins: an inner element's data-f, then data-dialog when the dialog itself is
 * focused, then the tag name, which is BODY when nothing holds the focus.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-f') ?? document.activeElement?.getAttribute('data-dialog') ?? document.activeElement?.tagName ?? null);

/** Where focus lands after each of `n` presses of `key`. */
async function presses(page: Page, key: string, n: number): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  // One press at a time, each read before the next, because a later press would overwrite where
  // the earlier one landed.
  for (let i = 0; i < n; i += 1) {
    await page.keyboard.press(key);
    seen.push(await focused(page));
  }
  return seen;
}

/**
 * Both lists assume the focus starts on `-1`. Going forward the order is 1, div, 2, so six presses
 * make two laps and end on `-1` again; that is why a backCycle check can follow a cycle check
 * directly.
 */
const cycle = (name: string) => [`${name}-div`, `${name}-2`, `${name}-1`, `${name}-div`, `${name}-2`, `${name}-1`];
const backCycle = (name: string) => [`${name}-2`, `${name}-div`, `${name}-1`, `${name}-2`, `${name}-div`, `${name}-1`];

async function open(props: Record<string, unknown> = {}): Promise<KitView> {
  const view = await kit.open(FIXTURE, { props });
  // The fixture's lower dialog has to be in the page before any key is pressed or any focus is
  // read.
  await view.page.waitForSelector('[data-dialog="lower"]');
  return view;
}

describe('the focus trap in the page', () => {
  it('Tab and Shift+Tab cycle only through the upper dialog, skipping the disabled and the tabindex -1 elements', async () => {
    const view = await open();
    const { page } = view;
    // The trap started on the upper dialog's first focusable element.
    expect(await focused(page)).toBe('upper-1');
    expect(await presses(page, 'Tab', 6)).toEqual(cycle('upper'));
    expect(await presses(page, 'Shift+Tab', 6)).toEqual(backCycle('upper'));
    // A click on the page beneath does not take the focus out.
    await page.locator('[data-f="page"]').focus();
    expect(await focused(page)).toBe('upper-1');
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it.each([
    ['its element is removed (the component stays)', { upperOpen: false }],
    ['its component unmounts', { upperMounted: false }],
  ])('when the upper dialog goes because %s, Tab cycles through the lower one', async (_name, props) => {
    const view = await open();
    const { page } = view;
    await view.setProps(props);
    // Tab is pressed only after the element has left the page, so the press tests the lower trap
    // and not a dialog that is still closing.
    await expect.poll(() => page.locator('[data-dialog="upper"]').count()).toBe(0);
    await page.keyboard.press('Tab');
    const first = await focused(page);
    // Which of the lower dialog's elements comes first is left open; the checks below are built on
    // whichever it was.
    expect(first?.startsWith('lower-')).toBe(true);
    // The first landing and five more make six, two laps of a ring of three.
    const seen = [first, ...(await presses(page, 'Tab', 5))];
    // As sets, the two sides ignore order and repeats but not strangers: one landing outside the
    // lower dialog would add a name and fail.
    expect(new Set(seen)).toEqual(new Set(['lower-1', 'lower-div', 'lower-2']));
    // Six landings bring a ring of three back to its start, so the next three must repeat the
    // first three. Starting on lower-div, seen is div, 2, 1, div, 2, 1 and the next presses give
    // div, 2, 1.
    expect(await presses(page, 'Tab', 3)).toEqual(seen.slice(0, 3));
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('the upper dialog closed and opened again holds the focus again', async () => {
    const view = await open();
    const { page } = view;
    await view.setProps({ upperOpen: false });
    await page.keyboard.press('Tab');
    // The lower trap must really have taken over here, or the return to `upper-1` below would
    // prove nothing about opening again.
    expect((await focused(page))?.startsWith('lower-')).toBe(true);
    await view.setProps({ upperOpen: true });
    await page.waitForSelector('[data-dialog="upper"]');
    // Focus is back on the first element, which is also the starting point the cycle list needs.
    expect(await focused(page)).toBe('upper-1');
    expect(await presses(page, 'Tab', 6)).toEqual(cycle('upper'));
    await view.close();
  });

  it('a dialog with nothing focusable keeps the focus on itself and throws nothing; Escape does nothing to either trap', async () => {
    const view = await open();
    const { page } = view;
    await view.setProps({ emptyOpen: true });
    await page.waitForSelector('[data-dialog="empty"]');
    expect(await focused(page)).toBe('empty');
    // A tabindex of -1 lets script focus the dialog element while keeping it out of the Tab order.
    expect(await page.getAttribute('[data-dialog="empty"]', 'tabindex')).toBe('-1');
    // With no element to move to, each press has to leave the focus where it is; if it escaped,
    // another name or a tag name would show up here.
    expect(await presses(page, 'Tab', 2)).toEqual(['empty', 'empty']);
    expect(await presses(page, 'Shift+Tab', 1)).toEqual(['empty']);

    await page.keyboard.press('Escape');
    // Lower, upper and empty are all still there, so Escape closed none of them.
    expect(await page.locator('.kit-dialog').count()).toBe(3);
    expect(await focused(page)).toBe('empty');
    await view.setProps({ emptyOpen: false });
    await expect.poll(() => page.locator('[data-dialog="empty"]').count()).toBe(0);
    // The upper dialog holds the focus again, and Escape leaves it so.
    await page.keyboard.press('Escape');
    expect(await page.locator('.kit-dialog').count()).toBe(2);
    // The element that gets the focus back is not fixed, so this asks only that six presses visit
    // all three. The next line rules out landings outside the upper dialog.
    expect(await presses(page, 'Tab', 6)).toEqual(expect.arrayContaining(['upper-1', 'upper-div', 'upper-2']));
    expect((await presses(page, 'Tab', 6)).every((f) => f?.startsWith('upper-'))).toBe(true);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
