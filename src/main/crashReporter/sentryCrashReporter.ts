import type { Logger } from '../logging/types.js';
import { capturedMessage, valueText } from './capturedValue.js';
import type { ReportClient, ReportClientFactory } from './reportClient.js';
import { createSentryClient } from './sentryClient.js';
import { CRASH_REPORTER_LOG, DEFAULT_FLUSH_TIMEOUT_MS, type CrashContext, type CrashReporter } from './types.js';

export const DEFAULT_SAMPLE_RATE = 1;
export const TRACES_SAMPLE_RATE = 0;

export interface SentryCrashReporterDeps {
  dsn: string;
  /** The release channel, reported as the environment. */
  channel: string;
  release: string;
  sampleRate?: number;
  logger: Logger;
  /** The client library; the real one by default. */
  createClient?: ReportClientFactory;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Sends the service process's own failures to the crash-report service. */
export class SentryCrashReporter implements CrashReporter {
  private flushed = false;
  private readonly client: ReportClient;
  private readonly log: Logger;

  constructor(deps: SentryCrashReporterDeps) {
    this.log = deps.logger;
    this.client = (deps.createClient ?? createSentryClient)({
      dsn: deps.dsn,
      environment: deps.channel,
      release: deps.release,
      sampleRate: deps.sampleRate ?? DEFAULT_SAMPLE_RATE,
      tracesSampleRate: TRACES_SAMPLE_RATE,
      sendDefaultPii: false,
    });
    this.log.info(CRASH_REPORTER_LOG.initialised, { channel: deps.channel, release: deps.release });
  }

  capture(error: unknown, context?: CrashContext): void {
    // Runs inside the uncaught-exception hook: nothing here may throw.
    try {
      const scope = { tags: { ...context?.tags }, extra: { ...context?.extra } };
      if (error instanceof Error) this.client.captureException(error, scope);
      else this.client.captureMessage(valueText(error), 'error', scope);
    } catch (e) {
      this.safeLog('warn', CRASH_REPORTER_LOG.captureFailed, { message: messageOf(e) });
    }
    this.safeLog('error', CRASH_REPORTER_LOG.sentryCaptured, { error: capturedMessage(error), tags: context?.tags });
  }

  /** The first call waits for queued reports (at most the limit); later calls return at once. */
  async flush(timeoutMs: number = DEFAULT_FLUSH_TIMEOUT_MS): Promise<void> {
    if (this.flushed) return;
    this.flushed = true;
    try {
      const delivered = await this.client.flush(timeoutMs);
      if (!delivered) this.safeLog('warn', CRASH_REPORTER_LOG.flushTimedOut, { timeoutMs });
    } catch (e) {
      this.safeLog('warn', CRASH_REPORTER_LOG.flushThrew, { message: messageOf(e) });
    }
  }

  private safeLog(level: 'warn' | 'error', message: string, record: Record<string, unknown>): void {
    try {
      this.log[level](message, record);
    } catch {
      // Reporting must never fail because the log does.
    }
  }
}
