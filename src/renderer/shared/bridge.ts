// The one way page code reaches the service process: the window's `api`, and back from a failed
// call to a structured error. Nothing else in page code reads the global `api`.
import { BRIDGE_ERROR_PREFIX } from '../../bridge/envelope.js';
import type { ApiError, ApiErrorCode } from '../../shared/api/apiError.js';
import type { BridgeApi } from '../../shared/api/bridgeApi.js';
import type { IpcErrorRecord } from '../../shared/api/result.js';

/** What the sign-in window's code calls. */
export type AuthApi = Pick<BridgeApi, 'auth' | 'app' | 'storage'>;
/** What the updater window's code calls. */
export type UpdaterApi = Pick<BridgeApi, 'updater' | 'storage'>;
/** What code running in more than one window calls. */
export interface SharedApi {
  readonly system: Pick<BridgeApi['system'], 'getRegion' | 'setRegion' | 'onRegion' | 'openExternal'>;
  readonly project: Pick<BridgeApi['project'], 'get' | 'onChange'>;
  readonly auth: Pick<BridgeApi['auth'], 'getCaptchaType' | 'registerCheckAvailability'>;
}

// Read at each call, never kept: the bridge object is the window's own and the only one.
export const useMainApi = (): BridgeApi => api;
export const useAuthApi = (): AuthApi => api;
export const useUpdaterApi = (): UpdaterApi => api;
export const useSharedApi = (): SharedApi => api;

/** A failure that carries no backend record (a plain error, a text, a foreign value). */
export const UNKNOWN_ERROR_CODE = 'UNKNOWN';
/** The page's view of a failed call: the backend's record, or one that only carries a message. */
export type PageApiError = Omit<ApiError, 'code'> & { code: ApiErrorCode | typeof UNKNOWN_ERROR_CODE };

const isErrorObject = (raw: unknown): raw is Error => Object.prototype.toString.call(raw) === '[object Error]';

/** The message of an error object, or null; a throwing getter or proxy counts as none. */
function messageOf(raw: unknown): string | null {
  if (!isErrorObject(raw)) return null;
  try {
    const message: unknown = raw.message;
    return typeof message === 'string' ? message : null;
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The service process's error record inside a bridge error, or null for anything else. Never throws. */
export function decodeBridgeError(raw: unknown): IpcErrorRecord | null {
  const message = messageOf(raw);
  if (message === null || !message.startsWith(BRIDGE_ERROR_PREFIX)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message.slice(BRIDGE_ERROR_PREFIX.length));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.code !== 'string' || typeof parsed.message !== 'string') return null;
  const record: IpcErrorRecord = { code: parsed.code, message: parsed.message };
  if (Object.prototype.hasOwnProperty.call(parsed, 'details')) record.details = parsed.details;
  return record;
}

/** The backend record under `apiError`, as the service process built it; null when there is none. */
function backendRecord(details: unknown): PageApiError | null {
  if (!isRecord(details)) return null;
  const inner = details.apiError;
  if (!isRecord(inner) || typeof inner.code !== 'string' || typeof inner.message !== 'string') return null;
  const out: PageApiError = { code: inner.code as ApiErrorCode, message: inner.message };
  if (typeof inner.cause === 'string') out.cause = inner.cause;
  if (typeof inner.status === 'number') out.status = inner.status;
  if (Object.prototype.hasOwnProperty.call(inner, 'body')) out.body = inner.body;
  return out;
}

function plainMessage(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  return messageOf(raw) ?? 'unknown error';
}

/** Any thrown value as the record the pages' error texts are chosen from. Never throws. */
export function toApiError(raw: unknown): PageApiError {
  const record = decodeBridgeError(raw);
  if (record) return backendRecord(record.details) ?? { code: UNKNOWN_ERROR_CODE, message: record.message };
  return { code: UNKNOWN_ERROR_CODE, message: plainMessage(raw) };
}
