import { IpcError, IpcErrorCode, type Result } from '../shared/api/result.js';
import { ApiErrorCode, type ApiError } from '../main/services/accounts/apiError.js';

/**
 * The page-facing code of a failed backend call. Only answers of the API carry a status worth
 * reading; a network failure, a time-out, an abort or an unreadable body is the launcher's own.
 */
export function mapErrorCode(error: ApiError): IpcErrorCode {
  if (error.code !== ApiErrorCode.HttpError) return IpcErrorCode.Internal;
  const { status } = error;
  if (status === 401 || status === 403) return IpcErrorCode.Unauthorized;
  if (status === 404) return IpcErrorCode.NotFound;
  if (status !== undefined && status >= 400 && status <= 499) return IpcErrorCode.Validation;
  return IpcErrorCode.Internal;
}

/** The error envelope of a failed account call; the pages read the backend's own error from `apiError`. */
export function apiErrorToIpc(error: ApiError): IpcError {
  return new IpcError(mapErrorCode(error), error.message, { apiError: error });
}

/** The value of a successful account call; a failure is thrown as its error envelope. */
export function unwrap<T>(result: Result<T, ApiError>): T {
  if (result.ok) return result.value;
  throw apiErrorToIpc(result.error);
}
