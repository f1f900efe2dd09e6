// Answer scripts of the mods stand-in, per host and operation: what the frame's fault scripts do
// not cover for a JSON API (a scripted body, a non-JSON or empty answer, a body dripping past the
// client's limit, a connection reset), plus status, delay and hang for one place to script them.
// Every request the stand-in takes is logged with its body.
import type { RouteContext } from '../types.js';

/** Which host a request reached: the mods API twins, staging, or the legacy lists and their twin. */
export type ModsHostKey = 'main' | 'mirror' | 'staging' | 'legacy' | 'legacyMirror' | 'legacyStaging';
export type ModsOp = 'catalog' | 'categories' | 'info' | 'state' | 'reaction' | 'track' | 'file';

export type ModsScript = { times?: number } & (
  | { kind: 'serve' }
  /** Answer this status; `body` (JSON) defaults to an error record. */
  | { kind: 'status'; status: number; body?: unknown }
  /** Answer 200 with this value as JSON. */
  | { kind: 'body'; body: unknown }
  /** Answer 200 with a body that is not JSON. */
  | { kind: 'nonJson' }
  /** Answer 200 with no body at all. */
  | { kind: 'empty' }
  /** Wait, then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Headers at once, then one blank every `intervalMs` for `durationMs` before the real body. */
  | { kind: 'drip'; durationMs?: number; intervalMs?: number }
  /** Accept the request and never answer (the connection is cut after a minute, or when the stack stops). */
  | { kind: 'hang' }
  /** Destroy the connection without an answer. */
  | { kind: 'reset' }
);

export interface ModsSeenRequest {
  route: string;
  hostKey: ModsHostKey;
  op: ModsOp;
  method: string;
  host: string;
  path: string;
  /** The query as [name, value] pairs, decoded, in order. */
  query: [string, string][];
  headers: Record<string, string>;
  /** The body as text ("" for none). */
  body: string;
}

export const DEFAULT_DRIP_MS = 15_000;
export const DEFAULT_DRIP_INTERVAL_MS = 250;
/** A hung request is cut after this long; a drip never runs longer either. */
export const HANG_LIMIT_MS = 60_000;
export const NON_JSON_BODY = '<html><body>mods stand-in: not JSON</body></html>';
const MAX_LOG = 1000;

export const MSG_BAD_SCRIPT = (reason: string): string => `devstack mods: invalid script: ${reason}`;

function validate(script: ModsScript): void {
  const whole = (value: unknown, name: string): void => {
    if (value !== undefined && (typeof value !== 'number' || !Number.isInteger(value) || value < 0)) throw new Error(MSG_BAD_SCRIPT(`${name} must be a whole number of at least 0`));
  };
  whole(script.times, 'times');
  if (script.kind === 'status' && !(Number.isInteger(script.status) && script.status >= 100 && script.status <= 599)) throw new Error(MSG_BAD_SCRIPT('status must be an HTTP status'));
  if (script.kind === 'delay') whole(script.ms, 'ms');
  if (script.kind === 'drip') {
    whole(script.durationMs, 'durationMs');
    if ((script.durationMs ?? 0) > HANG_LIMIT_MS) throw new Error(MSG_BAD_SCRIPT(`durationMs must be at most ${HANG_LIMIT_MS}`));
    whole(script.intervalMs, 'intervalMs');
  }
}

interface Entry {
  script: ModsScript;
  left: number;
}

const key = (host: ModsHostKey, op: ModsOp): string => `${host}.${op}`;

export class ModsScripts {
  private readonly entries = new Map<string, Entry>();
  private log: ModsSeenRequest[] = [];

  /** Scripts the next `times` requests (default: until cleared) of one operation on one host. */
  set(host: ModsHostKey, op: ModsOp, script: ModsScript): void {
    validate(script);
    this.entries.set(key(host, op), { script, left: script.times ?? Infinity });
  }

  clear(): void {
    this.entries.clear();
  }

  /** The script for this request, counted against its `times`. */
  take(host: ModsHostKey, op: ModsOp): ModsScript | null {
    const k = key(host, op);
    const entry = this.entries.get(k);
    if (!entry) return null;
    entry.left -= 1;
    if (entry.left <= 0) this.entries.delete(k);
    return entry.script;
  }

  record(seen: ModsSeenRequest): void {
    this.log.push(seen);
    if (this.log.length > MAX_LOG) this.log.shift();
  }

  requests(): ModsSeenRequest[] {
    return this.log.map((r) => ({ ...r, headers: { ...r.headers }, query: r.query.map(([n, v]) => [n, v] as [string, string]) }));
  }

  resetLog(): void {
    this.log = [];
  }
}

export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Headers at once, blanks (valid JSON white space) for a while, then the body; stops when the client goes. */
export function drip(ctx: RouteContext, body: string, durationMs: number, intervalMs: number): void {
  const res = ctx.res;
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  const started = Date.now();
  const timer = setInterval(() => {
    if (ctx.signal.aborted || res.destroyed) {
      clearInterval(timer);
      return;
    }
    if (Date.now() - started >= durationMs) {
      clearInterval(timer);
      res.end(body);
      return;
    }
    res.write(' ');
  }, Math.max(1, intervalMs));
  ctx.signal.addEventListener('abort', () => clearInterval(timer), { once: true });
}
