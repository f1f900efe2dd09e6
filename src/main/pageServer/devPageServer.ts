/*
 * With a development page server (Vite) the pages come from there, yet the `app`, `media` and
 * `cdn` routes live on the loopback page server under the reserved prefix. The page server then
 * publishes its origin in the user-data folder, and the development server forwards the prefix
 * to it (scripts/devSchemeProxy.ts), so the pages' scheme addresses work unchanged.
 */
import { join } from 'node:path';

/** In the user-data folder: `{"origin": "http://localhost:<port>"}`, rewritten at every start. */
export const DEV_PAGE_SERVER_FILE = 'dev-page-server.json';

export interface DevPageServerRecord {
  origin: string;
}

export function devPageServerFile(userDataDir: string): string {
  return join(userDataDir, DEV_PAGE_SERVER_FILE);
}

export function devPageServerRecord(origin: string): string {
  return `${JSON.stringify({ origin } satisfies DevPageServerRecord)}\n`;
}

/** The published origin, or null when the text is no record of a loopback http origin. */
export function parseDevPageServerRecord(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const origin = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).origin : undefined;
  if (typeof origin !== 'string') return null;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && url.hostname === 'localhost' && url.port !== '' && url.origin === origin ? origin : null;
  } catch {
    return null;
  }
}
