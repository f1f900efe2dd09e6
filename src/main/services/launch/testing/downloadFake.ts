import type { DownloadCompletion, DownloadHandle, DownloadStartInput } from '../../delivery/downloadTypes.js';

/** How the next run of the fake ends: at once with `completion`, or only when released or cancelled. */
export interface ScriptedRun {
  completion?: DownloadCompletion;
  hold?: boolean;
  /** Whether the run met errors on its way (retries), whatever its end. */
  hadErrors?: boolean;
}

const CANCELLED: DownloadCompletion = { ok: false, reason: 'cancelled', message: 'cancelled' };

class FakeRun {
  replaced = false;
  done = false;
  readonly completion: Promise<DownloadCompletion>;
  private settle!: (c: DownloadCompletion) => void;

  constructor(readonly hadErrors: boolean) {
    this.completion = new Promise((resolve) => (this.settle = resolve));
  }

  finish(completion: DownloadCompletion): void {
    if (this.done) return;
    this.done = true;
    this.settle(completion);
  }
}

/**
 * The download engine's contract without the network: one run at a time, a new start ends the
 * run in progress as `cancelled` (marked replaced), and each handle's completion is that run's own.
 */
export class DownloadFake {
  readonly starts: DownloadStartInput[] = [];
  cancels = 0;
  private readonly queue: ScriptedRun[] = [];
  private current: FakeRun | null = null;
  private startedWaiters: (() => void)[] = [];

  script(...runs: ScriptedRun[]): this {
    this.queue.push(...runs);
    return this;
  }

  start(input: DownloadStartInput): Promise<DownloadHandle> {
    if (this.current && !this.current.done) {
      this.current.replaced = true;
      this.current.finish(CANCELLED);
    }
    const scripted = this.queue.shift() ?? {};
    const run = new FakeRun(scripted.hadErrors ?? false);
    this.current = run;
    this.starts.push(input);
    if (!scripted.hold) run.finish(scripted.completion ?? { ok: true });
    for (const w of this.startedWaiters.splice(0)) w();
    return Promise.resolve({ completion: run.completion, hadErrors: () => run.hadErrors, replaced: () => run.replaced });
  }

  cancel(): Promise<void> {
    this.cancels += 1;
    this.current?.finish(CANCELLED);
    return Promise.resolve();
  }

  /** Ends the held run. */
  release(completion: DownloadCompletion = { ok: true }): void {
    this.current?.finish(completion);
  }

  /** Resolves once the next start has happened. */
  nextStart(): Promise<void> {
    return new Promise((resolve) => this.startedWaiters.push(resolve));
  }
}
