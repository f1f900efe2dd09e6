import type { LogLevel, LogRecord, Logger } from './types.js';

export interface LogEntry {
  level: LogLevel;
  scope: string;
  message: string;
  record?: LogRecord;
}

/** An in-memory logger for tests and stand-ins: every line kept, children share one journal. */
export class RecordingLogger implements Logger {
  constructor(
    readonly scope = 'test',
    readonly entries: LogEntry[] = [],
  ) {}

  private push(level: LogLevel, message: string, record?: LogRecord): void {
    this.entries.push(record === undefined ? { level, scope: this.scope, message } : { level, scope: this.scope, message, record });
  }
  debug(message: string, record?: LogRecord): void { this.push('debug', message, record); }
  info(message: string, record?: LogRecord): void { this.push('info', message, record); }
  warn(message: string, record?: LogRecord): void { this.push('warn', message, record); }
  error(message: string, record?: LogRecord): void { this.push('error', message, record); }
  child(scope: string): Logger { return new RecordingLogger(`${this.scope}/${scope}`, this.entries); }

  /** Messages at one level (or all), for compact assertions. */
  messages(level?: LogLevel): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.message);
  }
  /** Every line as text, for scans that a secret never reached the log. */
  text(): string {
    return this.entries.map((e) => `${e.level} ${e.scope} ${e.message} ${e.record ? JSON.stringify(e.record) : ''}`).join('\n');
  }
}

/** A logger that drops everything. */
export const silentLogger: Logger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
  child() { return silentLogger; },
};
