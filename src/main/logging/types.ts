/** A record printed after a log message as structured data. */
export type LogRecord = Record<string, unknown>;

/** A scoped logger; every service receives its own in its dependency record. */
export interface Logger {
  debug(message: string, record?: LogRecord): void;
  info(message: string, record?: LogRecord): void;
  warn(message: string, record?: LogRecord): void;
  error(message: string, record?: LogRecord): void;
  child(scope: string): Logger;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
