/*
 * Runs the resend countdown, the progress bar and the download statistics on a fake clock, so that
 * waits of seconds are exact and take no real time. Most tests change a prop, move the clock to
 * just before and then onto a boundary, and compare what is shown. Animated numbers are read
 * through `flowText`, from the props handed to the number component. The language is global state:
 * each test starts in English, and the hook afterwards sets Russian.
 */
import NumberFlow from '@number-flow/vue';
import { config, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { i18n, setLocale } from '../../../i18n/index.js';
import { GIB, MIB } from '../format.js';
import { PROGRESS_COOLDOWN_KEY } from './progress.js';
import { rollOpacityTiming, rollTransformTiming } from './rollTimings.js';
import UiDownloadStats from './UiDownloadStats.vue';
import UiProgressBar from './UiProgressBar.vue';
import UiResendTimer from './UiResendTimer.vue';
import UiTextButton from './UiTextButton.vue';

// Test utils replaces transitions with stubs by default; this renders the real ones.
config.global.stubs = { transition: false };

const mounted: VueWrapper[] = [];
beforeEach(async () => {
  await setLocale('en');
  // Animation frames and `performance` are faked along with the timers, so all of them move on one
  // clock. Microtasks are not in the list and stay real, which lets `await` and Vue's own updates
  // go on working.
  vi.useFakeTimers({
    now: Date.UTC(2025, 0, 1),
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'performance',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
});
afterEach(async () => {
  // Unmounting comes before the real timers return, so that widgets cancel their timers and frames
  // with the same fake functions that created them.
  for (const w of mounted.splice(0)) w.unmount();
  vi.useRealTimers();
  await setLocale('ru');
});

function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}

/** What an animated number shows: its value written with its own format and language. */
function flowText(w: VueWrapper, selector: string): string {
  // The number component draws its digits inside a custom element, so plain text lookup is no use
  // here. The selector has to match the component's root element, and the text is rebuilt from its
  // value, language and format.
  const flow = w.findAllComponents(NumberFlow).find((c) => c.element.matches(selector));
  if (!flow) throw new Error(`no number at ${selector}`);
  const { value, locales, format } = flow.props() as { value: number; locales?: string; format?: Intl.NumberFormatOptions };
  return new Intl.NumberFormat(locales, format).format(value);
}

describe('UiResendTimer', () => {
  function timer(availableAt: number, disabled = false) {
    return keep(mount(UiResendTimer, { props: { availableAt, disabled }, global: { plugins: [i18n] } }));
  }
  // Both views stay in the document all the time, so the hidden class tells which one shows, not
  // whether the element exists.
  const countdownShown = (w: VueWrapper) => !w.get('.ui-resend__view--countdown').classes('ui-resend__view--hidden');
  const resendShown = (w: VueWrapper) => !w.get('.ui-resend__view--resend').classes('ui-resend__view--hidden');
  const seconds = (w: VueWrapper) => flowText(w, '.ui-resend__flow');
  const pass = async (ms: number) => {
    // The async variant also lets promises settle between timers; the `nextTick` after it waits
    // for the last change to be rendered.
    await vi.advanceTimersByTimeAsync(ms);
    await nextTick();
  };

  it('a moment already past shows the resend button at once and no countdown', () => {
    const w = timer(Date.now() - 1000);
    expect([countdownShown(w), resendShown(w), w.find('.ui-resend__flow').exists()]).toEqual([false, true, false]);
    expect(w.get('.ui-resend__view--countdown').attributes('inert')).toBeDefined();
    expect(w.get('.ui-resend__view--resend').attributes('inert')).toBeUndefined();
    expect([w.get('.ui-text-button__label').text(), w.get('.ui-text-button__btn').text()]).toEqual(["Didn't receive the code?", 'Resend']);
  });

  it('counts down from 45, then offers the button; a new moment 60 s ahead counts from 60; the same moment again restarts nothing', async () => {
    const at = Date.now() + 45_000;
    const w = timer(at);
    expect([countdownShown(w), resendShown(w), seconds(w)]).toEqual([true, false, '45']);
    const text = w.get('.ui-resend__text').element;
    expect([text.firstChild?.textContent, text.lastChild?.textContent, text.querySelector('.ui-resend__number') !== null]).toEqual([
      'Resend in ',
      ' sec',
      true,
    ]);
    expect(w.get('.ui-resend__view--resend').attributes('inert')).toBeDefined();
    // The countdown refreshes once a second, a display frame after the second is over.
    await pass(1050);
    expect(seconds(w)).toBe('44');
    await pass(20_000);
    // 21.05 s have passed and 23.95 s remain. Both neighbours are accepted, since the refresh may
    // fall on either side of the second.
    expect(['24', '25']).toContain(seconds(w));
    await pass(23_900);
    // At 44.95 s there are 50 ms left, which still count as a whole second. The next 200 ms cross
    // the end and swap the views.
    expect([countdownShown(w), seconds(w)]).toEqual([true, '1']);
    await pass(200);
    expect([countdownShown(w), resendShown(w)]).toEqual([false, true]);
    await w.get('.ui-text-button__btn').trigger('click');
    expect(w.emitted('resend')).toEqual([[]]);

    // The component stays mounted, so the countdown has to start again from the changed prop
    // alone.
    await w.setProps({ availableAt: Date.now() + 60_000 });
    expect([countdownShown(w), resendShown(w), seconds(w)]).toEqual([true, false, '60']);
    await pass(5050);
    expect(seconds(w)).toBe('55');
    // Passing the same moment is no change, so the number stays at 55 and does not jump back to
    // 60.
    await w.setProps({ availableAt: w.props('availableAt') });
    expect(seconds(w)).toBe('55');
  });

  it('the number sits over an invisible "88" and rolls with the pages’ timings', () => {
    const w = timer(Date.now() + 9000);
    const box = w.get('.ui-resend__number');
    expect(box.get('.ui-resend__ghost').text()).toBe('88');
    const flow = box.getComponent(NumberFlow);
    expect([flow.props('transformTiming'), flow.props('opacityTiming')]).toEqual([rollTransformTiming, rollOpacityTiming]);
    expect([rollTransformTiming.duration, rollOpacityTiming.duration]).toEqual([450, 225]);
  });

  it('disabled: the button stays in view and takes no click', async () => {
    // Moment 0 is the start of the epoch, long past, so the button shows without any waiting.
    const w = timer(0, true);
    expect(resendShown(w)).toBe(true);
    expect(w.getComponent(UiTextButton).props('disabled')).toBe(true);
    expect(w.get('.ui-text-button__btn').attributes('disabled')).toBeDefined();
  });
});

describe('UiProgressBar', () => {
  const COOLDOWN = 400;
  function bar(fraction: number | null) {
    // The cool-down is provided through the injection key, so these tests count with 400 ms
    // whatever the default is.
    return keep(mount(UiProgressBar, { props: { fraction }, global: { provide: { [PROGRESS_COOLDOWN_KEY as symbol]: COOLDOWN } } }));
  }
  // No fill element means that the progress is unknown; the word 'stripe' stands for that state in
  // the expectations.
  const width = (w: VueWrapper) =>
    w.find('.ui-progress__fill').exists() ? (w.get('.ui-progress__fill').element as HTMLElement).style.width : 'stripe';
  const snapping = (w: VueWrapper) => w.get('.ui-progress__fill').classes('ui-progress__fill--snap');
  const frames = async (n: number) => {
    for (let i = 0; i < n; i += 1) vi.advanceTimersToNextFrame();
    await nextTick();
  };

  it('0.10, 0.12, 0.15 in quick succession: 0.10 at once, 0.15 when the cool-down ends, never 0.12', async () => {
    const w = bar(0.1);
    const seen = [width(w)];
    for (const f of [0.12, 0.15]) {
      vi.advanceTimersByTime(50);
      await w.setProps({ fraction: f });
      seen.push(width(w));
    }
    // Two steps of 50 ms have passed, so this reaches 399 ms and the bar still shows 10%. The one
    // millisecond after it ends the cool-down, and the latest waiting value, 0.15, has taken the
    // place of 0.12.
    vi.advanceTimersByTime(COOLDOWN - 101);
    await nextTick();
    seen.push(width(w));
    vi.advanceTimersByTime(1);
    await nextTick();
    seen.push(width(w));
    expect(seen).toEqual(['10%', '10%', '10%', '10%', '15%']);
    // That step started a cool-down of its own; when it ends with nothing waiting, the next shows at once.
    vi.advanceTimersByTime(COOLDOWN);
    await w.setProps({ fraction: 0.2 });
    expect(width(w)).toBe('20%');
  });

  // Reaching 1 and going backwards both skip the wait, but only going backwards snaps. Values are
  // clamped first: 1.7 becomes 100% and slides, while -0.2 becomes 0%, which is a fall from 50%
  // and so snaps.
  it.each([
    ['1 during a cool-down shows at once', 0.5, 1, '100%', false],
    ['0.3 after 0.8 shows at once and snaps', 0.8, 0.3, '30%', true],
    ['1.7 is full', 0.5, 1.7, '100%', false],
    ['−0.2 is empty', 0.5, -0.2, '0%', true],
  ])('%s', async (_name, first, next, shown, snaps) => {
    const w = bar(first);
    // Two frames end the snap of the first value; otherwise the check below could see that one.
    // The clock is still well inside the 400 ms cool-down when the next value arrives.
    await frames(2);
    expect(snapping(w)).toBe(false);
    vi.advanceTimersByTime(10);
    await w.setProps({ fraction: next });
    expect([width(w), snapping(w)]).toEqual([shown, snaps]);
  });

  it('the first value snaps for two frames; none gives the stripe, and the next number shows at once and snaps', async () => {
    const w = bar(0.4);
    expect([width(w), snapping(w)]).toEqual(['40%', true]);
    await frames(1);
    expect(snapping(w)).toBe(true);
    await frames(1);
    expect(snapping(w)).toBe(false);
    await w.setProps({ fraction: 0.5 });
    // The cool-down of the first value is still running, so 0.5 waits and the bar keeps 40%.
    expect([width(w), snapping(w)]).toEqual(['40%', false]);

    await w.setProps({ fraction: null });
    expect([width(w), w.classes('ui-progress--indeterminate')]).toEqual(['stripe', true]);
    await w.setProps({ fraction: 0.45 });
    // After the stripe there is no earlier width to slide from, so 0.45 ignores the cool-down and
    // snaps like a first value.
    expect([width(w), snapping(w)]).toEqual(['45%', true]);
    await w.setProps({ fraction: Number.NaN });
    expect(width(w)).toBe('stripe');
  });

  it('unmounting cancels the timer and the frame request', async () => {
    const cancel = vi.spyOn(globalThis, 'cancelAnimationFrame');
    const w = bar(0.2);
    // 0.25 has to wait for the cool-down, and the frames of the first snap have not run yet, so a
    // timer and a frame request are both pending at the unmount.
    await w.setProps({ fraction: 0.25 });
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    w.unmount();
    // Taken off the list because the hook would otherwise unmount it a second time.
    mounted.splice(mounted.indexOf(w), 1);
    expect(vi.getTimerCount()).toBe(0);
    expect(cancel).toHaveBeenCalled();
    cancel.mockRestore();
  });
});

describe('UiDownloadStats', () => {
  function stats(props: Record<string, unknown>) {
    return keep(mount(UiDownloadStats, { props, global: { plugins: [i18n] } }));
  }
  // Joins the two numbers and their units into one line. The first unit belongs to the downloaded
  // size, the second to the total.
  const sizes = (w: VueWrapper) =>
    `${flowText(w, '.ui-dl-stats__downloaded')} ${w.findAll('.ui-dl-stats__sizes .ui-dl-stats__unit')[0]!.text()} ${w.get('.ui-dl-stats__of').text()} ${flowText(w, '.ui-dl-stats__total')} ${w.findAll('.ui-dl-stats__sizes .ui-dl-stats__unit')[1]!.text()}`;
  const speed = (w: VueWrapper) =>
    w.find('.ui-dl-stats__speed').exists()
      ? `${flowText(w, '.ui-dl-stats__speed-value')} ${w.get('.ui-dl-stats__speed .ui-dl-stats__unit').text()}`
      : 'hidden';

  // The total alone picks the unit and the decimals: 700 MB of 1.2 GB is written as 700 / 1024 =
  // 0.68 GB. Negative and non-finite sizes count as 0, so an infinite total falls back to MB with
  // two decimals.
  it.each([
    [1.5 * GIB, 3 * GIB, 'en', '1.50 GB of 3.00 GB'],
    [1.5 * GIB, 3 * GIB, 'ru', '1,50 GB из 3,00 GB'],
    [123.4 * MIB, 500 * MIB, 'en', '123 MB of 500 MB'],
    [0.25 * MIB, 0.5 * MIB, 'en', '0.25 MB of 0.50 MB'],
    [0, 0, 'en', '0.00 MB of 0.00 MB'],
    [700 * MIB, 1.2 * GIB, 'en', '0.68 GB of 1.20 GB'],
    [-5, 2 * MIB, 'en', '0 MB of 2 MB'],
    [Number.NaN, 2 * GIB, 'en', '0.00 GB of 2.00 GB'],
    [MIB, Number.POSITIVE_INFINITY, 'en', '1.00 MB of 0.00 MB'],
  ])('%d of %d in %s is %j', async (downloaded, total, lang, text) => {
    await setLocale(lang);
    expect(sizes(stats({ downloaded, total, speed: 0 }))).toBe(text);
  });

  it('keeps a shown speed for 1.5 s, then shows the mean of the samples since', async () => {
    const w = stats({ downloaded: 0, total: GIB, speed: 8 * MIB });
    expect(speed(w)).toBe('8.00 MB/s');
    for (const s of [10, 12, 14]) {
      vi.advanceTimersByTime(400);
      await w.setProps({ speed: s * MIB });
      expect(speed(w)).toBe('8.00 MB/s');
    }
    // Three steps of 400 ms plus 299 make 1499 ms, one short of the window, so 8.00 stays. The
    // next millisecond closes it with a mean of 72 / 5 = 14.40; the 8 shown at the start is not
    // among the samples.
    vi.advanceTimersByTime(299);
    await w.setProps({ speed: 16 * MIB });
    expect(speed(w)).toBe('8.00 MB/s');
    vi.advanceTimersByTime(1);
    await w.setProps({ speed: 20 * MIB });
    expect(speed(w)).toBe(`${((10 + 12 + 14 + 16 + 20) / 5).toFixed(2)} MB/s`);
  });

  it('a fall to 0 keeps the last mean until a window closes; from a shown 0 the first positive speed shows at once', async () => {
    const w = stats({ downloaded: 0, total: GIB, speed: 4 * MIB });
    vi.advanceTimersByTime(1500);
    // The window had already run out with no sample in it, so this one is the whole mean and shows
    // at once.
    await w.setProps({ speed: 6 * MIB });
    expect(speed(w)).toBe('6.00 MB/s');
    vi.advanceTimersByTime(100);
    await w.setProps({ speed: 2 * MIB });
    vi.advanceTimersByTime(100);
    await w.setProps({ speed: 0 });
    // 100 + 100 + 1299 ms leaves the window that began with 6.00 one millisecond short of its end.
    vi.advanceTimersByTime(1299);
    await nextTick();
    expect(speed(w)).toBe('6.00 MB/s');
    // The window closes with no further change: 2, 0 and the 0 that lasted.
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(speed(w)).toBe(`${(2 / 3).toFixed(2)} MB/s`);
    vi.advanceTimersByTime(1500);
    await nextTick();
    // The following window held nothing but zeros. Once 0 is shown no timer is left running, as
    // the next check confirms.
    expect(speed(w)).toBe('0.00 MB/s');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10);
    await w.setProps({ speed: 1.5 * GIB });
    // Shown only 10 ms later, without waiting for a window. The speed picks its own unit,
    // separately from the sizes.
    expect(speed(w)).toBe('1.50 GB/s');
  });

  it('a speed that stays positive changes the shown one only at a change', async () => {
    const w = stats({ downloaded: 0, total: GIB, speed: 3 * MIB });
    await w.setProps({ speed: 5 * MIB });
    // The 5 is held as a sample, and for a positive speed no timer closes the window. Even after
    // 10 s it takes the next change to show the mean, (5 + 7) / 2 = 6.
    vi.advanceTimersByTime(10_000);
    await nextTick();
    expect(speed(w)).toBe('3.00 MB/s');
    await w.setProps({ speed: 7 * MIB });
    expect(speed(w)).toBe('6.00 MB/s');
  });

  it('while verifying the speed is hidden and the sizes centred', async () => {
    const w = stats({ downloaded: MIB, total: 2 * MIB, speed: MIB, verifying: true });
    expect([speed(w), w.classes('ui-dl-stats--verifying')]).toEqual(['hidden', true]);
    // The same mounted component brings its speed back when verifying ends, with no new sample
    // needed.
    await w.setProps({ verifying: false });
    expect(speed(w)).toBe('1.00 MB/s');
  });
});
