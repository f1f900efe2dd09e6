// Writes a route's Reply: Range answers, and the transmission faults (cut, stall, wrong length,
// wrong offset, Range ignored) that a script asks for.
import type { ServerResponse } from 'node:http';
import type { FaultScript, Reply } from './types.js';

export interface ByteRange {
  start: number;
  /** Inclusive; null for "to the end". */
  end: number | null;
}

/** A single "bytes=a-b" or "bytes=a-" range; suffix and multi-ranges are not served here. */
export function parseRange(header: string | undefined): ByteRange | null {
  if (!header) return null;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? null : Number(match[2]);
  if (end !== null && end < start) return null;
  return { start, end };
}

export function bodyBytes(reply: Reply): { bytes: Buffer; type: string | null } {
  const body = reply.body;
  if (body === undefined) return { bytes: Buffer.alloc(0), type: null };
  if (Buffer.isBuffer(body)) return { bytes: body, type: 'application/octet-stream' };
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body), type: 'application/octet-stream' };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), type: 'text/plain; charset=utf-8' };
  return { bytes: Buffer.from(JSON.stringify(body), 'utf8'), type: 'application/json; charset=utf-8' };
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** Bytes appended by a "one byte long" fault. */
const PAD_BYTE = 0x21;

function applyLengthDelta(bytes: Buffer, delta: number): Buffer {
  if (delta < 0) return bytes.subarray(0, Math.max(0, bytes.length + delta));
  return Buffer.concat([bytes, Buffer.alloc(delta, PAD_BYTE)]);
}

export interface WriteOptions {
  method: string;
  rangeHeader: string | undefined;
  fault: FaultScript | null;
  /** Called once the response is left open on purpose (stall); the frame ends it on stop. */
  onStalled?: () => void;
}

/** Writes the reply; a cut or stalled body is left to the fault. */
export function writeReply(res: ServerResponse, reply: Reply, opts: WriteOptions): void {
  const fault = opts.fault;
  const { bytes: raw, type } = bodyBytes(reply);
  const full = fault?.kind === 'lengthDelta' ? applyLengthDelta(raw, fault.delta) : raw;
  const headers: Record<string, string | number | string[]> = { ...(reply.headers ?? {}) };
  if (type && !hasHeader(headers, 'content-type')) headers['content-type'] = type;
  let status = reply.status ?? 200;
  let payload = full;

  const range = reply.ranges && status === 200 ? parseRange(opts.rangeHeader) : null;
  if (reply.ranges) headers['accept-ranges'] = 'bytes';
  if (range && fault?.kind !== 'ignoreRange') {
    let start = range.start;
    if (fault?.kind === 'wrongOffset') start = fault.offset ?? (range.start > 0 ? 0 : Math.min(1, full.length));
    if (start >= full.length) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${full.length}`, 'content-length': 0 });
      res.end();
      return;
    }
    const end = Math.min(range.end ?? full.length - 1, full.length - 1);
    payload = full.subarray(start, end + 1);
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${full.length}`;
  }
  headers['content-length'] = payload.length;
  const sendBody = opts.method !== 'HEAD';

  if (fault?.kind === 'closeAfter' || fault?.kind === 'stallAfter') {
    res.writeHead(status, headers);
    const part = sendBody ? payload.subarray(0, Math.min(fault.bytes, payload.length)) : Buffer.alloc(0);
    // The cut waits until the bytes have left and ends the connection in order (FIN, not RST),
    // so the client always receives the short body before it sees the connection close.
    res.write(part, () => {
      if (fault.kind === 'closeAfter') {
        const socket = res.socket;
        socket?.end();
        setTimeout(() => socket?.destroy(), 1000).unref();
      }
      else opts.onStalled?.();
    });
    return;
  }
  res.writeHead(status, headers);
  res.end(sendBody ? payload : undefined);
}
