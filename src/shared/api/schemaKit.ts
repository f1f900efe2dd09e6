import { z } from 'zod';

/** Schema pieces that several contracts share; none of them converts or defaults a value. */

export const ABSOLUTE_URL_MESSAGE = 'expected an absolute URL';

/** A text that the standard URL parser accepts as an absolute URL; the text itself is kept as sent. */
export const absoluteUrl = () => z.string().refine((s) => URL.canParse(s), ABSOLUTE_URL_MESSAGE);

/** A number of bytes, a count or a speed: 0 or more. */
export const nonNegative = () => z.number().min(0);

/** A whole number, 0 or more. */
export const count = () => z.number().int().min(0);
