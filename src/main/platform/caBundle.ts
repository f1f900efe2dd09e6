import { rootCertificates } from 'node:tls';

/**
 * The built-in roots plus extra ones (the system's), once each: the `ca` option of a TLS
 * agent replaces the built-in list, so both have to be given.
 */
export function trustedCaCertificates(extra: readonly string[]): string[] {
  const norm = (pem: string) => pem.replace(/\s+/g, '');
  const seen = new Set(rootCertificates.map(norm));
  const out = [...rootCertificates];
  for (const pem of extra) {
    const key = norm(pem);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(pem);
  }
  return out;
}
