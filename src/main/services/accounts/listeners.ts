import type { Logger } from '../../logging/types.js';

export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

/**
 * An insertion-ordered listener set. Each listener runs after the new value is in place; one that
 * throws is logged and does not stop the others.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(
    private readonly logger: Logger,
    private readonly throwMessage: string,
  ) {}

  add(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is called twice.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        this.logger.error(this.throwMessage, { cause: errorMessage(error) });
      }
    }
  }
}
