/*
 * The mod install overlay's smoothed download speed. It reads time through one clock, so tests
 * drive it with fake timers: each record's momentary speed since the last sample (never negative)
 * is blended 60 % old to 40 % new, the first one taken whole.
 */

export type Clock = () => number;

export interface InstallSpeed {
  /** Starts a new install: speed 0, the last sample 0 bytes now. */
  reset(): void;
  /** Takes one progress record's byte count; gives the speed in bytes per second. */
  sample(bytes: number): number;
  readonly speed: number;
}

export function createInstallSpeed(clock: Clock = Date.now): InstallSpeed {
  let speed = 0;
  let lastBytes = 0;
  let lastAt = clock();
  return {
    reset() {
      speed = 0;
      lastBytes = 0;
      lastAt = clock();
    },
    sample(bytes) {
      const now = clock();
      const dt = (now - lastAt) / 1000;
      if (dt > 0) {
        const momentary = Math.max(0, (bytes - lastBytes) / dt);
        speed = speed === 0 ? momentary : speed * 0.6 + momentary * 0.4;
      }
      lastBytes = bytes;
      lastAt = now;
      return speed;
    },
    get speed() {
      return speed;
    },
  };
}
