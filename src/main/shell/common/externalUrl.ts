/** The only schemes the system may be asked to open. */
export const EXTERNAL_SCHEMES: readonly string[] = ['https:', 'mailto:'];

export const MSG_EXTERNAL_REFUSED = 'openExternal: only https: and mailto: addresses are opened';

/** The parsed, re-serialised address when it may go to the system; null otherwise. */
export function externalUrlOrNull(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return EXTERNAL_SCHEMES.includes(parsed.protocol) ? parsed.toString() : null;
}
