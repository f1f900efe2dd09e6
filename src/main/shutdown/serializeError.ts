import { safeJson } from '../logging/safeJson.js';

/** The record of a failed task: name, message and stack of an error; a thrown text as is; else its JSON text. */
export function serializeError(e: unknown): { name?: string; message: string; stack?: string } {
  if (e instanceof Error) return { name: e.name, message: e.message, stack: e.stack };
  return { message: typeof e === 'string' ? e : safeJson(e) };
}
