// The sliding view's count of running slides: each start adds one, each end or cancellation takes
// one away, never below 0, so a stray end can never leave the view clipping or unclipped too early.
import { computed, ref, type ComputedRef } from 'vue';

export interface SlideCount {
  running: ComputedRef<boolean>;
  start(): void;
  end(): void;
}

export function createSlideCount(): SlideCount {
  const count = ref(0);
  return {
    running: computed(() => count.value > 0),
    start: () => void (count.value += 1),
    end: () => void (count.value = Math.max(0, count.value - 1)),
  };
}
