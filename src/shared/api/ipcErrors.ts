/*
 * Sorts a thrown value into schema failure, error object or anything else, testing in that order,
 * and builds a fresh record from chosen fields only, so stack, name and cause stay behind.
 */
import { z } from 'zod';
import { IpcErrorCode, type IpcErrorRecord } from './result.js';

export const VALIDATION_MESSAGE = 'IPC payload validation failed';
export const UNKNOWN_ERROR_MESSAGE = 'Unknown error';

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** Turns anything thrown during a call into the plain record a failed reply carries. */
export function normalizeError(thrown: unknown): IpcErrorRecord {
  // Must come before the general error test, which would label a schema failure INTERNAL.
  if (thrown instanceof z.core.$ZodError) {
    return { code: IpcErrorCode.Validation, message: VALIDATION_MESSAGE, details: thrown.issues };
  }
  if (isErrorObject(thrown)) {
    const { code, details } = thrown as Error & { code?: unknown; details?: unknown };
    const message = typeof thrown.message === 'string' ? thrown.message : String(thrown.message);
    // A text code such as 'EPERM' is kept; a numeric 42 becomes INTERNAL.
    const record: IpcErrorRecord = { code: typeof code === 'string' ? code : IpcErrorCode.Internal, message };
    if (details !== undefined) record.details = details;
    return record;
  }
  const record: IpcErrorRecord = { code: IpcErrorCode.Internal, message: UNKNOWN_ERROR_MESSAGE };
  // A thrown null still becomes details.
  if (thrown !== undefined) record.details = thrown;
  return record;
}
