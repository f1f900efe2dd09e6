/**
 * Addresses of the launcher's own URL schemes ("app", "media", "cdn") as the pages load them.
 * The browser cannot take new schemes from outside, so their handlers are mounted on the page
 * origin under one reserved path prefix; this is the one place that form is built.
 */
export const SCHEME_MOUNT_PREFIX = '/__scheme/';

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

/**
 * The page-origin address of `scheme://rest`, e.g. ("cdn", "asset/?u=…") gives
 * "/__scheme/cdn/asset/?u=…". `rest` is host, path and query, as after "scheme://".
 */
export function schemeAddress(scheme: string, rest: string): string {
  if (!SCHEME_NAME.test(scheme)) throw new Error(`schemeAddress: invalid scheme "${scheme}"`);
  return `${SCHEME_MOUNT_PREFIX}${scheme}/${rest.replace(/^\/+/, '')}`;
}

/**
 * The logical `scheme://host/path?query` URL of a mounted page-origin path, or null when the
 * path is not under the prefix.
 */
export function mountedSchemeUrl(pathAndQuery: string): string | null {
  if (!pathAndQuery.startsWith(SCHEME_MOUNT_PREFIX)) return null;
  const rest = pathAndQuery.slice(SCHEME_MOUNT_PREFIX.length);
  const slash = rest.indexOf('/');
  const scheme = slash === -1 ? rest : rest.slice(0, slash);
  if (!SCHEME_NAME.test(scheme)) return null;
  const tail = slash === -1 ? '' : rest.slice(slash + 1);
  return `${scheme}://${tail}`;
}
