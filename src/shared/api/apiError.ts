// The failure record of every backend call. The service process builds it and carries it whole as
// `apiError` in an IPC error's details; the pages read its code, status and body.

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
