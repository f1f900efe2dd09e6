/**
 * Runs units of work one at a time in the order given. The tail never holds a failure, so one
 * failed unit never blocks the next; each caller gets its own unit's outcome.
 */
export class TransitionQueue {
  private tail: Promise<void> = Promise.resolve();

  enqueue<T>(unit: () => Promise<T>): Promise<T> {
    const run = this.tail.then(unit);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
