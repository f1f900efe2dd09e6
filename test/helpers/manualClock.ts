import type { Clock, TimerHandle } from '../../src/main/kernel/clock.js';

interface Pending {
  id: number;
  at: number;
  ms: number;
  fn: () => void;
}

/**
 * A clock that moves only when the test says so, for services that take an injected Clock
 * while real sockets and files keep running on the real event loop.
 */
export class ManualClock implements Clock {
  private time = 0;
  private nextId = 1;
  private timers: Pending[] = [];
  /** The delay of every timer ever set, in order. */
  readonly requested: number[] = [];

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + ms, ms, fn });
    this.requested.push(ms);
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== (handle as unknown as number));
  }

  setInterval(): TimerHandle {
    throw new Error('ManualClock: intervals are not supported');
  }

  clearInterval(): void {}

  /** Delays of the timers still pending. */
  pending(): number[] {
    return this.timers.map((t) => t.ms);
  }

  /** Moves time forward, running every timer that falls due, earliest first. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}
