import type { Readable } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import type { Logger } from '../../logging/types.js';
import { DOWNLOAD_LOG, DOWNLOAD_MESSAGES, DownloadTaskError, MAX_REDIRECTS } from './downloadTypes.js';

export const USER_AGENT = 'TessarynPublicAgent';

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface GetRequest {
  url: string;
  /** Headers of the request itself (Range); sent on every hop. */
  headers: Record<string, string>;
  /** The run's extra headers; sent only while the request stays on `headerOrigins`. */
  extraHeaders?: Record<string, string>;
  headerOrigins: ReadonlySet<string>;
  signal: AbortSignal;
  dispatcher?: Dispatcher;
  logger: Logger;
  /** The form of a URL fit for messages and logs. */
  display: (url: string) => string;
}

export interface GetResponse {
  status: number;
  body: Readable | null;
  /** Where the answer came from, after redirects. */
  url: string;
}

/** Drops a body nobody will read; the connection may go with it. */
export function discardBody(body: Readable | null): void {
  if (!body) return;
  body.on('error', () => {});
  body.destroy();
}

/**
 * One GET with redirects followed by hand: each hop must be HTTPS, and the run's extra headers
 * (a bearer token among them) stop at the first hop that leaves the run's origins. The library's
 * own time limits are off: the caller's stall guard decides.
 */
export async function httpGet(req: GetRequest): Promise<GetResponse> {
  let url = req.url;
  let sendExtra = req.extraHeaders !== undefined && req.headerOrigins.has(new URL(url).origin);
  for (let hop = 0; ; hop += 1) {
    const headers: Record<string, string> = { 'user-agent': USER_AGENT };
    if (sendExtra) Object.assign(headers, req.extraHeaders);
    Object.assign(headers, req.headers);
    const res = await request(url, {
      method: 'GET',
      headers,
      signal: req.signal,
      dispatcher: req.dispatcher,
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    if (!REDIRECT_STATUSES.has(res.statusCode)) return { status: res.statusCode, body: res.body as Readable | null, url };

    discardBody(res.body as Readable | null);
    const location = res.headers.location;
    const target = Array.isArray(location) ? location[0] : location;
    if (!target) throw new DownloadTaskError('http-status', DOWNLOAD_MESSAGES.redirectWithoutLocation(res.statusCode), res.statusCode);
    if (hop >= MAX_REDIRECTS) throw new DownloadTaskError('network', DOWNLOAD_MESSAGES.tooManyRedirects);
    let next: URL;
    try {
      next = new URL(target, url);
    } catch {
      throw new DownloadTaskError('network', DOWNLOAD_MESSAGES.notAUrl(req.display(target)));
    }
    if (next.protocol !== 'https:') throw new DownloadTaskError('invalid-input', DOWNLOAD_MESSAGES.nonHttps(next.protocol));
    if (sendExtra && !req.headerOrigins.has(next.origin)) {
      sendExtra = false;
      // Origins only: a hop's query may carry a signature of the content network's own.
      req.logger.info(DOWNLOAD_LOG.headersDropped, { from: new URL(url).origin, to: next.origin });
    }
    url = next.href;
  }
}
