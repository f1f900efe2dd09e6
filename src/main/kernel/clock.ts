/** Time and timers behind one seam, so services can be driven by a fake clock in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export type TimerHandle = { readonly __timer: unique symbol } | ReturnType<typeof setTimeout>;

/** The real clock. Timers are looked up at call time, so Vitest's fake timers drive it too. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => { if (h !== undefined) clearTimeout(h as ReturnType<typeof setTimeout>); },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => { if (h !== undefined) clearInterval(h as ReturnType<typeof setInterval>); },
};
