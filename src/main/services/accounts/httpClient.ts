import { err, ok, type Result } from '../../../shared/api/result.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import type { ApiBaseSource } from './apiBaseResolver.js';
import {
  abortedError,
  DEFAULT_TIMEOUT_MS,
  httpError,
  invalidResponseError,
  isRetryable,
  networkError,
  RETRYABLE_NETWORK_CODES,
  timeoutError,
  type ApiError,
} from './apiError.js';
import { buildUrl, combineSignals, defaultHttpFetch, extractErrorCode, isAbortError, parseJsonSafely, type HttpFetch } from './httpTransport.js';

export const USER_AGENT = 'TessarynPublicAgent';
export const DEFAULT_LANGUAGE = 'ru';
export const MASKED_BEARER = 'Bearer ***';

export const HTTP_LOG = {
  request: 'http →',
  nonOk: 'http ← non-2xx',
  unparseable: 'http ← unparseable',
  ok: 'http ← ok',
  failed: 'http ← failed',
  failover: 'http failover',
  hookThrew: 'http unauthorized hook threw',
} as const;

export interface ApiRequest {
  method: string;
  /** Under the API base, with or without a leading slash, query included. */
  path: string;
  /** Sent as JSON text, or a multipart form as it is. */
  body?: unknown;
  /** The access token of an authorised request. */
  bearer?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Limit of each attempt. */
  timeoutMs?: number;
}

export type ApiResult<T = unknown> = Result<T, ApiError>;

export interface HttpClientDeps {
  resolver: ApiBaseSource;
  logger: Logger;
  /** Asked on every request; the backend localizes its error texts by it. */
  getSelectedLanguage?: () => string | undefined | null;
  /** Told after an authorised request ended with 401 or 403, before the caller sees it. */
  onUnauthorized?: () => void;
  fetch?: HttpFetch;
  clock?: Clock;
}

/** Header record with case-insensitive names; a later value moves its name to the end. */
class HeaderList {
  private readonly entries = new Map<string, [string, string]>();
  set(name: string, value: string): void {
    const key = name.toLowerCase();
    this.entries.delete(key);
    this.entries.set(key, [name, value]);
  }
  record(mask = false): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, [name, value]] of this.entries) out[name] = mask && key === 'authorization' ? MASKED_BEARER : value;
    return out;
  }
}

const isMultipart = (body: unknown): body is FormData => typeof FormData !== 'undefined' && body instanceof FormData;
const hasBearer = (bearer: unknown): bearer is string => typeof bearer === 'string' && bearer.length > 0;
const isUnauthorizedStatus = (status: number | undefined): boolean => status === 401 || status === 403;

function oneLine(body: unknown): string {
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body) ?? String(body);
  } catch {
    return String(body);
  }
}

/** Maps what the HTTP stack threw to an ApiError. */
export function mapFetchError(thrown: unknown, callerSignal: AbortSignal | undefined, timeoutMs: number): ApiError {
  if (isAbortError(thrown)) return callerSignal?.aborted ? abortedError() : timeoutError(timeoutMs);
  const code = extractErrorCode(thrown);
  if (code !== undefined && RETRYABLE_NETWORK_CODES.has(code)) return networkError(code);
  return networkError(thrown instanceof Error ? thrown.message : String(thrown));
}

/** The one JSON client of the account API: base resolution, fixed headers, time-outs, one failover. */
export class HttpClient {
  private readonly clock: Clock;
  private readonly fetchFn: HttpFetch;

  constructor(private readonly deps: HttpClientDeps) {
    this.clock = deps.clock ?? systemClock;
    this.fetchFn = deps.fetch ?? defaultHttpFetch;
  }

  /** Never throws for a failed request: every outcome is a Result. */
  async send<T = unknown>(request: ApiRequest): Promise<ApiResult<T>> {
    const result = await this.sendWithFailover(request);
    if (!result.ok && hasBearer(request.bearer) && isUnauthorizedStatus(result.error.status)) {
      try {
        this.deps.onUnauthorized?.();
      } catch (error) {
        this.deps.logger.error(HTTP_LOG.hookThrew, { cause: error instanceof Error ? error.message : String(error) });
      }
    }
    return result as ApiResult<T>;
  }

  private async sendWithFailover(request: ApiRequest): Promise<ApiResult> {
    const first = await this.deps.resolver.getBase();
    const firstResult = await this.attempt(request, first);
    if (firstResult.ok || !isRetryable(firstResult.error) || this.deps.resolver.isStagingMode()) return firstResult;
    for (const base of this.deps.resolver.fallbackOrder(first)) {
      this.deps.logger.warn(HTTP_LOG.failover, { from: first, to: base, path: request.path, cause: firstResult.error.code });
      const next = await this.attempt(request, base);
      if (next.ok) {
        this.deps.resolver.markFailover(base);
        return next;
      }
      if (!isRetryable(next.error)) return next;
    }
    return firstResult;
  }

  private buildHeaders(request: ApiRequest, jsonBody: boolean): HeaderList {
    const headers = new HeaderList();
    headers.set('User-Agent', USER_AGENT);
    headers.set('Accept', 'application/json');
    headers.set('selectedLanguage', this.deps.getSelectedLanguage?.() || DEFAULT_LANGUAGE);
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
    if (jsonBody) headers.set('Content-Type', 'application/json');
    if (hasBearer(request.bearer)) headers.set('Authorization', `Bearer ${request.bearer}`);
    return headers;
  }

  private async attempt(request: ApiRequest, base: string): Promise<ApiResult> {
    const { method } = request;
    const url = buildUrl(base, request.path);
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const multipart = isMultipart(request.body);
    const jsonBody = request.body !== undefined && !multipart;
    const headers = this.buildHeaders(request, jsonBody);
    const body = multipart ? (request.body as FormData) : jsonBody ? JSON.stringify(request.body) : undefined;
    // Bodies carry passwords and codes: they are never logged.
    this.deps.logger.debug(HTTP_LOG.request, { method, url, headers: headers.record(true) });

    const combined = combineSignals(request.signal, timeoutMs, this.clock);
    const started = this.clock.now();
    try {
      let answer;
      try {
        answer = await this.fetchFn(url, { method, headers: headers.record(), ...(body !== undefined ? { body } : {}), signal: combined.signal, redirect: 'follow' });
      } catch (thrown) {
        const error = mapFetchError(thrown, request.signal, timeoutMs);
        const record = { method, url, elapsedMs: this.clock.now() - started, code: error.code, cause: error.cause };
        if (error.code === 'ABORTED') this.deps.logger.debug(HTTP_LOG.failed, record);
        else this.deps.logger.error(HTTP_LOG.failed, record);
        return err(error);
      }
      const read = await parseJsonSafely(answer);
      const elapsedMs = this.clock.now() - started;
      const { status } = answer;
      if (status < 200 || status > 299) {
        const readBody = read.ok ? read.value : null;
        this.deps.logger.warn(HTTP_LOG.nonOk, { method, url, status, elapsedMs, body: oneLine(readBody) });
        return err(httpError(status, readBody));
      }
      if (!read.ok) {
        this.deps.logger.warn(HTTP_LOG.unparseable, { method, url, elapsedMs });
        return err(invalidResponseError(read.message));
      }
      this.deps.logger.debug(HTTP_LOG.ok, { method, url, status, elapsedMs });
      return ok(read.value);
    } finally {
      combined.release();
    }
  }
}

export { buildUrl };
