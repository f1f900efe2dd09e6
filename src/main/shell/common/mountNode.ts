import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SCHEME_MOUNT_PREFIX } from '../../../shared/utils/schemeAddress.js';
import type { ShellSchemes } from '../types.js';

/**
 * For a Node HTTP page server: answers a request under the reserved scheme prefix through the
 * shell's scheme handlers (status, headers and a streamed body, Range passed through) and
 * returns true; returns false at once for any other path, which the server then serves itself.
 */
export async function serveMountedScheme(schemes: ShellSchemes, origin: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const path = req.url ?? '/';
  if (!path.startsWith(SCHEME_MOUNT_PREFIX)) return false;
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name.startsWith(':')) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  const method = req.method ?? 'GET';
  const init: RequestInit & { duplex?: 'half' } = { method, headers, signal: abort.signal };
  if (method !== 'GET' && method !== 'HEAD') {
    init.body = Readable.toWeb(req) as ReadableStream<Uint8Array>;
    init.duplex = 'half';
  }
  const response = await schemes.dispatchMounted(new Request(new URL(path, origin), init));
  if (!response) return false;
  const out: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    out[name] = name === 'set-cookie' ? response.headers.getSetCookie() : value;
  });
  res.writeHead(response.status, out);
  if (!response.body || method === 'HEAD') {
    await response.body?.cancel();
    res.end();
    return true;
  }
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>), res).catch(() => res.destroy());
  return true;
}
