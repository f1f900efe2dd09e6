// The toast stack in a real window page: where the column sits, how toasts stack, what the pointer
// reaches between them, and the leave transition.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationKind } from '../../src/renderer/shared/stores/notifications.js';
import { KIT_VIEWPORT, startKit, type Kit } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

/**
 * Describes the global through which the page offers its toast store to the tests. It exists only
 * inside the page, so it is used only within evaluate.
 */
type ToastsGlobal = { __toasts: { show(kind: NotificationKind, message: string, ms?: number): number } };

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/**
 * The kind and the message go over as one array of strings, since evaluate takes a single
 * argument; the kind is cast back to its type on the other side.
 */
const show = (page: Page, kind: NotificationKind, message: string) =>
  page.evaluate(([k, m]) => (globalThis as unknown as ToastsGlobal).__toasts.show(k as NotificationKind, m!, 0), [kind, message]);

/** The toasts' boxes once nothing moves any more. */
async function settledBoxes(page: Page) {
  // Reads the toasts in document order, with ids turned into numbers. The boxes include
  // transforms, so a toast that is still sliding gives different values from one reading to the
  // next.
  const read = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('.ui-toast')).map((el) => {
        const r = el.getBoundingClientRect();
        return { id: Number(el.getAttribute('data-id')), top: r.top, bottom: r.bottom, left: r.left, width: r.width };
      }),
    );
  // Two equal readings 100 ms apart count as rest. With readings A, B, B the loop returns after
  // about 200 ms. It has no limit of its own, so toasts that never stop moving end in the test's
  // timeout, and an empty stack counts as settled.
  let last = JSON.stringify(await read());
  for (;;) {
    await page.waitForTimeout(100);
    const now = JSON.stringify(await read());
    if (now === last) return JSON.parse(now) as Awaited<ReturnType<typeof read>>;
    last = now;
  }
}

describe('the toast stack in the page', () => {
  it('a column 40 px above the bottom, 300 px wide and centred, toasts 8 px apart, oldest on top', async () => {
    const view = await kit.open('fixtures/KitToasts.vue');
    const { page } = view;
    await show(page, 'success', 'Saved');
    await show(page, 'error', 'Something went wrong while talking to the server, try again later');
    await show(page, 'warning', 'Careful');
    const boxes = await settledBoxes(page);
    // Ids start at 1 in each freshly opened page, so they double as the order of creation: the
    // first toast shown is the first in the column.
    expect(boxes.map((b) => b.id)).toEqual([1, 2, 3]);
    for (const b of boxes) {
      expect(b.width).toBe(300);
      expect(b.left).toBe((KIT_VIEWPORT.width - 300) / 2);
    }
    // The distance to the bottom is taken from the last box, because the column is expected to
    // grow upwards from there whatever the height of the toasts; the long error message makes one
    // of them differ.
    expect(boxes[2]!.bottom).toBe(KIT_VIEWPORT.height - 40);
    for (let i = 1; i < boxes.length; i += 1) expect(boxes[i]!.top - boxes[i - 1]!.bottom).toBe(8);
    await page.screenshot({ path: join(SHOTS, 'kit-toasts.png') });

    // In the gap between two toasts the pointer reaches the page beneath.
    const gapY = boxes[0]!.bottom + 4;
    // The gap is 8 px high, so 4 px below the first toast is its middle. The column's container
    // spans this point too, and it must let the pointer through to the page.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.className ?? null, [KIT_VIEWPORT.width / 2, gapY]);
    expect(hit).toContain('kit-beneath');
    // The topmost element 10 px into the toast may be its text or icon, so closest climbs to the
    // toast before its id is read.
    const onToast = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.ui-toast')?.getAttribute('data-id') ?? null, [
      KIT_VIEWPORT.width / 2,
      boxes[0]!.top + 10,
    ]);
    expect(onToast).toBe('1');
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a clicked toast is pinned while it leaves, the others move up at once, and it is gone after its transition', async () => {
    const view = await kit.open('fixtures/KitToasts.vue');
    const { page } = view;
    await show(page, 'info', 'one');
    await show(page, 'info', 'two');
    const before = await settledBoxes(page);
    await page.click('.ui-toast[data-id="1"]');
    // Read directly after the click, while the toast is still in the document. Had it been removed
    // at once, the result would be null and the comparison below would fail, which proves that
    // there is a leaving phase.
    const leaving = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.ui-toast[data-id="1"]');
      // The pinned width, not the box: the leave transform may already be under way.
      return el ? { position: getComputedStyle(el).position, width: getComputedStyle(el).width } : null;
    });
    expect(leaving).toEqual({ position: 'fixed', width: '300px' });
    await expect.poll(() => page.locator('.ui-toast[data-id="1"]').count(), { timeout: 2000 }).toBe(0);
    const after = await settledBoxes(page);
    expect(after.map((b) => b.id)).toEqual([2]);
    // The remaining toast took the bottom place.
    expect(after[0]!.bottom).toBe(before[1]!.bottom);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a fourth toast pushes the oldest out', async () => {
    const view = await kit.open('fixtures/KitToasts.vue');
    const { page } = view;
    for (const m of ['a', 'b', 'c', 'd']) await show(page, 'info', m);
    // Every attempt of the poll waits for the stack to settle before comparing ids. The oldest
    // toast may still be leaving on an earlier attempt and is then listed as a fourth.
    await expect.poll(async () => (await settledBoxes(page)).map((b) => b.id), { timeout: 3000 }).toEqual([2, 3, 4]);
    await view.close();
  });
});
