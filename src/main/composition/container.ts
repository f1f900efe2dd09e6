/** The process-wide map from token to the one service object bound under it. */
export const CONTAINER_MESSAGES = {
  alreadyBound: (token: string) => `Container: token ${JSON.stringify(token)} is already bound`,
  noBinding: (token: string) => `Container: no binding for token ${JSON.stringify(token)}`,
} as const;

/**
 * Binds each token once and hands out what it holds. Nothing is ever unbound or replaced, so
 * every holder of a resolved object sees the same instance for the life of the process.
 */
export class Container<M extends object> {
  private readonly bindings = new Map<keyof M & string, unknown>();

  bind<K extends keyof M & string>(token: K, value: M[K]): void {
    if (this.bindings.has(token)) throw new Error(CONTAINER_MESSAGES.alreadyBound(token));
    this.bindings.set(token, value);
  }

  resolve<K extends keyof M & string>(token: K): M[K] {
    if (!this.bindings.has(token)) throw new Error(CONTAINER_MESSAGES.noBinding(token));
    return this.bindings.get(token) as M[K];
  }

  has(token: string): boolean {
    return this.bindings.has(token as keyof M & string);
  }

  /** Bound tokens in the order they were bound. */
  tokens(): (keyof M & string)[] {
    return [...this.bindings.keys()];
  }
}
