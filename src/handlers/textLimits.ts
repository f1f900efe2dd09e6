/** Ends a text that was cut, so a reader sees it is not whole. */
export const CUT_MARK = '…';

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/**
 * A free text (a diagnostic message, a display name) no longer than `limit` UTF-16 units, ending
 * in the cut mark when it was longer; a character of two units is never split. Codes and
 * identifiers never go through here: those are refused by the output check instead.
 */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit - CUT_MARK.length);
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end) + CUT_MARK;
}
