import type { Logger } from '../logging/types.js';
import { describeCaptured } from './capturedValue.js';
import { CRASH_REPORTER_LOG, type CrashContext, type CrashReporter } from './types.js';

export interface NoopCrashReporterDeps {
  logger: Logger;
}

/** Sends nothing anywhere: every capture ends up in the log file only. */
export class NoopCrashReporter implements CrashReporter {
  constructor(private readonly deps: NoopCrashReporterDeps) {}

  capture(error: unknown, context?: CrashContext): void {
    try {
      this.deps.logger.error(CRASH_REPORTER_LOG.noopCaptured, {
        error: describeCaptured(error),
        tags: context?.tags,
        extra: context?.extra,
      });
    } catch {
      // A broken logger must not turn a failure report into a second failure.
    }
  }

  flush(_timeoutMs?: number): Promise<void> {
    return Promise.resolve();
  }
}
