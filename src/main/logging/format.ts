import { inspect } from 'node:util';
import type { LogLevel, LogRecord } from './types.js';

/** Records are printed nested up to this many levels; deeper values are abbreviated. */
export const RECORD_DEPTH = 5;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function timeOfDay(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The message followed by its record; a call without a record prints the message alone. */
export function formatText(message: string, record?: LogRecord): string {
  if (record === undefined) return message;
  return `${message} ${inspect(record, { depth: RECORD_DEPTH, breakLength: Infinity, compact: true, colors: false })}`;
}

/** "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] [{scope}] {text}", in local time. */
export function formatFileLine(at: Date, level: LogLevel, scope: string, text: string): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `[${date} ${timeOfDay(at)}] [${level}] [${scope}] ${text}`;
}

/** "[{h}:{i}:{s}.{ms}] [{level}] [{scope}] {text}", in local time. */
export function formatConsoleLine(at: Date, level: LogLevel, scope: string, text: string): string {
  return `[${timeOfDay(at)}] [${level}] [${scope}] ${text}`;
}

export const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
