/*
 * Keeps listeners per event name and calls them synchronously on emit, and separately builds event
 * objects whose default a listener can prevent.
 */
import type { Emitter, ShellEvent, Unsubscribe } from '../types.js';

type AnyListener = (...args: never[]) => void;

/** Listener sets per notice, called in subscription order; a throwing listener does not stop the rest. */
export class Notices<M extends { [K in keyof M]: AnyListener }> implements Emitter<M> {
  private readonly sets = new Map<keyof M, Set<M[keyof M]>>();

  /**
   * The default rethrows in a microtask, so the error surfaces as an uncaught exception after emit
   * has gone on to the remaining listeners.
   */
  constructor(private readonly onListenerError: (error: unknown) => void = (e) => queueMicrotask(() => { throw e; })) {}

  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe {
    let set = this.sets.get(event);
    if (!set) this.sets.set(event, (set = new Set()));
    // A wrapper keeps two subscriptions of one function apart.
    const entry = ((...args: never[]) => (listener as AnyListener)(...args)) as M[K];
    set.add(entry);
    return () => void set.delete(entry);
  }

  emit<K extends keyof M>(event: K, ...args: Parameters<M[K]>): void {
    const set = this.sets.get(event);
    if (!set) return;
    // Iterates over a copy, so a listener added or removed during this emit counts only from the
    // next one.
    for (const l of [...set]) {
      try {
        (l as (...a: Parameters<M[K]>) => void)(...args);
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }

  count(event: keyof M): number {
    return this.sets.get(event)?.size ?? 0;
  }
}

export function shellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // Read through a getter because a plain property would stay at the initial false.
    get defaultPrevented() {
      return prevented;
    },
  };
}
