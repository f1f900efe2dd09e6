import { systemClock, type Clock, type TimerHandle } from '../kernel/clock.js';
import type { Logger } from '../logging/types.js';
import { serializeError } from './serializeError.js';
import type { ShutdownRegistry, ShutdownTask } from './types.js';

export const HARD_TIMEOUT_MS = 10_000;
export const EXIT_OK = 0;
export const EXIT_HARD_TIMEOUT = 2;

export const SHUTDOWN_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGBREAK', 'SIGHUP'] as const;
export type ShutdownSignal = (typeof SHUTDOWN_SIGNALS)[number];
export type ShutdownReason = ShutdownSignal | 'before-quit' | 'requested';

export const SHUTDOWN_MESSAGES = {
  registerDuringRun: 'Shutdown.register called during shutdown — task ignored',
  initiated: 'shutdown initiated',
  hardTimeout: 'shutdown hard timeout reached; forcing exit',
  taskThrew: 'cleanup task threw',
  complete: 'shutdown complete',
} as const;

/** The shell's cancellable notice that the application is about to quit. */
export interface BeforeQuitNotice {
  preventDefault(): void;
}

/** Where signal handlers go; `process` in the service process. */
export interface SignalSource {
  once(signal: ShutdownSignal, handler: () => void): unknown;
}

export interface ShutdownDeps {
  logger: Logger;
  /** Ends the process at once with the code, closing what remains without any quit notice. */
  exit: (code: number) => void;
  /** Subscribes to the shell's before-quit notice; absent where no shell runs. */
  onBeforeQuit?: (handler: (notice: BeforeQuitNotice) => void) => unknown;
  signals?: SignalSource;
  clock?: Clock;
  /** Runs the task execution right after the current step of the event thread. */
  defer?: (fn: () => void) => void;
}

function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void }).unref?.();
}

/**
 * The one road out of the service process: registered clean-up tasks run once, one at a time,
 * last registered first; then the process exits with 0, or with 2 when they pass the hard limit.
 */
export class Shutdown implements ShutdownRegistry {
  private readonly tasks: ShutdownTask[] = [];
  private installed = false;
  private completion: Promise<void> | undefined;
  private exited = false;
  private readonly clock: Clock;
  private readonly defer: (fn: () => void) => void;

  constructor(private readonly deps: ShutdownDeps) {
    this.clock = deps.clock ?? systemClock;
    this.defer = deps.defer ?? ((fn) => void setImmediate(fn));
  }

  get shuttingDown(): boolean {
    return this.completion !== undefined;
  }

  register(task: ShutdownTask): void {
    if (this.completion) {
      this.deps.logger.warn(SHUTDOWN_MESSAGES.registerDuringRun);
      return;
    }
    this.tasks.push(task);
  }

  install(): void {
    if (this.installed) return;
    this.installed = true;
    const signals = this.deps.signals ?? process;
    // `once`: a second delivery of the same signal is left to the platform's default action.
    for (const signal of SHUTDOWN_SIGNALS) signals.once(signal, () => void this.run(signal));
    // The shell's own quit is always cancelled; the process ends only through the exits below.
    this.deps.onBeforeQuit?.((notice) => {
      notice.preventDefault();
      if (!this.completion) void this.run('before-quit');
    });
  }

  requestShutdown(): Promise<void> {
    return this.run('requested');
  }

  run(reason: ShutdownReason): Promise<void> {
    if (!this.completion) {
      this.completion = new Promise<void>((resolve) => {
        this.defer(() => void this.execute(reason).finally(resolve));
      });
    }
    return this.completion;
  }

  private exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.deps.exit(code);
  }

  private async execute(reason: ShutdownReason): Promise<void> {
    const { logger } = this.deps;
    logger.info(SHUTDOWN_MESSAGES.initiated, { reason, tasks: this.tasks.length });
    const timer = this.clock.setTimeout(() => {
      logger.error(SHUTDOWN_MESSAGES.hardTimeout, { reason });
      this.exit(EXIT_HARD_TIMEOUT);
    }, HARD_TIMEOUT_MS);
    unref(timer);
    for (const task of [...this.tasks].reverse()) {
      if (this.exited) return;
      try {
        await task();
      } catch (e) {
        logger.error(SHUTDOWN_MESSAGES.taskThrew, { error: serializeError(e) });
      }
    }
    if (this.exited) return;
    this.clock.clearTimeout(timer);
    logger.info(SHUTDOWN_MESSAGES.complete, { reason });
    this.exit(EXIT_OK);
  }
}
