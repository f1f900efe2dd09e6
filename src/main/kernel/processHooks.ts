/*
 * Process-wide failure hooks: the early logging handlers of the entry and the crash capture
 * that bootstrap adds beside them. Neither ends the process.
 */
import type { CrashReporter } from '../composition/serviceTypes.js';
import type { ExpectedChildEnds } from './expectedEnds.js';
import type { Logger } from '../logging/types.js';
import type { ShellApp } from '../shell/types.js';

/** The part of `process` the hooks subscribe to. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export const EARLY_LOG = {
  uncaught: 'early uncaught exception',
  unhandled: 'early unhandled rejection',
} as const;

export const CRASH_SOURCES = {
  uncaught: 'main:uncaughtException',
  unhandled: 'main:unhandledRejection',
  childGone: 'app:child-process-gone',
  rendererGone: 'app:render-process-gone',
  crashStart: 'kernel:crashStart',
} as const;

export const CLEAN_EXIT = 'clean-exit';

/** The stack of an error, else its message; any other thrown value as its text. */
export function errorText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  return String(value);
}

export function installEarlyErrorHandlers(proc: ProcessEvents, logger: Logger): void {
  proc.on('uncaughtException', (error) => logger.error(EARLY_LOG.uncaught, { error: errorText(error) }));
  proc.on('unhandledRejection', (reason) => logger.error(EARLY_LOG.unhandled, { error: errorText(reason) }));
}

/** `expected` holds the ends of child processes the service itself asked for; they are not captured. */
export function installCrashHooks(reporter: CrashReporter, proc: ProcessEvents, app: Pick<ShellApp, 'on'>, expected: Pick<ExpectedChildEnds, 'take'>): void {
  proc.on('uncaughtException', (error) => reporter.capture(error, { tags: { source: CRASH_SOURCES.uncaught } }));
  proc.on('unhandledRejection', (reason) => reporter.capture(reason, { tags: { source: CRASH_SOURCES.unhandled } }));
  app.on('child-process-gone', (d) => {
    if (d.reason === CLEAN_EXIT || expected.take(d.serviceName)) return;
    reporter.capture(new Error(`child process ${d.type} gone: ${d.reason}`), {
      tags: { source: CRASH_SOURCES.childGone, 'process.type': d.type, 'process.reason': d.reason },
      extra: { exitCode: d.exitCode, serviceName: d.serviceName, name: d.name },
    });
  });
  app.on('render-process-gone', (_windowId, d) => {
    if (d.reason === CLEAN_EXIT) return;
    reporter.capture(new Error(`renderer gone: ${d.reason}`), {
      tags: { source: CRASH_SOURCES.rendererGone, 'process.reason': d.reason },
      extra: { exitCode: d.exitCode },
    });
  });
}
