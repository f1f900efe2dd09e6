/**
 * One bounded HTTP request of the mods API client. Redirects are never followed (a 3xx is an
 * answer like any other non-2xx), so a bearer token cannot be carried to a host it was not
 * meant for.
 */
import { request, type Dispatcher } from 'undici';

export const MODS_FETCH_TIMEOUT_MS = 10_000;
export const JSON_CONTENT_TYPE = 'application/json;charset=utf-8';

export const HTTP_MESSAGES = {
  timedOut: (url: string) => `mods-api request timed out: ${url}`,
  aborted: (url: string) => `mods-api request aborted: ${url}`,
  status: (status: number, url: string) => `HTTP ${status} from ${url}`,
} as const;

export interface RawRequest {
  method: 'GET' | 'PUT' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent as JSON text with the JSON content type. */
  body?: unknown;
}

export interface RawResponse {
  status: number;
  text: string;
}

export interface RawRequestOptions {
  /** Carries the request; the global dispatcher when none is given. */
  dispatcher?: Dispatcher;
  /** From sending until the answer's body has ended. */
  timeoutMs: number;
  signal?: AbortSignal;
}

/** Sends one request and reads the whole answer; every status is given back, errors are thrown. */
export async function rawRequest(req: RawRequest, opts: RawRequestOptions): Promise<RawResponse> {
  if (opts.signal?.aborted) throw new Error(HTTP_MESSAGES.aborted(req.url));
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, opts.timeoutMs);
  // The limit alone must never keep the process alive.
  timer.unref?.();
  const onOuterAbort = (): void => controller.abort();
  opts.signal?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    const headers: Record<string, string> = { ...req.headers };
    let body: string | undefined;
    if (req.body !== undefined) {
      headers['Content-Type'] = JSON_CONTENT_TYPE;
      body = JSON.stringify(req.body);
    }
    const res = await request(req.url, {
      method: req.method,
      headers,
      body,
      signal: controller.signal,
      dispatcher: opts.dispatcher,
    });
    const text = await res.body.text();
    return { status: res.statusCode, text };
  } catch (error) {
    if (timedOut) throw new Error(HTTP_MESSAGES.timedOut(req.url), { cause: error });
    if (controller.signal.aborted) throw new Error(HTTP_MESSAGES.aborted(req.url), { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onOuterAbort);
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
