// What the download widgets share with their tests: the bar's cool-down, which a page or a test
// may set for the bars below it, and the scale that sizes are written in.
import type { InjectionKey } from 'vue';
import { GIB, MIB } from '../format.js';

/** The least time between two steps of a progress bar apart from the immediate cases; as long as one slide. */
export const PROGRESS_COOLDOWN_MS = 1100;
export const PROGRESS_COOLDOWN_KEY: InjectionKey<number> = Symbol('progressCooldownMs');

export interface SizeScale {
  unit: 'GB' | 'MB';
  divisor: number;
  decimals: number;
}

/** The one unit both sizes are written in, chosen by the total alone. */
export function sizeScale(total: number): SizeScale {
  const t = Number.isFinite(total) && total > 0 ? total : 0;
  if (t >= GIB) return { unit: 'GB', divisor: GIB, decimals: 2 };
  if (t >= MIB) return { unit: 'MB', divisor: MIB, decimals: 0 };
  return { unit: 'MB', divisor: MIB, decimals: 2 };
}

/** A byte count that is negative or not a finite number counts as none. */
export const byteCount = (n: number): number => (Number.isFinite(n) && n > 0 ? n : 0);
