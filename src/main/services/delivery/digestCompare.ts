/**
 * The three ways delivery compares digests, side by side on purpose: each caller has its own
 * rule, and mixing them up either re-downloads good files or keeps bad ones.
 */

/** The verified-file index's value form: lower case, leading zeros dropped, "0" when nothing is left. */
export function hashValue(text: string): string {
  const stripped = text.toLowerCase().replace(/^0+/, '');
  return stripped === '' ? '0' : stripped;
}

/** Index rule: equal by value, so "00ab12" equals "AB12". */
export function sameDigestValue(a: string, b: string): boolean {
  return hashValue(a) === hashValue(b);
}

/**
 * File fetch and backup rule: the computed digest text against the expected one lower-cased,
 * as exact text. A short expected digest never matches, since computed texts have full length.
 */
export function sameDigestText(computed: string, expected: string): boolean {
  return computed === expected.toLowerCase();
}

/** Connection-manifest rule: an xxHash64 digest lower-cased and padded on the left to 16 digits. */
export function normalizeXxhash64(text: string): string {
  return text.toLowerCase().padStart(16, '0');
}
