// The one-time-code boxes in a real window page: focus, typing, pasting, deleting, the owner's
// value and the look of placeholders and disabled boxes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/**
 * `props` is spread last, so a test can override the length of 6 as well.
 */
const open = (props: Record<string, unknown> = {}) => kit.open('src/renderer/shared/ui/UiOtpInput.vue', { props: { length: 6, ...props } });

/**
 * The bars keep empty boxes visible in the result: six empty boxes read as five bars. `focused` is
 * the index from 0, or -1 when no box has the focus.
 */
function boxes(page: Page) {
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLInputElement>('.ui-otp__box'));
    return { values: all.map((b) => b.value).join('|'), focused: all.findIndex((b) => b === document.activeElement) };
  });
}

/** A paste carrying `text`, dispatched on the focused box as the browser does for Ctrl+V. */
function paste(page: Page, text: string) {
  // An event created by script does not insert any text by itself, so whatever shows up in the
  // boxes was put there by the component's own paste handling.
  return page.evaluate((t) => {
    const data = new DataTransfer();
    data.setData('text/plain', t);
    document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/**
 * The list covers everything since the view was opened, so a later call repeats the earlier
 * events.
 */
const events = async (view: KitView) => (await view.emitted()).map((e) => [e.event, ...e.args]);

describe('UiOtpInput', () => {
  it('the first box has the focus; typing 1 to 6 reports after each digit, then completes once; a letter does nothing', async () => {
    const view = await open();
    const { page } = view;
    expect(await boxes(page)).toEqual({ values: '|||||', focused: 0 });
    // `type` sends key events, while `insertText` produces only an input event. The letters thus
    // arrive by both routes, and neither may change a box or move the focus.
    await page.keyboard.type('1a');
    await page.keyboard.insertText('b');
    expect(await boxes(page)).toEqual({ values: '1|||||', focused: 1 });
    await page.keyboard.type('23456');
    // After the last digit the focus stays on the sixth box, as there is none to move to.
    expect(await boxes(page)).toEqual({ values: '1|2|3|4|5|6', focused: 5 });
    expect(await events(view)).toEqual([
      ['update:modelValue', '1'],
      ['update:modelValue', '12'],
      ['update:modelValue', '123'],
      ['update:modelValue', '1234'],
      ['update:modelValue', '12345'],
      ['update:modelValue', '123456'],
      ['complete', '123456'],
    ]);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('a six-digit paste into the first box fills all six and completes once; a paste with a letter fills nothing', async () => {
    const view = await open();
    const { page } = view;
    // One letter rejects the whole text: the leading "12" is not kept either. The same goes for
    // several characters inserted at once.
    await paste(page, '12a456');
    await page.keyboard.insertText('1x');
    expect([await boxes(page), await events(view)]).toEqual([{ values: '|||||', focused: 0 }, []]);
    await paste(page, '654321');
    expect(await boxes(page)).toEqual({ values: '6|5|4|3|2|1', focused: 5 });
    expect(await events(view)).toEqual([
      ['update:modelValue', '654321'],
      ['complete', '654321'],
    ]);
    // From the fourth box a paste takes as many digits as there are boxes left.
    await page.locator('.ui-otp__box').nth(3).focus();
    // Three boxes are left from index 3, so 9, 8 and 7 are taken and the 6 is dropped.
    await paste(page, '9876');
    expect(await boxes(page)).toEqual({ values: '6|5|4|9|8|7', focused: 5 });
    await view.close();
  });

  it('Backspace empties the box and moves back; Delete empties in place; arrows move', async () => {
    const view = await open();
    const { page } = view;
    // Four digits leave the focus on index 4. The arrow moves it to 3, where Backspace removes the
    // 4 and steps back to 2.
    await page.keyboard.type('1234');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Backspace');
    expect(await boxes(page)).toEqual({ values: '1|2|3|||', focused: 2 });
    // On an empty box it only moves back.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Backspace');
    expect(await boxes(page)).toEqual({ values: '1|2|3|||', focused: 2 });
    // From index 2 the arrow leads to 1, and Delete removes the 2 there without moving the focus.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Delete');
    expect(await boxes(page)).toEqual({ values: '1||3|||', focused: 1 });
    // The first four events come from typing. Backspace on the empty box reports nothing, and the
    // reported value closes gaps: boxes 1, empty, 3 give "13".
    expect((await events(view)).slice(4)).toEqual([
      ['update:modelValue', '123'],
      ['update:modelValue', '13'],
    ]);
    await view.close();
  });

  it('the owner’s value shows in the boxes; the empty text empties all and typing starts in the first', async () => {
    const view = await open({ modelValue: '12' });
    const { page } = view;
    expect(await boxes(page)).toEqual({ values: '1|2||||', focused: 0 });
    // Clicking the fifth box takes the focus away from the first, so the later return to index 0
    // is caused by the empty value.
    await page.locator('.ui-otp__box').nth(4).click();
    await page.keyboard.type('9');
    await view.setProps({ length: 6, modelValue: '12009' });
    await view.setProps({ length: 6, modelValue: '' });
    await expect.poll(() => boxes(page)).toEqual({ values: '|||||', focused: 0 });
    await page.keyboard.type('7');
    expect(await boxes(page)).toEqual({ values: '7|||||', focused: 1 });
    await view.close();
  });

  // A single text repeats in every box and a list gives one entry per box. An empty list and no
  // placeholder at all both end in the bullet.
  it.each([
    [{ placeholder: '-' }, ['-', '-', '-', '-', '-', '-']],
    [{ placeholder: [] }, ['•', '•', '•', '•', '•', '•']],
    [{}, ['•', '•', '•', '•', '•', '•']],
    [{ placeholder: ['a', 'b', 'c', 'd', 'e', 'f'] }, ['a', 'b', 'c', 'd', 'e', 'f']],
  ])('placeholder %j', async (props, shown) => {
    const view = await open(props);
    expect(await view.page.locator('.ui-otp__box').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual(
      shown,
    );
    await view.close();
  });

  it('disabled: every box is disabled, half-drawn, with the not-allowed cursor; 45 x 50 boxes 8 px apart', async () => {
    const view = await open({ disabled: true });
    const { page } = view;
    const look = await page.locator('.ui-otp__box').evaluateAll((els) =>
      els.map((e) => {
        const s = getComputedStyle(e);
        const r = e.getBoundingClientRect();
        return [(e as HTMLInputElement).disabled, s.opacity, s.cursor, r.width, r.height, Math.round(r.x)];
      }),
    );
    const x0 = look[0]![5] as number;
    // Boxes start 53 px apart, which is 45 px of width plus the 8 px gap; the fourth begins at
    // `x0` + 159. Positions are relative to the first box, so the row's place on the page does not
    // matter.
    expect(look).toEqual([0, 1, 2, 3, 4, 5].map((i) => [true, '0.5', 'not-allowed', 45, 50, x0 + i * 53]));
    // A disabled input cannot hold the focus, so here the first box does not have it.
    expect(await boxes(page)).toEqual({ values: '|||||', focused: -1 });
    await view.close();
  });
});
