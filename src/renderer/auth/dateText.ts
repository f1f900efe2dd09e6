/*
 * The date field's texts and bounds. A date text is year, month and day joined by hyphens; it is
 * read leniently ("2001-2-3") and always written with two-digit month and day. Dates are local
 * calendar days at midnight.
 */

/** The earliest birth date the field offers. */
export const EARLIEST_DATE = new Date(1900, 0, 1);

const NUMERIC = /^\d+$/;

/** The local day a date text names, or none for an empty, incomplete or non-numeric text. */
export function parseDateText(text: string | null | undefined): Date | null {
  if (!text) return null;
  const parts = text.split('-');
  if (parts.length !== 3 || !parts.every((p) => NUMERIC.test(p))) return null;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(year);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The year as it is, month and day with two digits each. */
export function formatDateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The latest day the field offers on `today`: today without `minAge`; else the day before the
 * date `minAge` years back, so that the date exactly `minAge` years ago is not offered (a day 0
 * rolls back to the last day of the month before).
 */
export function latestDate(today: Date, minAge?: number): Date {
  if (minAge === undefined) return new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return new Date(today.getFullYear() - minAge, today.getMonth(), today.getDate() - 1);
}
