/**
 * A setup store wraps each function it returns as an action, and the wrapper hands every caller a
 * new promise. A store whose method must answer one and the same promise to every caller (a read
 * made once per window) passes it through here: the store leaves alone a function that carries the
 * marks of one it already wrapped, so `fn` takes those marks and stays as it is.
 */
export function keepOnePromise<F extends (...args: never[]) => Promise<unknown>>(fn: F, action: (fn: () => undefined) => unknown): F {
  const wrapped = action(() => undefined) as Record<symbol, unknown>;
  for (const mark of Object.getOwnPropertySymbols(wrapped)) Object.defineProperty(fn, mark, { value: wrapped[mark], writable: true });
  return fn;
}
