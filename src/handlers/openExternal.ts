import { IpcError, IpcErrorCode } from '../shared/api/result.js';
import { ALLOWED_EXTERNAL_PROTOCOLS } from '../main/windows/windowHardening.js';

/** The schemes a page may hand to the system, with their colon; the same as the windows' link rule. */
export const OPEN_EXTERNAL_SCHEMES: ReadonlySet<string> = ALLOWED_EXTERNAL_PROTOCOLS;

export const OPEN_EXTERNAL_MESSAGES = {
  malformed: (url: string) => `Malformed URL: ${url}`,
  refused: (scheme: string) => `Protocol "${scheme}" is not in the openExternal allowlist`,
} as const;

export function isAllowedOpenExternalScheme(scheme: string): boolean {
  return OPEN_EXTERNAL_SCHEMES.has(scheme);
}

/** The URL as the parser writes it back, when its scheme may be opened; throws the page's error otherwise. */
export function externalTarget(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new IpcError(IpcErrorCode.Validation, OPEN_EXTERNAL_MESSAGES.malformed(url));
  }
  if (!isAllowedOpenExternalScheme(parsed.protocol))
    throw new IpcError(IpcErrorCode.Unauthorized, OPEN_EXTERNAL_MESSAGES.refused(parsed.protocol));
  return parsed.href;
}
