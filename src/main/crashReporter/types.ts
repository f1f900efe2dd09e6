/** Tags and extras that travel with one captured failure. */
export interface CrashContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

/**
 * The service process's own failure reports. `capture` never throws (it runs inside the
 * uncaught-exception hook) and `flush` never fails (the start-failure road relies on it).
 */
export interface CrashReporter {
  capture(error: unknown, context?: CrashContext): void;
  flush(timeoutMs?: number): Promise<void>;
}

export const DEFAULT_FLUSH_TIMEOUT_MS = 2000;

export const CRASH_REPORTER_LOG = {
  noopCaptured: 'crash captured (noop reporter)',
  sentryCaptured: 'crash captured (sentry)',
  initialised: 'SentryCrashReporter initialised',
  flushTimedOut: 'sentry flush timed out; some events may be lost',
  flushThrew: 'sentry flush threw',
  captureFailed: 'sentry capture failed',
} as const;
