/*
 * Checks the date field that wraps VueDatePicker: which days it offers, how it turns text into
 * dates and back, and how its calendar looks and reacts. The clock is set before mounting because
 * the latest day offered depends on today and the minimum age. Some tests read the props given to
 * the inner picker or emit its events, while others open the real calendar and click in it.
 */
import { VueDatePicker } from '@vuepic/vue-datepicker';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, setLocale, type LocaleCode } from '../../i18n/index.js';
import UiDatePicker from './UiDatePicker.vue';

beforeEach(async () => {
  await setLocale('en');
});
// Fields are mounted into the document and the language is shared, so the clock, the page and the
// language are all put back before the next test.
afterEach(async () => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  await setLocale('ru');
});

/** The field created on `today` (local noon). */
function field(today: Date, props: Record<string, unknown> = {}) {
  // Fakes nothing but the date. Timers and promises stay real, so opening the calendar and
  // flushing work as usual.
  vi.useFakeTimers({ now: today, toFake: ['Date'] });
  return mount(UiDatePicker, { props, attachTo: document.body, global: { plugins: [i18n], stubs: { UiIcon: true } } });
}

/**
 * Takes months from 1 to 12, while Date counts them from 0: day(2025, 3, 1) is 1 March at local
 * midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const picker = (w: ReturnType<typeof field>) => w.getComponent(VueDatePicker);

/**
 * The menu is searched for in the document body. If it is missing, the error names the cause
 * instead of letting a later query fail on null.
 */
async function openCalendar(w: ReturnType<typeof field>): Promise<HTMLElement> {
  await w.get('.ui-date__frame').trigger('click');
  await flushPromises();
  const menu = document.body.querySelector<HTMLElement>('.ui-date-menu');
  if (!menu) throw new Error('the calendar did not open');
  return menu;
}

describe('the bounds', () => {
  // With a minimum age the limit is the day before today's date that many years ago. From 1 March
  // 2025, 18 years back is 1 March 2007, and one day less is 28 February. From 1 March 2026 the
  // same steps reach 2008, a leap year, and give 29 February. Without an age the limit is today.
  it.each<[string, Date, number | undefined, Date]>([
    ['1 March 2025, 18', day(2025, 3, 1), 18, day(2007, 2, 28)],
    ['1 March 2026, 18 (a leap year back)', day(2026, 3, 1), 18, day(2008, 2, 29)],
    ['15 June 2025, 18', day(2025, 6, 15), 18, day(2007, 6, 14)],
    ['15 June 2025, no minimum age', day(2025, 6, 15), undefined, day(2025, 6, 15)],
  ])('%s: the latest day offered is %s, the earliest 1 January 1900', (_, today, minAge, latest) => {
    // The field is created at noon, yet the expected bounds are midnights, so the time of day must
    // be dropped from the limit.
    const w = field(new Date(today.getTime() + 12 * 3600_000), minAge === undefined ? {} : { minAge });
    expect(picker(w).props('maxDate')).toEqual(latest);
    expect(picker(w).props('minDate')).toEqual(day(1900, 1, 1));
  });
});

describe('the model', () => {
  // Single digits are accepted on input, but an incomplete or non-numeric value counts as no date
  // and leaves the field empty. The field shows day, month and year, the reverse of the model's
  // order.
  it.each<[string, string | null | undefined, Date | null, string]>([
    ['none', undefined, null, ''],
    ['empty', '', null, ''],
    ['one-digit month and day', '2001-2-3', day(2001, 2, 3), '03.02.2001'],
    ['no day', '2001-02', null, ''],
    ['a part that is no number', '2001-xx-03', null, ''],
  ])('%s (%j)', async (_, modelValue, date, shown) => {
    const w = field(day(2025, 6, 15), modelValue === undefined ? {} : { modelValue });
    await flushPromises();
    expect(picker(w).props('modelValue')).toEqual(date);
    expect(w.get<HTMLInputElement>('.ui-date__field').element.value).toBe(shown);
  });

  it('a picked day is written with two-digit month and day; a cleared value as none', async () => {
    const w = field(day(2025, 6, 15));
    // Emits the picker's event directly, so the conversion is tested without opening the calendar.
    // Emitting is synchronous, which is why nothing is awaited.
    picker(w).vm.$emit('update:model-value', day(2001, 2, 3));
    picker(w).vm.$emit('update:model-value', null);
    expect(w.emitted('update:modelValue')).toEqual([['2001-02-03'], [null]]);
  });
});

describe('the calendar', () => {
  // Languages outside the first five rows fall back to en-US names instead of leaving the picker
  // without a locale.
  it.each<[LocaleCode, string]>([
    ['ru', 'ru'],
    ['uk', 'uk'],
    ['pl', 'pl'],
    ['de', 'de'],
    ['en', 'en-US'],
    ['es', 'en-US'],
    ['pt', 'en-US'],
    ['rs', 'en-US'],
  ])('in %s its month and day names are those of %s', async (language, code) => {
    await setLocale(language);
    const w = field(day(2025, 6, 15));
    expect(picker(w).props('locale')?.code).toBe(code);
  });

  it('names the months in the interface language', async () => {
    await setLocale('de');
    // March suits this check because its short German name differs from the English "Mar", so a
    // fallback to English would be noticed.
    const w = field(day(2025, 6, 15), { modelValue: '2001-03-03' });
    const menu = await openCalendar(w);
    expect(menu.querySelector('[data-dp-element="overlay-month"]')?.textContent?.trim()).toBe('Mär');
  });

  // In the second row nothing is chosen, and today is 15 June 2025 with a minimum age of 18. The
  // latest allowed day is 14 June 2007, so the calendar opens there and not on the current month,
  // where no day could be picked.
  it.each<[string, string | null, string, string]>([
    ['on the chosen date', '2001-02-03', 'Feb', '2001'],
    ['without one, on the latest allowed date', null, 'Jun', '2007'],
  ])('opens %s; its action row reads "Select date" and "Close"; it and the field are sound-free', async (_, modelValue, month, year) => {
    const w = field(day(2025, 6, 15), { modelValue, minAge: 18 });
    const menu = await openCalendar(w);
    expect(menu.querySelector('[data-dp-element="overlay-month"]')?.textContent?.trim()).toBe(month);
    expect(menu.querySelector('[data-dp-element="overlay-year"]')?.textContent?.trim()).toBe(year);
    expect(Array.from(menu.querySelectorAll('.dp--action-buttons button')).map((b) => b.textContent?.trim())).toEqual(['Close', 'Select date']);
    expect([w.element.hasAttribute('data-no-sound'), menu.hasAttribute('data-no-sound')]).toEqual([true, true]);
  });

  it('a click on a day applies it at once', async () => {
    const w = field(day(2025, 6, 15), { modelValue: '2001-02-03' });
    const menu = await openCalendar(w);
    // Cells marked as offset belong to the neighbouring months, so they are skipped and the match
    // is the 10th of the month on show.
    const cell = Array.from(menu.querySelectorAll<HTMLElement>('.dp--cell-inner')).find((c) => c.textContent?.trim() === '10' && !c.closest('.dp--cell-offset'));
    cell!.click();
    await flushPromises();
    // The value arrives without a press on "Select date": one click on the 10th turns 2001-02-03
    // into 2001-02-10, and it is reported once.
    expect(w.emitted('update:modelValue')).toEqual([['2001-02-10']]);
  });
});
