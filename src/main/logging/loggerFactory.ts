import { formatConsoleLine, formatFileLine, formatText, LEVEL_ORDER } from './format.js';
import { SizeLimitedLogFile, type LogFileOps } from './logFile.js';
import type { LogLevel, LogRecord, Logger } from './types.js';

export const DEFAULT_LOG_FILE_NAME = 'main.log';
/** 10 MiB. */
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;

export type ConsoleWrite = (level: LogLevel, line: string) => void;

const defaultConsole: ConsoleWrite = (level, line) => {
  console[level](line);
};

export interface LoggerFactoryOptions {
  /** The application's log folder (the shell's standard log folder). */
  logDir: string;
  fileName?: string;
  maxBytes?: number;
  /** Development builds show debug lines on the console too. */
  isDevelopment: boolean;
  /** Seams for tests. */
  now?: () => Date;
  consoleWrite?: ConsoleWrite;
  fileOps?: LogFileOps;
  /** Told once per run of failed file writes; by default the standard error stream. */
  onFileFailure?: (error: unknown) => void;
}

/** Where scoped loggers send their lines: the file gets every level, the console its own minimum. */
interface LogSink {
  write(level: LogLevel, scope: string, message: string, record?: LogRecord): void;
}

/** A logger bound to a scope over the sink; cheap, holds only its scope. */
export function wrap(sink: LogSink, scope: string): Logger {
  return {
    debug: (message, record) => sink.write('debug', scope, message, record),
    info: (message, record) => sink.write('info', scope, message, record),
    warn: (message, record) => sink.write('warn', scope, message, record),
    error: (message, record) => sink.write('error', scope, message, record),
    child: (sub) => wrap(sink, `${scope}/${sub}`),
  };
}

/** The log factory: set up once per process, hands out scoped loggers. */
export class LoggerFactory implements LogSink {
  readonly file: SizeLimitedLogFile;
  readonly consoleLevel: LogLevel;
  private readonly now: () => Date;
  private readonly consoleWrite: ConsoleWrite;

  constructor(options: LoggerFactoryOptions) {
    this.file = new SizeLimitedLogFile(
      options.logDir,
      options.fileName ?? DEFAULT_LOG_FILE_NAME,
      options.maxBytes ?? DEFAULT_MAX_BYTES,
      options.fileOps,
      options.onFileFailure,
    );
    this.consoleLevel = options.isDevelopment ? 'debug' : 'info';
    this.now = options.now ?? (() => new Date());
    this.consoleWrite = options.consoleWrite ?? defaultConsole;
  }

  /** Absolute path of the log file (the crash bundle reads it). */
  get logFilePath(): string {
    return this.file.path;
  }

  createLogger(scope: string): Logger {
    return wrap(this, scope);
  }

  write(level: LogLevel, scope: string, message: string, record?: LogRecord): void {
    const at = this.now();
    const text = formatText(message, record);
    this.file.append(formatFileLine(at, level, scope, text));
    if (LEVEL_ORDER[level] >= LEVEL_ORDER[this.consoleLevel]) this.consoleWrite(level, formatConsoleLine(at, level, scope, text));
  }
}
