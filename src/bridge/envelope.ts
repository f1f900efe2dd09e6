import { IpcErrorCode } from '../shared/api/result.js';

export const BRIDGE_ERROR_PREFIX = '__IPC_ERR__:';

/** Whether a reply has the Result envelope shape; the shapes of `value` and `error` are taken on trust. */
export function isIpcResult(reply: unknown): reply is { ok: true; value: unknown } | { ok: false; error: unknown } {
  if (typeof reply !== 'object' || reply === null) return false;
  const { ok } = reply as { ok?: unknown };
  if (typeof ok !== 'boolean') return false;
  return ok ? 'value' in reply : 'error' in reply;
}

/** The error a page sees: the prefix and the record as JSON text, `details` left out when absent. */
export function makeBridgeError(code: unknown, message: unknown, details?: unknown): Error {
  const record: Record<string, unknown> = { code, message };
  if (details !== undefined) record.details = details;
  return new Error(BRIDGE_ERROR_PREFIX + JSON.stringify(record));
}

export function invalidResponse(channel: string): Error {
  return makeBridgeError(IpcErrorCode.InvalidResponse, `IPC ${channel}: response did not match Result envelope`);
}
