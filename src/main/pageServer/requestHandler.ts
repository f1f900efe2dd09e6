import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../logging/types.js';
import type { Fs } from '../platform/fs.js';
import { contentTypeFor } from './mimeTypes.js';
import { safeJoin } from './safeJoin.js';

export const PAGE_SERVER_LOG = {
  started: 'LocalServer started',
  ipv6Failed: 'LocalServer: IPv6 bind failed, IPv4 only',
  ipv6PortTaken: 'LocalServer: [::1] port held by another program, retrying on a new port',
  runtimeError: (host: string) => `LocalServer: runtime error on ${host}`,
  streamError: 'LocalServer: stream error',
  requestError: 'LocalServer: request error',
  originPublished: 'LocalServer: origin published for the development page server',
  originNotPublished: 'LocalServer: origin could not be published for the development page server',
} as const;

export const PAGE_SERVER_MESSAGES = {
  unresolvedAddress: (host: string) => `LocalServer: failed to resolve address on ${host}`,
  ipv6PortHeld: (attempts: number) => `LocalServer: the IPv6 loopback port was held by another program on each of ${attempts} attempts`,
} as const;

export const ALLOWED_METHODS = 'GET, HEAD';

const BODY = {
  badRequest: 'Bad Request',
  forbidden: 'Forbidden',
  notFound: 'Not Found',
  misdirected: 'Misdirected Request',
} as const;

export interface RequestHandlerDeps {
  rootDir: string;
  logger: Logger;
  fs: Fs;
  /** The only Host header value answered (lower case); others get 421. */
  expectedHost: () => string | null;
  /**
   * Serves a request under the reserved scheme prefix and resolves true, or resolves false at
   * once for any other path.
   */
  mount?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
  /** The channel's icon file, answered for the browser's own favicon request; asked each time. */
  icon?: () => string | null;
}

/** The address every browser asks for a page icon, whatever the page declares. */
export const FAVICON_PATH = '/favicon.ico';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function answer(res: ServerResponse, status: number, body?: string, headers: Record<string, string> = {}): void {
  if (body === undefined) {
    res.writeHead(status, { 'Content-Length': '0', ...headers }).end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), ...headers }).end(body);
}

function failed(res: ServerResponse): void {
  if (!res.headersSent) res.writeHead(500);
  res.end();
}

/**
 * The shared handler of every listener. A page in another browser must not reach the server
 * through a rebound DNS name, so only the server's own Host is answered.
 */
export function createRequestHandler(deps: RequestHandlerDeps): RequestHandler {
  return (req, res) => {
    handle(deps, req, res).catch((error: unknown) => {
      deps.logger.error(PAGE_SERVER_LOG.requestError, { error: describe(error) });
      failed(res);
    });
  };
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const end = raw.search(/[?#]/);
  return end === -1 ? raw : raw.slice(0, end);
}

export async function handle(deps: RequestHandlerDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const expected = deps.expectedHost();
  if (expected === null || (req.headers.host ?? '').toLowerCase() !== expected) return answer(res, 421, BODY.misdirected);
  if (deps.mount && (await deps.mount(req, res))) return;

  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return answer(res, 405, undefined, { Allow: ALLOWED_METHODS });

  const icon = deps.icon?.() ?? null;
  const file = icon !== null && pathOf(req.url) === FAVICON_PATH ? icon : safeJoin(deps.rootDir, req.url ?? '/');
  if (file === null) return answer(res, 400, BODY.badRequest);

  let size: number;
  try {
    const stat = await deps.fs.stat(file);
    if (stat.isDirectory()) return answer(res, 403, BODY.forbidden);
    size = stat.size;
  } catch {
    return answer(res, 404, BODY.notFound);
  }

  const headers = { 'Content-Type': contentTypeFor(file), 'Content-Length': String(size), 'Cache-Control': 'no-cache' };
  if (method === 'HEAD') {
    res.writeHead(200, headers).end();
    return;
  }

  let handle;
  try {
    handle = await deps.fs.open(file, 'r');
  } catch {
    return answer(res, 404, BODY.notFound);
  }
  res.writeHead(200, headers);
  try {
    // Streamed, never read whole; the stream closes the handle when it ends.
    await pipeline(handle.createReadStream(), res);
  } catch (error) {
    // A client that went away is no fault of the server.
    if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') deps.logger.warn(PAGE_SERVER_LOG.streamError, { error: describe(error) });
    failed(res);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
