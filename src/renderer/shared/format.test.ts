/*
 * Pins the exact text of the page formatters, including separators and the direction in which
 * halves round. Time is kept steady by passing `now` and by setting the process time zone, which
 * is put back after each date test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compact, formatDateTime, formatGb, formatRelativeTime, GIB, localeToBcp47, maskHwid, maskIp, numeric } from './format.js';

describe('number formatters', () => {
  it('numeric writes ten thousand and a half with a no-break space and a decimal comma', () => {
    expect(numeric(10000.5)).toBe('10\u00A0000,5');
  });

  it.each([
    [999, '999'],
    [1500, '1.5K'],
    [1_500_000, '1.5M'],
    [15_300, '15.3K'],
  ])('compact(%d) is %s', (n, text) => {
    expect(compact(n)).toBe(text);
  });

  // 0.15 is scaled to 1.5, rounded to 2 and shown as "0.2"; `toFixed(1)` on 0.15 directly would
  // give "0.1".
  it.each([
    [50 * GIB, '50.0'],
    [1.5 * GIB, '1.5'],
    [0, '0.0'],
    [0.15 * GIB, '0.2'],
    [1.25 * GIB, '1.3'],
    [1234.5 * GIB, '1234.5'],
  ])('formatGb(%d) is %s', (bytes, text) => {
    expect(formatGb(bytes)).toBe(text);
  });

  // "toString" exists on every object's prototype, so a plain lookup would return a function; only
  // the table's own keys may count.
  it.each([
    ['rs', 'sr-Latn'],
    ['ru', 'ru-RU'],
    ['pt', 'pt-BR'],
    ['xx', 'xx'],
    ['toString', 'toString'],
  ])('localeToBcp47(%s) is %s', (code, tag) => {
    expect(localeToBcp47(code)).toBe(tag);
  });
});

describe('formatRelativeTime', () => {
  const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
  const at = (deltaMs: number) => new Date(NOW + deltaMs).toISOString();
  const S = 1000;
  const D = 86_400_000;
  // Halves round up, so -1.5 minutes becomes -1 but 1.5 becomes 2. The unit is chosen before
  // rounding: 364 days is short of a year and gives 364 / 30, about 12 months.
  it.each([
    [-90 * S, '1 minute ago'],
    [90 * S, 'in 2 minutes'],
    [-59 * S, 'now!'],
    [59 * S, 'now!'],
    [-45 * D, '1 month ago'],
    [-364 * D, '12 months ago'],
    [-400 * D, '1 year ago'],
    [-D, '1 day ago'],
    [3 * 3_600_000, 'in 3 hours'],
  ])('%d ms from now is %j', (delta, text) => {
    expect(formatRelativeTime(at(delta), { locale: 'en', justNow: 'now!', now: NOW })).toBe(text);
  });

  it('hands back a text that is no date', () => {
    expect(formatRelativeTime('yesterday-ish', { locale: 'en', justNow: 'now!', now: NOW })).toBe('yesterday-ish');
  });
});

describe('formatDateTime', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['Europe/Moscow', '05.03.2024 \u00B7 17:07:09'],
    ['UTC', '05.03.2024 \u00B7 14:07:09'],
  ])('in "ru-RU" in %s', (tz, text) => {
    process.env.TZ = tz;
    expect(formatDateTime('2024-03-05T14:07:09Z', 'ru-RU')).toBe(text);
  });

  it('hands back a text that is no date', () => {
    expect(formatDateTime('not a date', 'ru-RU')).toBe('not a date');
    expect(formatDateTime('', 'ru-RU')).toBe('');
  });
});

describe('masks', () => {
  // Only an inner dash sets the cut. "ABCDE-" has its dash at the end, so it falls to the half
  // rule and keeps 3 of 6; seven characters keep 4.
  it.each([
    ['ABCD-EFGH-1234', 'ABCD-EFGH-****'],
    ['ABCDEFGHIJ', 'ABCDE*****'],
    ['ABCDEFG', 'ABCD***'],
    ['ABC', 'ABC'],
    ['ABCDE-', 'ABC***'],
    ['-ABCDE', '-AB***'],
  ])('maskHwid(%s) is %s', (id, text) => {
    expect(maskHwid(id)).toBe(text);
  });

  // "10.0.0" has three parts, so it is masked as a general text: two characters at each end. Four
  // characters or fewer stay unmasked.
  it.each([
    ['192.168.10.25', '192.•••.•••.25'],
    ['::1', '::1'],
    ['10.0.0', '10•••.0'],
    ['2001:db8::ff00:42', '20•••42'],
  ])('maskIp(%s) is %s', (ip, text) => {
    expect(maskIp(ip)).toBe(text);
  });
});
