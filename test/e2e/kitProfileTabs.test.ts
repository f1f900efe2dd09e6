// The login history list and the avatar cropper in a real page: layout, paging by scrolling,
// recycled rows, the drag with a captured pointer, and the WebP export.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginHistoryItem } from '../../src/shared/api/auth.js';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';
import { corruptPng, gradientPng } from '../helpers/pngFixture.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
// Vitest runs this hook even when `startKit` failed in `beforeAll`; `kit` is then still undefined,
// and the `?.` keeps a second error from hiding the first.
afterAll(() => kit?.stop());

const entry = (i: number, extra: Partial<LoginHistoryItem> = {}): LoginHistoryItem => ({
  id: `h${i}`,
  ip: `10.0.${Math.floor(i / 250)}.${i % 250}`,
  city: 'Berlin',
  country: 'Germany',
  createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  ...extra,
});

/** A bridge serving `total` entries (made by `make`) in the pages asked for; `offsets` records each request. */
function historyBridge(total: number, make: (i: number) => LoginHistoryItem = (i) => entry(i)) {
  const bridge = createMainRootBridge({ project: 'tessaryn', prefs: { 'settings.locale': 'en' } });
  const offsets: number[] = [];
  bridge.handle('auth.getLoginHistory', ({ limit, offset }) => {
    offsets.push(offset);
    // Cuts the answer to what is left: with 45 entries and a limit of 20, offset 40 gives min(20,
    // 5) = 5 entries, and an offset at or past the total gives an empty array. The offset is added
    // to `k` so that indexes run on from one page to the next.
    return Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, k) => make(offset + k));
  });
  return { bridge, offsets };
}

const LIST = '.profile-history__list';

/** The drawn rows, by entry index, with their tops relative to the list's content. */
const rows = (page: Page) =>
  page.evaluate((list) => {
    const box = document.querySelector(list)!;
    // The viewport position of the content's start, so tops don't depend on how far the list is
    // scrolled. With the box at 100 and a scrollTop of 950 the origin is -850, and a row seen at
    // 100 gets top 950.
    const origin = box.getBoundingClientRect().top - box.scrollTop;
    // The scroller keeps spare item views in the document for reuse, so finding a row element does
    // not mean it is drawn. The filter drops rows that have no layout box or whose item view is
    // hidden. Sorting by index is needed because a recycled element keeps its place in the
    // document whatever entry it now holds.
    return Array.from(box.querySelectorAll<HTMLElement>('.profile-history__row'))
      .filter(
        (row) => row.offsetParent !== null && getComputedStyle(row.closest('.vue-recycle-scroller__item-view')!).visibility !== 'hidden',
      )
      .map((row) => ({ index: Number(row.dataset.id!.slice(1)), top: Math.round(row.getBoundingClientRect().top - origin) }))
      .sort((a, b) => a.index - b.index);
  }, LIST);

/** Scrolls the list to its end and lets a frame pass. */
async function toEnd(page: Page): Promise<void> {
  await page.evaluate((list) => {
    const box = document.querySelector(list)!;
    // The browser clamps this to the largest possible scroll position, so scrollHeight is enough
    // to reach the end.
    box.scrollTop = box.scrollHeight;
    // Playwright waits for the returned promise. The first callback runs before the next paint and
    // the second one a frame later, so the scroll event has been handled and a frame drawn by the
    // time the helper returns.
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, LIST);
}

async function toTop(page: Page): Promise<void> {
  await page.evaluate((list) => {
    document.querySelector(list)!.scrollTop = 0;
    // The same two-frame wait as in `toEnd`, since callers read the recycled rows straight
    // afterwards.
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, LIST);
}

describe('the login history list in a real page', () => {
  it('fills a 600 px tab with 7 skeleton rows in one column, 10 px apart; the empty state with 7 phantom rows', async () => {
    const held = createMainRootBridge({ project: 'tessaryn', prefs: { 'settings.locale': 'en' } });
    // The request stays unanswered until `release` below, which keeps the loading state on screen
    // long enough to measure it.
    const pending = held.hold('auth.getLoginHistory');
    let view = await kit.open('fixtures/KitProfileTab.vue', { bridge: held, props: { view: 'history', height: 600 } });
    await expect.poll(() => view.page.locator('.ui-history-skeleton').count()).toBe(7);
    const boxes = await view.page.evaluate(() =>
      Array.from(document.querySelectorAll('.ui-history-skeleton')).map((el) => {
        const r = el.getBoundingClientRect();
        return { left: Math.round(r.left), top: Math.round(r.top), height: Math.round(r.height) };
      }),
    );
    expect(new Set(boxes.map((b) => b.left)).size).toBe(1);
    // `slice(1)` shifts the index, so `boxes[i]` is the box just above `b`. A box at 100 with
    // height 50 followed by one at 160 gives a gap of 10; seven boxes have six gaps.
    expect(boxes.slice(1).map((b, i) => b.top - boxes[i]!.top - boxes[i]!.height)).toEqual(Array(6).fill(10));
    await view.page.screenshot({ path: join(SHOTS, 'kit-profile-history-loading.png') });
    pending.release([]);
    await view.close();

    const { bridge } = historyBridge(0);
    view = await kit.open('fixtures/KitProfileTab.vue', { bridge, props: { view: 'history', height: 600 } });
    await expect.poll(() => view.page.locator('.ui-history-skeleton--phantom').count()).toBe(7);
    await expect.poll(() => view.page.locator('.ui-empty-state').textContent()).toBe('LOGIN HISTORY IS EMPTY');
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('45 entries: the end asks for offsets 20 and 40 once each and then nothing; rows 95 px apart', async () => {
    const { bridge, offsets } = historyBridge(45);
    const view = await kit.open('fixtures/KitProfileTab.vue', { bridge, props: { view: 'history', height: 600 } });
    const { page } = view;
    // The spacing check below compares four neighbouring rows, so at least four must be drawn
    // first.
    await expect.poll(() => rows(page).then((r) => r.length)).toBeGreaterThan(3);
    const first = await rows(page);
    expect(first.slice(1, 4).map((r, i) => r.top - first[i]!.top)).toEqual([95, 95, 95]);
    await page.screenshot({ path: join(SHOTS, 'kit-profile-history-list.png') });

    // Two rounds are enough to load 45 entries (20 + 20 + 5). The extra rounds give the list a
    // chance to ask again after the short page of 5, which marks the end.
    for (let i = 0; i < 4; i += 1) {
      await toEnd(page);
      await expect.poll(() => page.locator('.profile-history__more').count()).toBe(0);
    }
    await toEnd(page);
    await toEnd(page);
    expect(offsets).toEqual([0, 20, 40]);
    // Indexes start at 0, so the last of 45 entries is 44. Only the rows near the scroll position
    // are drawn, which is why the last drawn row is looked at and not the number of rows.
    await expect.poll(() => rows(page).then((r) => r.at(-1)?.index)).toBe(44);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('exactly 20 entries: one more request near the end, whose empty answer changes no row', async () => {
    const { bridge, offsets } = historyBridge(20);
    const view = await kit.open('fixtures/KitProfileTab.vue', { bridge, props: { view: 'history', height: 600 } });
    const { page } = view;
    await expect.poll(() => rows(page).then((r) => r.length)).toBeGreaterThan(3);
    await toEnd(page);
    // A full first page of 20 can't tell whether more entries follow, so offset 20 has to be asked
    // for. Its empty answer is what ends the paging, unlike the 45 entries above, where a short
    // page does.
    await expect.poll(() => offsets).toEqual([0, 20]);
    // Leaves the end and comes back to it: an empty answer that was not remembered would show up
    // as another offset 20.
    await toTop(page);
    await toEnd(page);
    expect(offsets).toEqual([0, 20]);
    expect((await rows(page)).at(-1)?.index).toBe(19);
    await view.close();
  });

  it('once an entry has a hardware id every row is 135 px apart; a revealed row stays revealed when scrolled away and back', async () => {
    // Only entry 25 carries the extra fields, and it lies on the second page. The list therefore
    // starts with plain rows, and the height changes for rows that are already loaded.
    const { bridge, offsets } = historyBridge(60, (i) => entry(i, i === 25 ? { hwid: 'AB12-CD34-EF56', socialClub: 'Nick' } : {}));
    const view = await kit.open('fixtures/KitProfileTab.vue', { bridge, props: { view: 'history', height: 600 } });
    const { page } = view;
    await expect.poll(() => rows(page).then((r) => r.length)).toBeGreaterThan(3);
    await page.click('.profile-history__row[data-id="h2"] .ui-history-row__reveal');
    await expect.poll(() => page.locator('.profile-history__row[data-id="h2"] .ui-history-row__address').textContent()).toBe('10.0.0.2');

    await toEnd(page);
    await expect.poll(() => offsets).toEqual([0, 20]);
    // 24 × 135 = 3240 brings row 24 to about the top of the list, so row 25, which starts 135 px
    // lower, is well inside the visible part and must be drawn.
    await page.evaluate((list) => (document.querySelector(list)!.scrollTop = 24 * 135), LIST);
    // The last group of the hardware id is masked, because this row has not been revealed; only
    // `h2` was clicked.
    await expect
      .poll(() => page.locator('.profile-history__row[data-id="h25"] .ui-history-row__hwid').textContent())
      .toBe('HWID:AB12-CD34-****');
    await toTop(page);
    // Read after returning to the top, so the spacing is that of entries 0 to 3, none of which has
    // a hardware id itself.
    const tops = await rows(page);
    expect(tops.slice(1, 4).map((r, i) => r.top - tops[i]!.top)).toEqual([135, 135, 135]);
    // Unlike `rows`, this looks at hidden spare elements as well. The revealed state has to belong
    // to the entry: if it stuck to the element, a recycled row would show another id here, or `h2`
    // would come back masked.
    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.profile-history__row'))
        .filter((row) => row.querySelector('.ui-history-row__reveal')?.getAttribute('aria-pressed') === 'true')
        .map((row) => row.dataset.id),
    );
    expect(shown).toEqual(['h2']);
    expect(await page.locator('.profile-history__row[data-id="h2"] .ui-history-row__address').textContent()).toBe('10.0.0.2');
    await page.screenshot({ path: join(SHOTS, 'kit-profile-history-extended.png') });
    await view.close();
  });

  it('2,000 entries in a 600 px list: few row elements at the top and at the end, and 101 requests in all', async () => {
    const { bridge, offsets } = historyBridge(2000);
    const view = await kit.open('fixtures/KitProfileTab.vue', { bridge, props: { view: 'history', height: 720, listHeight: 600 } });
    const { page } = view;
    await expect.poll(() => rows(page).then((r) => r.length)).toBeGreaterThan(3);
    expect(await page.evaluate((list) => document.querySelector(list)!.clientHeight, LIST)).toBe(600);
    // Counts the whole pool of item views, including hidden ones, because the pool is what must
    // not grow with the list. At 95 px a row about seven fit into 600 px; the limit of 40 leaves
    // room for rows kept beyond the edges.
    const views = () => page.locator('.vue-recycle-scroller__item-view').count();
    expect(await views()).toBeLessThan(40);
    // Opening the list asks for offset 0, and each round adds one request, so offset 2000 is
    // reached after 100 rounds. The bound of 120 only stops the loop if that offset does not come.
    for (let i = 0; i < 120 && offsets.at(-1) !== 2000; i += 1) {
      // Taken before scrolling, so that the poll below waits for a request caused by this round.
      const sent = offsets.length;
      await toEnd(page);
      await expect.poll(() => offsets.length).toBeGreaterThan(sent);
      await expect.poll(() => page.locator('.profile-history__more').count()).toBe(0);
    }
    await toEnd(page);
    // 2,000 entries fill 100 pages exactly, at offsets 0 to 1980. The last page is full, so one
    // more request at 2000 gets the empty answer: 101 in all.
    expect(offsets).toEqual(Array.from({ length: 101 }, (_, i) => i * 20));
    expect(await views()).toBeLessThan(40);
    expect((await rows(page)).at(-1)?.index).toBe(1999);
    await view.close();
  });
});

/** Where the picture stands relative to the frame, and whether it covers it. */
const framing = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector('.avatar-cropper__frame')!.getBoundingClientRect();
    const picture = document.querySelector<HTMLElement>('.avatar-cropper__picture')!;
    const r = picture.getBoundingClientRect();
    // Positions are rounded to whole pixels for exact comparison, while `covers` uses the raw
    // edges with half a pixel of tolerance, so a fractional layout does not count as a gap.
    return {
      visible: getComputedStyle(picture).visibility !== 'hidden',
      x: Math.round(r.left - frame.left),
      y: Math.round(r.top - frame.top),
      covers: r.left <= frame.left + 0.5 && r.top <= frame.top + 0.5 && r.right >= frame.right - 0.5 && r.bottom >= frame.bottom - 0.5,
    };
  });

/**
 * Opens the avatar tab, hands the file to the chooser and returns once the cropper's frame exists.
 * The frame appears for a corrupt file too and says nothing about the picture, so callers check
 * `framing` themselves. `images` collects what each upload request carried and stays empty if none
 * is sent.
 */
async function openAvatar(png: Buffer) {
  const bridge = createMainRootBridge({ project: 'tessaryn', prefs: { 'settings.locale': 'en' } });
  const images: string[] = [];
  bridge.handle('auth.uploadAvatar', ({ image }) => {
    images.push(image);
    return undefined;
  });
  const view = await kit.open('fixtures/KitProfileTab.vue', { bridge, props: { view: 'avatar' } });
  await expect.poll(() => view.page.locator('.avatar-modal__chooser').count()).toBe(1);
  await view.page.setInputFiles('.avatar-modal__chooser', { name: 'picture.png', mimeType: 'image/png', buffer: png });
  await expect.poll(() => view.page.locator('.avatar-cropper__frame').count()).toBe(1);
  return { view, images };
}

describe('the avatar cropper in a real page', () => {
  it('frames a 500 × 250 picture and uploads the square as a 512 × 512 WebP without a data-URL header', async () => {
    const { view, images } = await openAvatar(gradientPng(500, 250));
    const { page } = view;
    // The picture is scaled to fill a 280 px frame by its shorter side: 250 becomes 280 and 500
    // becomes 560. The 280 px left over are split evenly by centring, which puts the left edge at
    // -140.
    await expect.poll(() => framing(page)).toEqual({ visible: true, x: -140, y: 0, covers: true });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'kit-avatar-crop.png') });
    await page.click('.avatar-modal__save');
    await expect.poll(() => images.length).toBe(1);
    const image = images[0]!;
    expect(image.startsWith('data:')).toBe(false);
    const bytes = Buffer.from(image, 'base64');
    // A WebP file starts with `RIFF`, then four bytes of length, then `WEBP` at byte 8. This
    // checks the real format of the bytes, whatever the page calls them.
    expect([bytes.subarray(0, 4).toString('ascii'), bytes.subarray(8, 12).toString('ascii')]).toEqual(['RIFF', 'WEBP']);
    // Decoding happens in the page, where the browser has a WebP decoder, and it also proves that
    // the image is complete enough to open. Only the two numbers are returned, since a bitmap
    // can't be passed back to the test.
    const size = await page.evaluate(async (text) => {
      const raw = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/webp' }));
      return [bitmap.width, bitmap.height];
    }, image);
    expect(size).toEqual([512, 512]);
    await expect.poll(() => page.locator('.ui-toast').textContent()).toContain('Avatar updated');
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a press on the frame, a move that leaves it and a release drag the picture all the way; the frame stays covered', async () => {
    const { view } = await openAvatar(gradientPng(500, 250));
    const { page } = view;
    await expect.poll(() => framing(page).then((f) => f.visible)).toBe(true);
    const frame = (await page.locator('.avatar-cropper__frame').boundingBox())!;
    await page.mouse.move(frame.x + 140, frame.y + 140);
    await page.mouse.down();
    // The target lies far outside the 280 px frame, so most of the eight moves happen beyond it;
    // without pointer capture the frame would stop receiving them. The pull of 760 px to the right
    // is cut at x = 0, where the picture's left edge meets the frame's. Vertically there is
    // nothing to move, as both are 280 px high.
    await page.mouse.move(frame.x + 900, frame.y + 600, { steps: 8 });
    await page.mouse.up();
    expect(await framing(page)).toEqual({ visible: true, x: 0, y: 0, covers: true });

    await page.mouse.move(frame.x + 140, frame.y + 140);
    await page.mouse.down();
    await page.mouse.move(frame.x - 900, frame.y - 600, { steps: 8 });
    // The other limit is 280 - 560 = -280, where the right edges meet. It is read with the button
    // still down, so the limit has to hold during the drag and not just after the release.
    expect(await framing(page)).toEqual({ visible: true, x: -280, y: 0, covers: true });
    await page.mouse.up();
    await view.close();
  });

  it('a corrupt PNG never shows, cannot be dragged, and Save says the upload failed without a request', async () => {
    const { view, images } = await openAvatar(corruptPng());
    const { page } = view;
    // Polling can't show that something does not happen, so the page gets a fixed time in which
    // the picture could have appeared.
    await page.waitForTimeout(300);
    const before = await framing(page);
    expect(before.visible).toBe(false);
    const frame = (await page.locator('.avatar-cropper__frame').boundingBox())!;
    await page.mouse.move(frame.x + 140, frame.y + 140);
    await page.mouse.down();
    await page.mouse.move(frame.x + 240, frame.y + 200, { steps: 4 });
    await page.mouse.up();
    // Compares the whole state, so the drag must change neither the position nor the visibility.
    expect(await framing(page)).toEqual(before);
    await page.click('.avatar-modal__save');
    await expect.poll(() => page.locator('.ui-toast').textContent()).toContain('Failed to upload avatar, try again');
    // Checked after the toast, when the save has already ended in failure; an earlier check could
    // pass simply because no request had been sent yet.
    expect(images).toEqual([]);
    await view.close();
  });
});
