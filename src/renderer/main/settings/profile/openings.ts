/*
 * Openings of a dialog that stays mounted while closed. Each time `open` turns true the dialog
 * resets and a new opening number is taken; a request remembers the number it was sent under, and
 * its late answer (after a close and a new opening) still shows its toast but changes nothing else.
 *
 *   const opening = useOpenings(() => props.open, reset);
 *   const mine = opening.number();  ...await...  if (!opening.isCurrent(mine)) return;
 */
import { watch } from 'vue';

export interface Openings {
  /** The number of the current opening; 0 before the first. */
  number(): number;
  isCurrent(number: number): boolean;
}

/** `reset` gets the new opening's number; it runs before this function returns when `open` starts true. */
export function useOpenings(open: () => boolean, reset: (number: number) => void): Openings {
  let current = 0;
  watch(
    open,
    (isOpen) => {
      if (!isOpen) return;
      current += 1;
      reset(current);
    },
    { immediate: true },
  );
  return { number: () => current, isCurrent: (number) => number === current };
}
