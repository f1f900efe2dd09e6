/*
 * The response-header hook of the pages' browsing context: every page document gets the
 * launcher's policy (and only that one), and content-network answers become readable from the
 * loopback page origin. Status and body are never touched.
 */
import { WINDOW_ROLES, type WindowRole } from '../../shared/api/contract.js';
import { CDN_HOSTS } from '../../shared/env/cspAllowlist.js';
import type { AppEnv } from '../env/appEnv.js';
import type { ResponseDetails, ResponseHeaders, ResponseHeadersHook, ShellSession } from '../shell/types.js';
import { buildCspHeader, cspRoleFromPath, parseDevServerOrigin } from './csp.js';

export const CSP_HEADER = 'Content-Security-Policy';
export const CDN_CORS_HEADERS: readonly (readonly [string, string])[] = Object.freeze([
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS'],
  ['Access-Control-Allow-Headers', '*'],
] as const);

/** The origins of the content networks; entries that do not parse are left out. */
export function buildCdnOriginAllowlist(hosts: readonly string[] = CDN_HOSTS): Set<string> {
  const out = new Set<string>();
  for (const host of hosts) {
    try {
      out.add(new URL(host).origin);
    } catch {
      // not an address: no origin to allow
    }
  }
  return out;
}

/** A copy of the map without every header whose lower-cased name is `lowerName`. */
export function withoutHeader(headers: ResponseHeaders, lowerName: string): ResponseHeaders {
  const out: ResponseHeaders = {};
  for (const [name, values] of Object.entries(headers)) if (name.toLowerCase() !== lowerName) out[name] = [...values];
  return out;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export type ResponseHeadersEnv = Pick<AppEnv, 'isDevelopment' | 'rendererDevServerUrl'>;

/** The hook itself: policies and the CDN origin set are built once. */
export function createResponseHeadersHook(env: ResponseHeadersEnv): ResponseHeadersHook {
  const opts = { isDevelopment: env.isDevelopment, rendererDevServerOrigin: parseDevServerOrigin(env.rendererDevServerUrl) };
  const policies = Object.fromEntries(WINDOW_ROLES.map((role) => [role, buildCspHeader(role, opts)])) as Record<WindowRole, string>;
  const cdnOrigins = buildCdnOriginAllowlist();
  return (details: ResponseDetails): ResponseHeaders => {
    let headers: ResponseHeaders = Object.fromEntries(Object.entries(details.headers).map(([name, values]) => [name, [...values]]));
    if (details.isPageDocument) {
      headers = withoutHeader(headers, CSP_HEADER.toLowerCase());
      headers[CSP_HEADER] = [policies[cspRoleFromPath(details.url)]];
    }
    const origin = originOf(details.url);
    if (origin !== null && cdnOrigins.has(origin)) {
      for (const [name, value] of CDN_CORS_HEADERS) {
        headers = withoutHeader(headers, name.toLowerCase());
        headers[name] = [value];
      }
    }
    return headers;
  };
}

export function installResponseHeaders(session: ShellSession, env: ResponseHeadersEnv): void {
  session.onResponseHeaders(createResponseHeadersHook(env));
}
