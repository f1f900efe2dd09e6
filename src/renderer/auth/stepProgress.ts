// Timing of the step bar's stroke, and the step number and slide direction of a step frame.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import { useRoute } from 'vue-router';

/** How long one segment takes to fill; the next starts when it is done. */
export const FILL_MS = 300;

/**
 * The delay of each of `length` segments for a move from step `from` to step `to`: forward, the
 * newly filled segments one after the other from the lowest; back, the emptied ones from the
 * highest; every other segment (and every segment when nothing moves) at once.
 */
export function fillDelays(length: number, from: number, to: number): number[] {
  const delays = Array.from({ length: Math.max(0, length) }, () => 0);
  for (let i = from + 1; i <= to; i++) if (i >= 1 && i <= delays.length) delays[i - 1] = (i - (from + 1)) * FILL_MS;
  for (let i = from; i >= to + 1; i--) if (i >= 1 && i <= delays.length) delays[i - 1] = (from - i) * FILL_MS;
  return delays;
}

export interface StepFrame {
  /** The position of the current route in the order, from 1; 1 for a route outside it. */
  step: ComputedRef<number>;
  /** 1 when the last change kept or raised the step, -1 when it lowered it. */
  direction: Readonly<Ref<number>>;
}

/** The step of a frame whose child routes are `order`, and the way its screens slide. */
export function useStepFrame(order: readonly string[]): StepFrame {
  const route = useRoute();
  const step = computed(() => {
    const at = order.indexOf(String(route.name ?? ''));
    return at < 0 ? 1 : at + 1;
  });
  const direction = ref(1);
  // Synchronous, so the sliding view has the direction before it draws the new screen.
  watch(step, (next, previous) => (direction.value = next >= previous ? 1 : -1), { flush: 'sync' });
  return { step, direction };
}
