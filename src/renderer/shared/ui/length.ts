/** A length prop: a number is pixels, a text is used unchanged. */
export function cssLength(value: number | string | undefined): string | undefined {
  return typeof value === 'number' ? `${value}px` : value;
}

const PLAIN_NUMBER = /^\d+(\.\d+)?$/;

/** Like `cssLength`, and a text of only digits (with an optional decimal part) is pixels too. */
export function pixelLength(value: number | string | undefined): string | undefined {
  return typeof value === 'string' && PLAIN_NUMBER.test(value) ? `${value}px` : cssLength(value);
}
