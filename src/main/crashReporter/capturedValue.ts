import { safeJson } from '../logging/safeJson.js';

/** The text a captured value is reported as: a text unchanged, anything else its JSON text. */
export function valueText(value: unknown): string {
  return typeof value === 'string' ? value : safeJson(value);
}

function readOr(read: () => unknown): string | undefined {
  try {
    const v = read();
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** What the log shows of a captured value: {name, message, stack} of an error, else {message}. */
export function describeCaptured(value: unknown): Record<string, unknown> {
  if (value instanceof Error) {
    return { name: readOr(() => value.name), message: readOr(() => value.message), stack: readOr(() => value.stack) };
  }
  return { message: valueText(value) };
}

/** The message of an error value, else the value's JSON text. */
export function capturedMessage(value: unknown): string {
  if (value instanceof Error) return readOr(() => value.message) ?? '';
  return safeJson(value);
}
