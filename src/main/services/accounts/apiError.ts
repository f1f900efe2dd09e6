// The failure record of every backend call; the pages read its code, status and body.

export const ApiErrorCode = {
  Network: 'NETWORK',
  Timeout: 'TIMEOUT',
  Aborted: 'ABORTED',
  InvalidResponse: 'INVALID_RESPONSE',
  HttpError: 'HTTP_ERROR',
} as const;
export type ApiErrorCode = (typeof ApiErrorCode)[keyof typeof ApiErrorCode];

export interface ApiError {
  code: ApiErrorCode;
  message: string;
  /** What lies beneath a network or body failure. */
  cause?: string;
  /** The HTTP status of an HTTP_ERROR. */
  status?: number;
  /** The answer's body of an HTTP_ERROR as read: parsed JSON, a text, or null. */
  body?: unknown;
}

export const DEFAULT_TIMEOUT_MS = 8000;

/** Network codes that become the cause of a NETWORK error as they are (others give the message). */
export const RETRYABLE_NETWORK_CODES: ReadonlySet<string> = new Set([
  'ERR_NETWORK',
  'ECONNABORTED',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_TUNNEL_CONNECTION_FAILED',
  'ERR_SOCKET_NOT_CONNECTED',
  'ERR_TIMED_OUT',
  'ERR_EMPTY_RESPONSE',
]);

export const API_ERROR_MESSAGES = {
  network: 'Network unreachable',
  timeout: (ms: number) => `Request timed out after ${ms}ms`,
  aborted: 'Request aborted by caller',
  invalidResponse: 'Response body was not valid JSON',
  http: (status: number) => `HTTP ${status}`,
} as const;

export const networkError = (cause: string): ApiError => ({ code: ApiErrorCode.Network, message: API_ERROR_MESSAGES.network, cause });
export const timeoutError = (ms: number): ApiError => ({ code: ApiErrorCode.Timeout, message: API_ERROR_MESSAGES.timeout(ms) });
export const abortedError = (): ApiError => ({ code: ApiErrorCode.Aborted, message: API_ERROR_MESSAGES.aborted });
export const invalidResponseError = (cause: string): ApiError => ({ code: ApiErrorCode.InvalidResponse, message: API_ERROR_MESSAGES.invalidResponse, cause });
export const httpError = (status: number, body: unknown): ApiError => ({ code: ApiErrorCode.HttpError, message: API_ERROR_MESSAGES.http(status), status, body });

/** Only network failures and time-outs are worth another host. */
export function isRetryable(error: ApiError): boolean {
  return error.code === ApiErrorCode.Network || error.code === ApiErrorCode.Timeout;
}
