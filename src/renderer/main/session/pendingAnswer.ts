/*
 * The one answer of a prompt that a store opens and a dialog answers. Requests made while the
 * prompt is open share that answer; the dialog's buttons or backdrop settle it; settling when
 * nothing is pending does nothing (the caller has closed the prompt already).
 *
 *   const answer = createPendingAnswer<boolean>();
 *   return answer.join(() => (promptOpen.value = true));   // opens only when none is pending
 *   promptOpen.value = false; answer.settle(ok);            // the dialog's answer
 */

export interface PendingAnswer<T> {
  /** An answer is pending: the prompt is waiting for the dialog. */
  readonly pending: boolean;
  /** The pending answer; when there is none, `open` runs first and a new one is created. */
  join(open: () => void): Promise<T>;
  /** Takes the pending answer and settles it with `value`; false when none was pending. */
  settle(value: T): boolean;
}

export function createPendingAnswer<T>(): PendingAnswer<T> {
  let current: { promise: Promise<T>; resolve: (value: T) => void } | null = null;

  return {
    get pending() {
      return current !== null;
    },
    join(open) {
      if (current !== null) return current.promise;
      open();
      let resolve!: (value: T) => void;
      const promise = new Promise<T>((r) => (resolve = r));
      current = { promise, resolve };
      return promise;
    },
    settle(value) {
      const taken = current;
      current = null;
      taken?.resolve(value);
      return taken !== null;
    },
  };
}
