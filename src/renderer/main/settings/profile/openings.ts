/*
 * Openings of a dialog that stays mounted while closed. Each time `open` turns true the dialog
 * resets and a new opening number is taken; a request remembers the number it was sent under, and
 * its late answer (after a close and a new opening) still shows its toast but changes nothing else.
 *
 *   const opening = useOpenings(() => props.open, reset);
 *   const mine = opening.number();  ...await...  if (!opening.isCurrent(mine)) return;
 *
 *   const submit = useOpeningSubmit(opening, busy, failed);
 *   await submit(async (mine) => { await call(); if (opening.isCurrent(mine)) emit('close'); });
 */
import { watch, type Ref } from 'vue';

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

/**
 * Runs one request under the current opening: `busy` is on while it runs, and is turned off at the
 * end only if that opening still stands (a new one has reset it already). `work` gets the opening's
 * number. A failure first goes to `rescue` (for what the dialog clears), then to `failed` (the toast).
 * Resolves true when `work` finished.
 */
export type OpeningSubmit = (work: (mine: number) => Promise<void>, rescue?: (mine: number) => void) => Promise<boolean>;

export function useOpeningSubmit(opening: Openings, busy: Ref<boolean>, failed: (error: unknown) => void): OpeningSubmit {
  return async (work, rescue) => {
    const mine = opening.number();
    busy.value = true;
    try {
      await work(mine);
      return true;
    } catch (error) {
      rescue?.(mine);
      failed(error);
      return false;
    } finally {
      if (opening.isCurrent(mine)) busy.value = false;
    }
  };
}
