import { z } from 'zod';

/** Schema pieces that several contracts share; none of them converts or defaults a value. */

export const ABSOLUTE_URL_MESSAGE = 'expected an absolute URL';

/**
 * A text that the standard URL parser accepts as an absolute URL; the text itself is kept as
 * sent. With `maxChars`, a longer text is refused by its length alone, never parsed.
 */
export const absoluteUrl = (maxChars?: number) => {
  const text = maxChars === undefined ? z.string() : z.string().max(maxChars);
  return text.refine((s) => (maxChars !== undefined && s.length > maxChars) || URL.canParse(s), ABSOLUTE_URL_MESSAGE);
};

/** A number of bytes, a count or a speed: 0 or more. */
export const nonNegative = () => z.number().min(0);

/** A whole number, 0 or more. */
export const count = () => z.number().int().min(0);
