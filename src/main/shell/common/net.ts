import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ShellNet } from '../types.js';

const ALLOWED_METHODS = ['GET', 'HEAD', 'POST'];

/**
 * The shell's own network stack: Node's fetch for the web, and `file:` read from disk as a
 * streamed 200 (a missing file rejects, as a failed request does).
 */
export class NodeNet implements ShellNet {
  async fetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
    const url = new URL(input);
    const method = (init.method ?? 'GET').toUpperCase();
    if (!ALLOWED_METHODS.includes(method)) throw new Error(`net.fetch: method ${method} not supported`);
    if (url.protocol !== 'file:') return fetch(url, init);
    init.signal?.throwIfAborted();
    const path = fileURLToPath(url);
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`net.fetch: not a file: ${path}`);
    const headers = { 'Content-Length': String(info.size) };
    if (method === 'HEAD') return new Response(null, { status: 200, headers });
    const stream = createReadStream(path, { signal: init.signal ?? undefined });
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status: 200, headers });
  }
}
