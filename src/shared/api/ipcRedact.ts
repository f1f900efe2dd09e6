/** Masking of what the IPC call log shows: secrets by field name, by request, and very long values. */
import { DEVELOPER_CHANNELS } from './developer.js';
import { STORAGE_CHANNELS } from './storage.js';
import { SYSTEM_CHANNELS } from './system.js';

export const REDACTED = '[redacted]';
export const CIRCULAR = '[circular]';
export const TOO_DEEP = '[too deep]';
/** Strings longer than this are logged as their length only (an avatar image, a pasted file). */
export const MAX_LOGGED_STRING = 1024;
export const MAX_LOG_DEPTH = 32;

export const REDACTED_FIELDS: ReadonlySet<string> = new Set([
  'password',
  'newpassword',
  'currentpassword',
  'token',
  'accesstoken',
  'access_token',
  'refreshtoken',
  'refresh_token',
  'secret',
  'apikey',
  'api_key',
  'authorization',
  'cookie',
  'code',
  'remembermekey',
]);

const longString = (s: string): string => (s.length > MAX_LOGGED_STRING ? `[${s.length} chars]` : s);

function walk(value: unknown, byName: boolean, ancestors: object[], depth: number): unknown {
  if (typeof value === 'string') return longString(value);
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.includes(value)) return CIRCULAR;
  if (depth >= MAX_LOG_DEPTH) return TOO_DEEP;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  ancestors.push(value);
  try {
    if (Array.isArray(value)) return value.map((item) => walk(item, byName, ancestors, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = byName && REDACTED_FIELDS.has(key.toLowerCase()) ? REDACTED : walk(item, byName, ancestors, depth + 1);
    }
    return out;
  } finally {
    ancestors.pop();
  }
}

/**
 * A copy of `value` for the log, with the values of secret-named fields (any case, any depth)
 * replaced; never changes its argument and never throws.
 */
export function redact(value: unknown): unknown {
  try {
    return walk(value, true, [], 0);
  } catch {
    return REDACTED;
  }
}

/** Only the long-string cap, for records that are logged whole (the error of a failed call). */
export function capLongStrings(value: unknown): unknown {
  try {
    return walk(value, false, [], 0);
  } catch {
    return REDACTED;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function originOnly(url: unknown): string {
  try {
    const parsed = new URL(String(url));
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : parsed.protocol;
  } catch {
    return REDACTED;
  }
}

type InputMask = (input: Record<string, unknown>) => Record<string, unknown>;

/**
 * Requests whose secrets the name rule cannot see: a stored setting's value (any setting may hold
 * one), the content-network token flag, clipboard text, and the path and query of an opened link
 * (a one-time sign-in link carries its code there). Keyed by the contracts' channel names.
 */
export const INPUT_MASKS: Readonly<Record<string, InputMask>> = {
  [STORAGE_CHANNELS.setPref]: (input) => ('value' in input ? { ...input, value: REDACTED } : input),
  [DEVELOPER_CHANNELS.setFlag]: (input) => (input.key === 'cdnToken' && 'value' in input ? { ...input, value: REDACTED } : input),
  [SYSTEM_CHANNELS.copyToClipboard]: (input) => ('text' in input ? { ...input, text: REDACTED } : input),
  [SYSTEM_CHANNELS.openExternal]: (input) => ('url' in input ? { ...input, url: originOnly(input.url) } : input),
};

/** The input of one call as its log line shows it. */
export function inputForLog(channel: string, input: unknown): unknown {
  try {
    const mask = Object.hasOwn(INPUT_MASKS, channel) ? INPUT_MASKS[channel] : undefined;
    return redact(mask && isRecord(input) ? mask(input) : input);
  } catch {
    return REDACTED;
  }
}

/** The error record of a failure line, as one JSON text. */
export function errorForLog(record: unknown): string {
  try {
    return JSON.stringify(capLongStrings(record)) ?? String(record);
  } catch {
    return '[unserializable error]';
  }
}
