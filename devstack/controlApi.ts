// The control API over plain HTTP, for tests and tools outside the devstack process. Served only
// on the loopback address itself (Host 127.0.0.1 or localhost), never under a public name; writes
// need a JSON body, so a web page cannot reach them without a preflight the API never grants.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ControlState } from './control.js';
import type { FaultScript, FaultTarget } from './types.js';

export const CONTROL_PREFIX = '/__devstack';
const MAX_BODY_BYTES = 64 * 1024;
const MSG_NOT_FOUND = 'no such control endpoint';
const MSG_NEED_JSON = 'send a JSON body with content-type application/json';
const MSG_NEED_ROUTE = 'the "route" query parameter is required';
const MSG_BAD_BODY = 'body must be {"target": route id or {route, path}, "script": fault script}';

/**
 * Compares the bare name, so the caller must strip the port first. The IPv6 address carries
 * brackets, as it does in a URL.
 */
export function isControlHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

function send(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // content-length counts bytes, not string units: "é" is one unit but two bytes in UTF-8.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Collects the whole body, then parses it. An empty body rejects like malformed JSON, since
 * neither parses; the release and reset endpoints swallow that rejection.
 */
function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly 65536 bytes passes; one byte more rejects and ends the request, so the
      // rest is not buffered.
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        // Chunks are joined before decoding, so a multi-byte character split across two of them
        // stays whole.
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error);
      }
    });
    req.on('error', reject);
  });
}

/**
 * Endpoints: GET health, GET summary, GET counters[?route=], GET requests, POST faults
 * {target, script}, DELETE faults[?route=], POST release?route=, POST reset.
 */
export async function handleControl(req: IncomingMessage, res: ServerResponse, control: ControlState, summary: () => unknown): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://control');
  // Assumes the path starts with the prefix. "/__devstack/faults/" becomes "faults", so slashes at
  // either end make no difference.
  const name = url.pathname.slice(CONTROL_PREFIX.length).replace(/^\/+|\/+$/g, '');
  const method = (req.method ?? 'GET').toUpperCase();
  const route = url.searchParams.get('route');
  const key = `${method} ${name}`;

  // The prefix test lets a charset parameter follow the type. DELETE needs no such check, because
  // browsers send a preflight for that method across origins anyway.
  if (method === 'POST' && !(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    send(res, 415, { error: MSG_NEED_JSON });
    return;
  }
  try {
    switch (key) {
      case 'GET health':
        send(res, 200, { ok: true });
        return;
      case 'GET summary':
        send(res, 200, summary());
        return;
      case 'GET counters':
        send(res, 200, route ? control.counters(route) : control.allCounters());
        return;
      case 'GET requests':
        send(res, 200, control.requests());
        return;
      case 'POST faults': {
        const body = (await readJson(req)) as { target?: string | FaultTarget; script?: FaultScript } | null;
        // The body may be the JSON value null, which parses without error, so it is tested before
        // its fields are read.
        if (!body || !body.target || !body.script) {
          send(res, 400, { error: MSG_BAD_BODY });
          return;
        }
        // An invalid script throws here and is answered by the catch below with status 400 and the
        // reason.
        control.setFault(body.target, body.script);
        send(res, 200, { ok: true });
        return;
      }
      case 'DELETE faults':
        // clearFaults takes undefined to mean every route, while a missing query parameter reads
        // as null.
        control.clearFaults(route ?? undefined);
        send(res, 200, { ok: true });
        return;
      case 'POST release':
        if (!route) {
          send(res, 400, { error: MSG_NEED_ROUTE });
          return;
        }
        // The body is read to its end but its content does not matter; an empty or unparsable one
        // is accepted.
        await readJson(req).catch(() => null);
        // The count is 0, still with status 200, when nothing was waiting on the route.
        send(res, 200, { released: control.release(route) });
        return;
      case 'POST reset':
        await readJson(req).catch(() => null);
        control.resetCounters();
        send(res, 200, { ok: true });
        return;
      default:
        send(res, 404, { error: MSG_NOT_FOUND });
    }
  } catch (error) {
    // Malformed JSON, an oversized body and a refused script all end here as client errors.
    send(res, 400, { error: (error as Error).message });
  }
}
