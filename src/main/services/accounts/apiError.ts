// Building the failure record of every backend call; the record itself is shared with the pages.
import { ApiErrorCode, type ApiError } from '../../../shared/api/apiError.js';

export { ApiErrorCode, type ApiError };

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
