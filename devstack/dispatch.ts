// One request's way through the frame: host and route lookup, counters, the fault script, the route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ControlState } from './control.js';
import { HOSTS } from './hosts.js';
import { parseRange, writeReply } from './respond.js';
import type { Router } from './router.js';
import type { FaultScript, Reply, RouteContext, RouteDef, Scheme, SeenRequest } from './types.js';

export const REDIRECT_ROUTE_ID = 'elsewhere.redirect';
export const REDIRECT_PREFIX = '/__redirect';
export const MSG_NO_ROUTE = 'devstack: no route here';
export const MSG_SCRIPTED_STATUS = (status: number): string => `devstack: scripted status ${status}`;
export const MSG_ROUTE_FAILED = 'devstack: route failed';
const DEFAULT_REDIRECT_STATUS = 302;

export interface DispatchDeps {
  router: Router;
  control: ControlState;
  /** Aborted when the stack stops. */
  stopSignal: AbortSignal;
  /** Keeps a deliberately stalled or silent response until the stack stops. */
  park(res: ServerResponse): void;
  origin(host: string, scheme?: Scheme): string;
  onRouteError(routeId: string, error: unknown): void;
}

/** Host name (lower case, no port) and port of a Host header; the scheme's port when none is given. */
export function splitHostHeader(value: string | undefined, scheme: Scheme): { host: string; port: number } {
  const fallback = scheme === 'https' ? 443 : 80;
  const text = (value ?? '').trim().toLowerCase();
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(text);
  if (!match) return { host: text, port: fallback };
  return { host: match[1]!, port: match[2] ? Number(match[2]) : fallback };
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Counts body bytes however the route writes them. */
function countBytes(res: ServerResponse, add: (n: number) => void): void {
  const size = (chunk: unknown, encoding?: unknown): number => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return 0;
    if (typeof chunk === 'string') return Buffer.byteLength(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
    return (chunk as Uint8Array).byteLength ?? 0;
  };
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.write = ((...args: unknown[]) => {
    add(size(args[0], args[1]));
    return write(...args);
  }) as typeof res.write;
  res.end = ((...args: unknown[]) => {
    add(size(args[0], args[1]));
    return end(...args);
  }) as typeof res.end;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

function makeContext(req: IncomingMessage, res: ServerResponse, scheme: Scheme, host: string, port: number, url: URL, params: Record<string, string>, deps: DispatchDeps, signal: AbortSignal): RouteContext {
  let bodyPromise: Promise<Buffer> | null = null;
  const body = (): Promise<Buffer> => {
    bodyPromise ??= new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
    return bodyPromise;
  };
  return {
    req, res, url, host, port, scheme, params, signal,
    method: (req.method ?? 'GET').toUpperCase(),
    headers: req.headers,
    body,
    json: async <T>() => JSON.parse((await body()).toString('utf8')) as T,
    origin: deps.origin,
  };
}

/**
 * Serves a request for a public host. `redirected` is set when the request came in through the
 * foreign redirect target: then the original route answers without its fault script.
 */
export async function dispatch(req: IncomingMessage, res: ServerResponse, scheme: Scheme, deps: DispatchDeps): Promise<void> {
  const { host, port } = splitHostHeader(req.headers.host, scheme);
  const method = (req.method ?? 'GET').toUpperCase();
  const url = new URL(req.url ?? '/', `${scheme}://${host}`);
  const match = deps.router.match(host, method, url.pathname, scheme);
  const range = parseRange(req.headers.range);
  const seen: SeenRequest = { route: match?.route.id ?? null, method, host, port, path: url.pathname + url.search, headers: flatHeaders(req), rangeStart: range ? range.start : null };
  if (!match) {
    deps.control.recordUnmatched(seen);
    plain(res, 404, MSG_NO_ROUTE);
    return;
  }
  deps.control.record(match.route.id, seen);
  countBytes(res, (n) => deps.control.addBytes(match.route.id, n));

  // Aborted when the client goes away or the stack stops.
  const abort = new AbortController();
  const onStop = (): void => abort.abort();
  deps.stopSignal.addEventListener('abort', onStop, { once: true });
  res.once('close', () => {
    abort.abort();
    deps.stopSignal.removeEventListener('abort', onStop);
  });

  let target: { route: RouteDef; url: URL; host: string; params: Record<string, string> } = { route: match.route, url, host, params: match.params };
  let fault: FaultScript | null = null;
  if (match.route.id === REDIRECT_ROUTE_ID) {
    const inner = resolveRedirected(url, method, scheme, deps.router);
    if (!inner) {
      plain(res, 404, MSG_NO_ROUTE);
      return;
    }
    target = inner;
  } else {
    const decision = deps.control.take(match.route.id, url.pathname);
    if (decision) {
      const script = decision.script;
      if (script.kind === 'delay') await sleep(script.ms, abort.signal);
      if (script.kind === 'hold') await deps.control.hold(match.route.id, abort.signal);
      if (abort.signal.aborted) return;
      if (script.kind === 'noHeaders') {
        deps.park(res);
        return;
      }
      if (script.kind === 'statuses' && decision.status !== undefined && (decision.status < 200 || decision.status > 299)) {
        plain(res, decision.status, MSG_SCRIPTED_STATUS(decision.status));
        return;
      }
      if (script.kind === 'redirect') {
        const to = `${scheme}://${script.toHost ?? HOSTS.elsewhere}${REDIRECT_PREFIX}/${encodeURIComponent(host)}${url.pathname}${url.search}`;
        res.writeHead(script.status ?? DEFAULT_REDIRECT_STATUS, { location: to, 'content-length': 0 });
        res.end();
        return;
      }
      fault = script;
    }
  }

  let reply: Reply | void;
  try {
    reply = await target.route.handler(makeContext(req, res, scheme, target.host, port, target.url, target.params, deps, abort.signal));
  } catch (error) {
    deps.onRouteError(target.route.id, error);
    plain(res, 500, MSG_ROUTE_FAILED);
    return;
  }
  if (!reply || res.headersSent || res.writableEnded) return;
  writeReply(res, reply, { method, rangeHeader: req.headers.range, fault, onStalled: () => deps.park(res) });
}

/** The route a redirect fault pointed at: "/__redirect/<host>/<path>" on the foreign host. */
function resolveRedirected(url: URL, method: string, scheme: Scheme, router: Router): { route: RouteDef; url: URL; host: string; params: Record<string, string> } | null {
  const rest = url.pathname.slice(REDIRECT_PREFIX.length + 1);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  let host: string;
  try {
    host = decodeURIComponent(rest.slice(0, slash)).toLowerCase();
  } catch {
    return null;
  }
  const innerUrl = new URL(rest.slice(slash) + url.search, `${scheme}://${host}`);
  const match = router.match(host, method, innerUrl.pathname, scheme);
  if (!match || match.route.id === REDIRECT_ROUTE_ID) return null;
  return { route: match.route, url: innerUrl, host, params: match.params };
}
