import type { Unsubscribe, UpdaterNotices } from './types.js';

type AnyListener = (...args: never[]) => void;

/** Insertion-ordered listener sets per notice. */
export class Notices {
  private readonly sets = new Map<keyof UpdaterNotices, Set<AnyListener>>();

  on<K extends keyof UpdaterNotices>(notice: K, listener: UpdaterNotices[K]): Unsubscribe {
    let set = this.sets.get(notice);
    if (!set) this.sets.set(notice, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit<K extends keyof UpdaterNotices>(notice: K, ...args: Parameters<UpdaterNotices[K]>): void {
    for (const listener of [...(this.sets.get(notice) ?? [])]) (listener as (...a: Parameters<UpdaterNotices[K]>) => void)(...args);
  }
}
