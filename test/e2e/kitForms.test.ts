// The form kit in a real window page: focus and caret through the reveal toggle, the busy button,
// cursors as the page-wide sound rule reads them, the checklist's placement, and the code boxes.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ru from '../../src/i18n/launcher/ru.json';
import { startKit, type Kit, type KitView } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/**
 * toJSON() gives a plain object that can leave the page. It is a snapshot in viewport coordinates,
 * so after a scroll, resize or prop change the box has to be read again.
 */
const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
const cursor = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).cursor);
/**
 * The rule itself runs inside the page through __kitControl, and the selector goes in as an
 * argument because page code cannot see this module's variables. A null answer means that no
 * control was found for the element.
 */
const control = (page: Page, selector: string) =>
  page.evaluate((s) => (globalThis as unknown as { __kitControl(s: string): string | null }).__kitControl(s), selector);

/** A task between two inputs, so handlers that count one input per task see both. */
const nextTask = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

describe('UiPasswordInput in the page', () => {
  it('the reveal toggle keeps focus, caret and value, emits no blur, and its click stays out of the label', async () => {
    const view = await kit.open('fixtures/KitPasswordField.vue');
    const { page } = view;
    const field = page.locator('input');
    // Counts the clicks that reach the label. The number lives on the page's global object, so
    // later evaluate calls can reset and read it.
    await page.evaluate(() => {
      (globalThis as unknown as { __labelClicks: number }).__labelClicks = 0;
      document
        .querySelector('label')!
        .addEventListener('click', () => (globalThis as unknown as { __labelClicks: number }).__labelClicks++);
    });
    expect(await field.getAttribute('type')).toBe('password');
    await field.click();
    await page.keyboard.type('Secret1!');
    // The click that focused the field may have been counted too; from zero, only the toggle's
    // clicks can raise the number.
    await page.evaluate(() => ((globalThis as unknown as { __labelClicks: number }).__labelClicks = 0));
    // The text has 8 characters, so three steps left put the caret at 5, between "Secre" and
    // "t1!". A caret in the middle shows a toggle that moves it to either end.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
    // All values are read in one evaluate call, so they belong to the same moment.
    const state = () =>
      page.evaluate(() => {
        const input = document.querySelector('input')!;
        const toggle = document.querySelector('.ui-password__toggle')!;
        return {
          focused: document.activeElement === input,
          caret: [input.selectionStart, input.selectionEnd],
          type: input.type,
          value: input.value,
          pressed: toggle.getAttribute('aria-pressed'),
          icon: toggle.querySelector('[data-icon]')!.getAttribute('data-icon'),
          labelClicks: (globalThis as unknown as { __labelClicks: number }).__labelClicks,
        };
      });
    expect(await state()).toEqual({
      focused: true,
      caret: [5, 5],
      type: 'password',
      value: 'Secret1!',
      pressed: 'false',
      icon: 'visibility-off',
      labelClicks: 0,
    });
    // Remembers how many events came before the toggling, so the slice below holds only what the
    // toggles and the one typed letter emit.
    const before = (await view.emitted()).length;

    await page.click('.ui-password__toggle');
    expect(await state()).toEqual({
      focused: true,
      caret: [5, 5],
      type: 'text',
      value: 'Secret1!',
      pressed: 'true',
      icon: 'visibility',
      labelClicks: 0,
    });
    // Typing without another click proves that the field still takes keys and that the caret is
    // real: x goes in at 5, giving "Secre" + "x" + "t1!".
    await page.keyboard.type('x');
    expect(await field.inputValue()).toBe('Secrext1!');
    await page.screenshot({ path: join(SHOTS, 'kit-password-revealed.png') });

    await page.click('.ui-password__toggle');
    expect((await state()).type).toBe('password');
    const events = (await view.emitted()).slice(before).map((e) => e.event);
    // The single model update belongs to the typed x, so neither press of the toggle emitted
    // anything.
    expect(events).toEqual(['update:modelValue']);
    // Over the whole test one focus is left and no blur, so the field did not lose the focus and
    // win it back in between.
    expect((await view.emitted()).map((e) => e.event).filter((e) => e !== 'update:modelValue')).toEqual(['focus']);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

describe('UiButton busy', () => {
  // `as const` keeps the sizes as literal types instead of widening them to string. Each row pairs
  // a button size with the side of its spinner in pixels.
  it.each([
    ['medium', 20],
    ['small', 18],
  ] as const)('%s: disabled, no click, no Enter, a %i px spinner, the same width before, during and after', async (size, spinner) => {
    const view = await kit.open('fixtures/KitFormControls.vue', { props: { size } });
    const { page } = view;
    const width = async () => (await box(page, '.kit-busy')).width;
    // Measured before the spinner exists; the busy and the restored button are compared with this
    // exact number, so even a small shift of the layout fails.
    const before = await width();
    await view.setProps({ size, busy: true });
    await expect.poll(() => page.locator('.kit-busy .ui-spinner').count()).toBe(1);
    expect(await width()).toBe(before);
    // The ring turns, so its layout size is read, not its turning box.
    const ring = await page.locator('.kit-busy .ui-spinner').evaluate((el: HTMLElement) => ({ w: el.offsetWidth, h: el.offsetHeight }));
    expect([ring.w, ring.h]).toEqual([spinner, spinner]);
    // The centre of the spinner's wrapper is compared with the button's on both axes, each as
    // start plus half the size, so the ring may not sit beside the label.
    const [centre, button] = [await box(page, '.kit-busy .ui-button__spinner'), await box(page, '.kit-busy')];
    expect([centre.x + centre.width / 2, centre.y + centre.height / 2]).toEqual([
      button.x + button.width / 2,
      button.y + button.height / 2,
    ]);
    expect(await page.locator('.kit-busy').isDisabled()).toBe(true);

    // `force` skips the wait for an enabled element; without it the click would wait on the
    // disabled button until it timed out.
    await page.click('.kit-busy', { force: true });
    // Enter in a text field submits its form without a click on any button, so this is a second
    // way to a submit that the busy state must close.
    await page.click('.kit-field input');
    await page.keyboard.press('Enter');
    await nextTask(page);
    // A disabled button cannot hold the focus, so a real key press would not go to it; the event
    // is dispatched on the element directly.
    await page.locator('.kit-busy').dispatchEvent('keydown', { key: 'Enter' });
    // Clicks count only when their first argument is 'busy', so events from the fixture's other
    // controls do not matter, while a submit from any source fails.
    expect((await view.emitted()).filter((e) => e.event === 'submitted' || (e.event === 'clicked' && e.args[0] === 'busy'))).toEqual([]);

    await view.setProps({ size, busy: false });
    await expect.poll(() => page.locator('.kit-busy .ui-spinner').count()).toBe(0);
    expect(await width()).toBe(before);
    // The same click and Enter as before now do submit. This shows that the empty list above came
    // from the busy state and not from a form that cannot submit at all.
    await page.click('.kit-field input');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await view.emitted()).map((e) => e.event)).toContain('submitted');
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

describe('cursors and the clickable-control rule', () => {
  it('only enabled buttons, the text button, the reveal toggle and an enabled checkbox are controls', async () => {
    const view = await kit.open('fixtures/KitFormControls.vue');
    const { page } = view;
    // Each row holds a selector, the computed cursor and the name of the control that the rule
    // finds, or null. Inner parts such as a label, an icon or an svg are listed on purpose: the
    // pointer lies on them, and the rule has to answer with the control around them. The text
    // button's label is the contrary case, with cursor auto and no control, because only its
    // button reacts.
    const cases: Array<[string, string, string | null]> = [
      ['.kit-enabled .ui-button__label', 'pointer', 'kit-enabled'],
      ['.kit-enabled .ui-button__icon', 'pointer', 'kit-enabled'],
      ['.kit-text .ui-text-button__btn', 'pointer', 'ui-text-button__btn'],
      ['.kit-password .ui-password__toggle .ui-svg', 'pointer', 'ui-password__toggle'],
      ['.kit-check .ui-checkbox__input', 'pointer', 'kit-check'],
      ['.kit-check', 'pointer', 'kit-check'],
      ['.kit-disabled .ui-button__label', 'not-allowed', null],
      ['.kit-text-off .ui-text-button__btn', 'not-allowed', null],
      ['.kit-check-off .ui-checkbox__input', 'not-allowed', null],
      ['.kit-input-off input', 'not-allowed', null],
      ['.kit-loading .ui-button__label', 'progress', null],
      ['.kit-password input', 'text', null],
      ['.kit-field input', 'text', null],
      ['.kit-field .ui-input__title', 'text', null],
      ['.kit-text .ui-text-button__label', 'auto', null],
      ['.kit-resend .ui-text-button__btn', 'pointer', 'ui-text-button__btn'],
      ['.kit-resend-off .ui-text-button__btn', 'not-allowed', null],
    ];
    // All rows are collected before the comparison, so one failed run shows every mismatch and not
    // just the first.
    const seen = [];
    for (const [selector] of cases) seen.push([selector, await cursor(page, selector), await control(page, selector)]);
    expect(seen).toEqual(cases);
    // The hover is for the picture alone and comes after the cursors have been read.
    await page.hover('.kit-enabled');
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS, 'kit-form-controls.png'), fullPage: true });
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

async function popupBox(view: KitView) {
  // The count must be exactly one: none means the popup has not come yet, and two would make the
  // measured box ambiguous.
  await expect.poll(() => view.page.locator('.ui-vpop').count()).toBe(1);
  // Past the 140 ms entrance, so the box is where it stays.
  await view.page.waitForTimeout(200);
  return box(view.page, '.ui-vpop');
}

describe('UiValidationPopup', () => {
  it('sits 16 px right of the field, top-aligned, when 300 px fit in a 1000 px viewport; passes the pointer through; is at the end of the body', async () => {
    const view = await kit.open('fixtures/KitValidationPopup.vue', { viewport: { width: 1000, height: 700 } });
    const { page } = view;
    const frame = await box(page, '.kit-anchor .ui-input__frame');
    // The tight case: 684 + 16 = 700, and 700 + 300 = 1000, exactly the viewport's width. The next
    // test takes one pixel away.
    expect(frame.right).toBe(684);
    const pop = await popupBox(view);
    expect([pop.x, pop.y, pop.width]).toEqual([700, frame.y, 300]);
    // As the body's last child the popup is outside the fixture's own markup, so it is looked up
    // from the document and not from the field.
    expect(await page.evaluate(() => document.body.lastElementChild?.classList.contains('ui-vpop'))).toBe(true);
    expect(await page.locator('.ui-vpop').getAttribute('class')).toContain('kit-popup');
    // The window starts in Russian; the rules' lines are its texts, the extra lines the caller's.
    const rules = ru.launcher.auth.passwordRules;
    // The order counts as well: the password rules first, then the caller's lines. The locale file
    // writes the at sign as a quoted literal while the page shows it bare, so the expected text is
    // converted first.
    expect(await page.locator('.ui-vpop__label').allTextContents()).toEqual([
      rules.minLength,
      rules.upperCase,
      rules.lowerCase,
      rules.specialChar.replace("{'@'}", '@'),
      'Username is taken',
      'Checking...',
    ]);
    // Cutting the shared class names leaves the state of each line, in the same order as the
    // labels above. The value meets the length and lower-case rules and misses the other two; the
    // last two states belong to the caller's lines.
    expect(
      await page.locator('.ui-vpop__line').evaluateAll((els) => els.map((el) => el.className.replace('ui-vpop__line ui-vpop__line--', ''))),
    ).toEqual(['met', 'unmet', 'met', 'unmet', 'warn', 'checking']);
    await page.screenshot({ path: join(SHOTS, 'kit-validation-popup-right.png') });
    await view.close();
  });

  it('goes 8 px below the field, left-aligned, in a 999 px viewport, and the element under it is what lies beneath', async () => {
    const view = await kit.open('fixtures/KitValidationPopup.vue', { viewport: { width: 999, height: 700 } });
    const { page } = view;
    const frame = await box(page, '.kit-anchor .ui-input__frame');
    const pop = await popupBox(view);
    // 684 + 16 + 300 = 1000 no longer fits into 999, so the popup takes the field's left edge and
    // hangs 8 px under its frame.
    expect([pop.x, pop.y, pop.width]).toEqual([frame.x, frame.bottom + 8, 300]);
    // elementFromPoint passes over elements that take no pointer events, so asking at the popup's
    // own centre names what a click there would reach.
    const hit = await page.evaluate(
      ([x, y]) => (document.elementFromPoint(x!, y!) as HTMLElement).className,
      [pop.x + pop.width / 2, pop.y + pop.height / 2],
    );
    expect(hit).toContain('kit-beneath');
    await page.screenshot({ path: join(SHOTS, 'kit-validation-popup-below.png') });

    // It follows a scroll of the scrolling box and a resize of the field.
    await page.locator('.kit-scroller').evaluate((el) => el.scrollBy(0, 40));
    // Both boxes are read again on each try, since the popup may catch up with the field a little
    // later.
    await expect.poll(async () => (await box(page, '.ui-vpop')).y).toBe((await box(page, '.kit-anchor .ui-input__frame')).bottom + 8);
    // Measured from the frame as it was before the scroll. A popup and a field that had both
    // stayed still would pass the check above but not this one: with a bottom of 200, y must go
    // from 208 to 168.
    expect((await box(page, '.ui-vpop')).y).toBe(frame.bottom + 8 - 40);
    // A taller frame moves its own bottom edge with no scroll at all, so the popup has to notice
    // the size as well.
    await page.locator('.kit-anchor .ui-input__frame').evaluate((el: HTMLElement) => (el.style.height = '80px'));
    await expect.poll(async () => (await box(page, '.ui-vpop')).y).toBe((await box(page, '.kit-anchor .ui-input__frame')).bottom + 8);
    // Narrower, the field leaves room on its right: 300 + 200 + 16 + 300 is at most 999.
    await page.locator('.kit-anchor').evaluate((el: HTMLElement) => (el.style.width = '200px'));
    // 300 + 200 + 16 = 516, and the popup's right edge comes to 816, so the place beside the field
    // is free again.
    await expect.poll(async () => (await box(page, '.ui-vpop')).x).toBe(516);
    // The vertical rule changes along with the side: top-aligned once more, no longer 8 px below.
    expect((await box(page, '.ui-vpop')).y).toBe((await box(page, '.kit-anchor .ui-input__frame')).y);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('stays hidden with nothing to list, leaves when `visible` goes off, and takes the second project’s accent under "vo"', async () => {
    const view = await kit.open('fixtures/KitValidationPopup.vue', { props: { rules: false, items: false } });
    const { page } = view;
    // An absence cannot be polled for, because the first look would already pass. The fixed wait
    // gives a popup that should not come the time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('.ui-vpop').count()).toBe(0);

    // `rules` and `items` are left out here, so the popup can only appear if the two false values
    // given at opening no longer hold.
    await view.setProps({ value: 'Abc', theme: 'vo' });
    await popupBox(view);
    // Reads the colour anew at each call, so the same function serves the direct check and the
    // poll. It needs at least one met rule, which 'Abc' provides.
    const metBox = () =>
      page
        .locator('.ui-vpop__line--met .ui-vpop__box')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await metBox()).toBe('rgb(200, 61, 61)');
    await view.setProps({ value: 'Abc', theme: 'tessaryn' });
    // Polled, because the new accent need not be in place the moment the props are set.
    await expect.poll(metBox).toBe('rgb(231, 24, 42)');
    await page.screenshot({ path: join(SHOTS, 'kit-validation-popup-tessaryn.png') });

    // The value stays the same, so only `visible` can be the reason that the popup goes.
    await view.setProps({ value: 'Abc', visible: false });
    await expect.poll(() => page.locator('.ui-vpop').count()).toBe(0);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

describe('the form and download kit together', () => {
  it('draws every piece readable and unclipped', async () => {
    const view = await kit.open('fixtures/KitFormsGallery.vue', { viewport: { width: 1240, height: 900 } });
    const { page } = view;
    await expect.poll(() => page.locator('.ui-vpop').count()).toBe(1);
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SHOTS, 'kit-forms-gallery.png'), fullPage: true });
    // Nothing of a field or a button spills out of its frame.
    const overflow = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('.ui-input__frame, .ui-button, .ui-otp__box')).filter(
          (el) => el.scrollWidth > el.clientWidth + 1,
        ).length,
    );
    // scrollWidth and clientWidth are whole numbers, so one pixel of rounding is allowed: 201
    // against 200 passes, 202 counts as spilling out.
    expect(overflow).toBe(0);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
