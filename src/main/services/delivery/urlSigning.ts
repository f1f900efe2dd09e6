/** What a signed URL's query turns into in messages and logs: the signature never leaves memory. */
export const MASKED_QUERY = '?…';

/** A URL with its query (and anything after it) replaced by "?…"; a URL without one stays as it is. */
export function maskQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at) + MASKED_QUERY;
}

/** A signed URL that stands for exactly this URL: equal, or continued by a query or fragment. */
function isExactSigned(signed: string, url: string): boolean {
  if (!signed.startsWith(url)) return false;
  if (signed.length === url.length) return true;
  const next = signed[url.length];
  return next === '?' || next === '&' || next === '#';
}

/**
 * The signed URL of each URL, by position (undefined where none matches). An exact match wins;
 * a plain prefix match counts only when no exact one exists, so "a.dll" never takes the URL
 * signed for "a.dll.bak", whatever order the signer answers in.
 */
export function matchSignedUrls(urls: readonly string[], signed: readonly string[]): (string | undefined)[] {
  return urls.map((url) => signed.find((s) => isExactSigned(s, url)) ?? signed.find((s) => s.startsWith(url)));
}
