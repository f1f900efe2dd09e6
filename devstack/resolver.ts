// The resolver map: every public name and real port the stack answers for, to its loopback port.
// The launcher's HTTP agents use it in their connect step; Chromium gets it as host-resolver rules.
import type { ResolverMap } from './types.js';

export const LOOPBACK = '127.0.0.1';
export const HTTPS_PORT = 443;
export const HTTP_PORT = 80;

export interface HostPorts {
  host: string;
  /** Extra plain-HTTP ports besides 80 (for example 825). */
  plainPorts: number[];
}

export function buildResolverMap(hosts: HostPorts[], httpsPort: number, httpPort: number): ResolverMap {
  const map: ResolverMap = {};
  for (const { host, plainPorts } of [...hosts].sort((a, b) => a.host.localeCompare(b.host))) {
    map[`${host}:${HTTPS_PORT}`] = `${LOOPBACK}:${httpsPort}`;
    map[`${host}:${HTTP_PORT}`] = `${LOOPBACK}:${httpPort}`;
    for (const port of [...new Set(plainPorts)].sort((a, b) => a - b)) map[`${host}:${port}`] = `${LOOPBACK}:${httpPort}`;
  }
  return map;
}

/** Where a connection to `host` on `port` goes, or null when the map does not name it. */
export function resolveThroughMap(map: ResolverMap, host: string, port: number): { host: string; port: number } | null {
  const target = map[`${host.toLowerCase()}:${port}`];
  if (!target) return null;
  const colon = target.lastIndexOf(':');
  return { host: target.slice(0, colon), port: Number(target.slice(colon + 1)) };
}

/**
 * Chromium's "--host-resolver-rules": one MAP rule per name and port, with the replacement port;
 * other names resolve as usual.
 */
export function hostResolverRules(map: ResolverMap): string {
  return Object.entries(map).map(([from, to]) => `MAP ${from} ${to}`).join(', ');
}

/** Flags that point Chromium at the stack and trust the stack's server key, and nothing else. */
export function browserArgs(map: ResolverMap, spkiPin: string): string[] {
  return [`--host-resolver-rules=${hostResolverRules(map)}`, `--ignore-certificate-errors-spki-list=${spkiPin}`];
}
