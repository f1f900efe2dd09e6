/** Outcome record of every reply and of the services' expected failures. */
export type Result<T, E = IpcErrorRecord> = { ok: true; value: T } | { ok: false; error: E };

export const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
export const err = <E>(error: E): { ok: false; error: E } => ({ ok: false, error });
export const isOk = <T, E>(r: Result<T, E>): r is { ok: true; value: T } => r.ok;
export const isErr = <T, E>(r: Result<T, E>): r is { ok: false; error: E } => !r.ok;

/** The five codes of the IPC layer. Codes are open strings: readers accept others (e.g. "EPERM"). */
export const IpcErrorCode = {
  Validation: 'VALIDATION',
  Internal: 'INTERNAL',
  NotFound: 'NOT_FOUND',
  Unauthorized: 'UNAUTHORIZED',
  InvalidResponse: 'INVALID_RESPONSE',
} as const;
export type IpcErrorCode = (typeof IpcErrorCode)[keyof typeof IpcErrorCode];

/** The plain record that replaces a thrown failure in a reply. */
export interface IpcErrorRecord {
  code: string;
  message: string;
  details?: unknown;
}

export class IpcError extends Error {
  readonly code: string;
  readonly details?: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.code = code;
    if (details !== undefined) this.details = details;
    this.name = 'IpcError';
  }
}
