/*
 * How many placeholder boxes fill a list's visible area: the columns that fit the container's
 * inner width times the rows that fit its height, plus one row.
 */
import { useResizeObserver } from '@vueuse/core';
import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from 'vue';

export interface GridFillOptions {
  minColWidth: number;
  rowHeight: number;
  gap: number;
}

/** The count before the first measurement. */
export const GRID_FILL_INITIAL = 8;

export function gridFillCount(width: number, height: number, { minColWidth, rowHeight, gap }: GridFillOptions): number {
  const columns = Math.max(1, Math.floor((width + gap) / (minColWidth + gap)));
  const rows = Math.max(1, Math.ceil((height + gap) / (rowHeight + gap)) + 1);
  return columns * rows;
}

export function useGridFillCount(container: Ref<HTMLElement | null | undefined>, options: GridFillOptions): Readonly<Ref<number>> {
  const count = ref(GRID_FILL_INITIAL);
  const measure = () => {
    const el = container.value;
    // A box of 0 × 0 has not been laid out (or is hidden): it is no measurement, so the count stays.
    if (!el || (el.clientWidth === 0 && el.clientHeight === 0)) return;
    count.value = gridFillCount(el.clientWidth, el.clientHeight, options);
  };
  // Follows the element the reference holds, also one that appears after mount.
  const { stop } = useResizeObserver(container, measure);
  onMounted(measure);
  onBeforeUnmount(stop);
  return readonly(count);
}
