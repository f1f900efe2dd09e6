import type { Clock, TimerHandle } from '../../kernel/clock.js';

/**
 * Ends a transfer that goes `limitMs` without a byte. Chunks only stamp the time; the one timer
 * looks at the stamp when it runs out and sleeps again for what is left, so a fast transfer costs
 * no timer churn.
 */
export class StallGuard {
  private timer: TimerHandle | undefined;
  private last = 0;
  private expired = false;

  constructor(
    private readonly clock: Clock,
    private readonly limitMs: number,
    private readonly onStall: () => void,
  ) {}

  /** Whether the limit ran out. */
  get fired(): boolean {
    return this.expired;
  }

  /** Starts (or restarts) watching from now. */
  arm(): void {
    this.stop();
    this.last = this.clock.now();
    this.schedule(this.limitMs);
  }

  /** A byte arrived. */
  touch(): void {
    this.last = this.clock.now();
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    const handle = this.clock.setTimeout(() => this.check(), ms);
    // The guard alone must never keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    this.timer = handle;
  }

  private check(): void {
    this.timer = undefined;
    const idle = this.clock.now() - this.last;
    if (idle < this.limitMs) {
      this.schedule(this.limitMs - idle);
      return;
    }
    this.expired = true;
    this.onStall();
  }
}
