import type { Logger } from '../../logging/types.js';
import { errorText } from './modsApiHttp.js';

/**
 * Subscribers in subscription order, called synchronously; one that throws is logged at warn and
 * the others still run. The current value is never replayed to a new subscriber.
 */
export class ModsListeners<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  constructor(
    private readonly logger: Logger,
    private readonly throwMessage: string,
  ) {}

  /** Gives the function that removes this subscription. */
  add(listener: (...args: A) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is called twice.
    const entry = (...args: A): void => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(...args: A): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.logger.warn(this.throwMessage, { error: errorText(error) });
      }
    }
  }
}
