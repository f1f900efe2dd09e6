/*
 * The `media` scheme: remote images, audio and video for the pages, with the mirror twin as a
 * fallback. It is mounted on the page origin, so it answers only same-origin media loads and
 * passes on only media bodies and a short list of headers: outside content can never run as a
 * launcher page through it.
 */
import { mirrorUrl } from '../net/mirrors.js';
import type { Logger } from '../logging/types.js';
import type { SchemeHandler, ShellSchemes } from '../shell/types.js';
import { isAddressRefusal, isRefusedLiteralHost } from './addressCheck.js';
import { NOSNIFF, textResponse } from './responses.js';
import type { UpstreamFetch } from './safeFetch.js';
import { MEDIA_SCHEME, UA } from './schemeNames.js';

export const MEDIA_MESSAGES = {
  missingU: 'missing "u" param',
  invalidUrl: 'invalid url',
  forbiddenScheme: 'forbidden scheme',
  forbiddenHost: 'forbidden host',
  forbidden: 'forbidden',
} as const;

export const MEDIA_LOG = { fetchFailed: 'media-proxy: upstream fetch failed', refused: 'media-proxy: refused address' } as const;

const ALLOWED_DESTS = new Set(['image', 'audio', 'video']);
const MEDIA_TYPE = /^(image|audio|video)\//i;
/** Type, length, range, validators and caching: nothing else of the upstream reaches the page. */
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified', 'cache-control', 'expires'];
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export interface MediaProxyDeps {
  logger: Logger;
  fetch: UpstreamFetch;
  /** The maker's file domain without its top-level domain, for the mirror twin. */
  fileDomain: string;
}

type Attempt = { kind: 'response'; response: Response } | { kind: 'none' } | { kind: 'refused' };

/** One GET; a throw is logged and gives none, a refused address is told apart. */
export async function tryFetch(fetch: UpstreamFetch, url: string, headers: Record<string, string>, logger: Logger, signal?: AbortSignal): Promise<Attempt> {
  try {
    return { kind: 'response', response: await fetch(url, { headers, signal }) };
  } catch (error) {
    if (isAddressRefusal(error)) {
      logger.warn(MEDIA_LOG.refused, { url });
      return { kind: 'refused' };
    }
    logger.warn(MEDIA_LOG.fetchFailed, { url, error: error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error) });
    return { kind: 'none' };
  }
}

const ok = (r: Response) => r.status >= 200 && r.status <= 299;

/** The page's copy of an upstream answer: its status, the short header list, a media body only. */
export async function toPageResponse(upstream: Response): Promise<Response> {
  const type = upstream.headers.get('content-type') ?? '';
  const passBody = MEDIA_TYPE.test(type) && !NULL_BODY_STATUSES.has(upstream.status);
  const headers = new Headers([NOSNIFF as [string, string]]);
  for (const name of PASSED_HEADERS) {
    const value = upstream.headers.get(name);
    if (value === null) continue;
    // A decoded body no longer has the coded length.
    if (name === 'content-length' && (!passBody || upstream.headers.has('content-encoding'))) continue;
    headers.set(name, value);
  }
  if (!passBody) {
    await upstream.body?.cancel().catch(() => undefined);
    return new Response(null, { status: upstream.status, headers });
  }
  return new Response(upstream.body, { status: upstream.status, headers });
}

function isSameOriginMediaLoad(request: Request): boolean {
  return request.headers.get('sec-fetch-site') === 'same-origin' && ALLOWED_DESTS.has(request.headers.get('sec-fetch-dest') ?? '');
}

export function createMediaHandler(deps: MediaProxyDeps): SchemeHandler {
  const { logger } = deps;
  return async (request) => {
    if (!isSameOriginMediaLoad(request)) return textResponse(403, MEDIA_MESSAGES.forbidden);
    const u = new URL(request.url).searchParams.get('u');
    if (!u) return textResponse(400, MEDIA_MESSAGES.missingU);
    let target: URL;
    try {
      target = new URL(u);
    } catch {
      return textResponse(400, MEDIA_MESSAGES.invalidUrl);
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return textResponse(400, MEDIA_MESSAGES.forbiddenScheme);
    if (isRefusedLiteralHost(target.hostname)) return textResponse(400, MEDIA_MESSAGES.forbiddenHost);

    const headers: Record<string, string> = { 'User-Agent': UA };
    const range = request.headers.get('range');
    if (range) headers.Range = range;

    const first = await tryFetch(deps.fetch, target.href, headers, logger, request.signal);
    if (first.kind === 'refused') return textResponse(400, MEDIA_MESSAGES.forbiddenHost);
    if (first.kind === 'response' && ok(first.response)) return toPageResponse(first.response);

    const twin = mirrorUrl(target.href, deps.fileDomain);
    let second: Attempt = { kind: 'none' };
    if (twin) {
      second = await tryFetch(deps.fetch, twin, headers, logger, request.signal);
      if (second.kind === 'refused') {
        if (first.kind === 'response') await first.response.body?.cancel().catch(() => undefined);
        return textResponse(400, MEDIA_MESSAGES.forbiddenHost);
      }
    }
    if (second.kind === 'response') {
      if (first.kind === 'response') await first.response.body?.cancel().catch(() => undefined);
      return toPageResponse(second.response);
    }
    if (first.kind === 'response') return toPageResponse(first.response);
    return new Response(null, { status: 502, headers: [NOSNIFF as [string, string]] });
  };
}

export function installMediaProxy(schemes: ShellSchemes, deps: MediaProxyDeps): void {
  schemes.handle(MEDIA_SCHEME, createMediaHandler(deps));
}
