// One POST of an encoded body under two limits: an idle limit (no byte sent or received for a
// while) and an overall cap. A hung upload would otherwise hold the crash scan, and every scan
// asked for meanwhile would answer nothing.
import { systemClock, type Clock, type TimerHandle } from '../../kernel/clock.js';

/** What the request function gets; the global fetch and undici's both take it. */
export interface CrashHttpInit {
  method: 'POST';
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array>;
  duplex: 'half';
  signal: AbortSignal;
}

/** The part of an answer the upload reads. */
export interface CrashHttpAnswer {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type CrashHttpFetch = (url: string, init: CrashHttpInit) => Promise<CrashHttpAnswer>;

export const defaultCrashFetch: CrashHttpFetch = (url, init) => fetch(url, init as RequestInit);

export interface RequestLimits {
  /** No byte moved either way for this long ends the request. */
  idleMs: number;
  /** The whole request, however busy, ends after this long. */
  totalMs: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = Object.freeze({ idleMs: 30_000, totalMs: 30 * 60_000 });

/** Pieces the body is handed out in; each piece taken by the transport counts as activity. */
const BODY_PIECE_BYTES = 64 * 1024;

export type LimitedOutcome =
  | { kind: 'answer'; status: number; body: string | undefined; bodyError?: string }
  | { kind: 'failed'; message: string };

export const MSG_TIMED_OUT = 'request timed out';
export const MSG_ABORTED = 'request aborted';

/** The abort reasons of the two limits and of the caller, told apart after the fact. */
class Watch {
  readonly controller = new AbortController();
  timedOut = false;
  private idle: TimerHandle | undefined;
  private readonly total: TimerHandle;

  constructor(
    private readonly clock: Clock,
    private readonly limits: RequestLimits,
    private readonly caller: AbortSignal | undefined,
  ) {
    this.total = clock.setTimeout(() => this.expire(), limits.totalMs);
    this.touch();
    if (caller?.aborted) this.controller.abort(caller.reason);
    else caller?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  private readonly onCallerAbort = (): void => this.controller.abort(this.caller?.reason);

  private expire(): void {
    this.timedOut = true;
    this.controller.abort(new DOMException(MSG_TIMED_OUT, 'TimeoutError'));
  }

  touch(): void {
    this.clock.clearTimeout(this.idle);
    if (!this.controller.signal.aborted) this.idle = this.clock.setTimeout(() => this.expire(), this.limits.idleMs);
  }

  /** Why the request ended early, when it did. */
  reason(): string | undefined {
    if (this.timedOut) return MSG_TIMED_OUT;
    if (this.controller.signal.aborted) return MSG_ABORTED;
    return undefined;
  }

  dispose(): void {
    this.clock.clearTimeout(this.idle);
    this.clock.clearTimeout(this.total);
    this.caller?.removeEventListener('abort', this.onCallerAbort);
  }
}

function bodyStream(bytes: Uint8Array, watch: Watch): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        watch.touch();
        if (offset >= bytes.length) {
          controller.close();
          return;
        }
        const end = Math.min(bytes.length, offset + BODY_PIECE_BYTES);
        controller.enqueue(bytes.subarray(offset, end));
        offset = end;
      },
    },
    { highWaterMark: 0 },
  );
}

async function readText(body: ReadableStream<Uint8Array> | null, watch: Watch): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch.touch();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

export const errorMessage = (e: unknown): string => {
  if (!(e instanceof Error)) return String(e);
  // undici's "fetch failed" says nothing by itself; its cause names what broke.
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message && cause.message !== e.message ? `${e.message}: ${cause.message}` : e.message;
};

/**
 * Posts `body` and reads the whole answer as text. Never rejects: a failure before an answer is
 * `failed` (a limit or the caller's abort named as such), and a body that breaks off is an answer
 * with `bodyError`, unless a limit ended it, which counts as no answer.
 */
export async function postWithLimits(
  fetchFn: CrashHttpFetch,
  url: string,
  request: { headers: Record<string, string>; body: Uint8Array },
  limits: RequestLimits = DEFAULT_REQUEST_LIMITS,
  clock: Clock = systemClock,
  signal?: AbortSignal,
): Promise<LimitedOutcome> {
  const watch = new Watch(clock, limits, signal);
  try {
    let answer: CrashHttpAnswer;
    try {
      answer = await fetchFn(url, {
        method: 'POST',
        headers: { ...request.headers, 'content-length': String(request.body.length) },
        body: bodyStream(request.body, watch),
        duplex: 'half',
        signal: watch.controller.signal,
      });
    } catch (e) {
      return { kind: 'failed', message: watch.reason() ?? errorMessage(e) };
    }
    watch.touch();
    try {
      return { kind: 'answer', status: answer.status, body: await readText(answer.body, watch) };
    } catch (e) {
      if (watch.timedOut) return { kind: 'failed', message: MSG_TIMED_OUT };
      return { kind: 'answer', status: answer.status, body: undefined, bodyError: watch.reason() ?? errorMessage(e) };
    }
  } finally {
    watch.dispose();
  }
}
