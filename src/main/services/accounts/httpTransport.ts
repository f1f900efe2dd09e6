// The HTTP seam of the account API client and the base resolver, and the helpers of one attempt.
import type { Clock, TimerHandle } from '../../kernel/clock.js';

/** The part of an answer the client reads; the global `Response` and undici's both fit. */
export interface HttpAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  readonly body?: { cancel(): Promise<void> } | null;
}

export interface HttpInit {
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
  signal: AbortSignal;
  redirect: 'follow' | 'manual';
}

/** A fetch-like function; the composition root picks the network stack (and its trust). */
export type HttpFetch = (url: string, init: HttpInit) => Promise<HttpAnswer>;

export const defaultHttpFetch: HttpFetch = (url, init) => fetch(url, init);

/** The base without its trailing slashes, one "/", and the path without its leading slashes. */
export function buildUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export const ABORT_REASON_TIMEOUT = 'timeout';
export const ABORT_REASON_CALLER = 'aborted';

const abortError = (message: string): DOMException => new DOMException(message, 'AbortError');

export interface CombinedSignal {
  signal: AbortSignal;
  /** Clears the timer and detaches from the caller's signal. */
  release(): void;
}

/** One signal that fires on the caller's abort or when the time-out passes, whichever is first. */
export function combineSignals(caller: AbortSignal | undefined, timeoutMs: number, clock: Clock): CombinedSignal {
  const controller = new AbortController();
  let timer: TimerHandle | undefined = clock.setTimeout(() => controller.abort(abortError(ABORT_REASON_TIMEOUT)), timeoutMs);
  const clear = (): void => {
    clock.clearTimeout(timer);
    timer = undefined;
  };
  const onAbort = (): void => {
    clear();
    controller.abort(abortError(ABORT_REASON_CALLER));
  };
  if (caller?.aborted) onAbort();
  else caller?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    release: () => {
      clear();
      caller?.removeEventListener('abort', onAbort);
    },
  };
}

/** The error code a thrown value carries: its own, else its cause's. */
export function extractErrorCode(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const own = (value as { code?: unknown }).code;
  if (typeof own === 'string') return own;
  const cause = (value as { cause?: unknown }).cause;
  if (typeof cause === 'object' && cause !== null) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

export function isAbortError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const name = (value as { name?: unknown }).name;
  return name === 'AbortError' || name === 'TimeoutError';
}

export type BodyRead = { ok: true; value: unknown } | { ok: false; message: string };

/** 204 or an empty length is null; JSON content types are parsed; everything else is text. */
export async function parseJsonSafely(answer: HttpAnswer): Promise<BodyRead> {
  if (answer.status === 204 || answer.headers.get('content-length') === '0') {
    await answer.body?.cancel().catch(() => undefined);
    return { ok: true, value: null };
  }
  const contentType = answer.headers.get('content-type') ?? '';
  try {
    const text = await answer.text();
    if (!contentType.includes('application/json')) return { ok: true, value: text };
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
