/*
 * Text formatters of the pages. Counters use the Russian digit grouping whatever the interface
 * language, as the maker's pages always have.
 */

const NUMERIC_FORMAT = new Intl.NumberFormat('ru-RU');

/** A number in "ru-RU" decimal style: a no-break space between groups, a decimal comma. */
export function numeric(value: number): string {
  return NUMERIC_FORMAT.format(value);
}
