// The text of a list's search field, and the same text once typing has paused long enough to apply.
import { refDebounced } from '@vueuse/core';
import { computed, ref, type ComputedRef, type Ref } from 'vue';

/** The search applies this long after the last key. */
export const SEARCH_SETTLE_MS = 1500;

export interface SettledSearch {
  /** What the field holds now. */
  text: Ref<string>;
  /** The text as of the last pause. */
  settled: Readonly<Ref<string>>;
  /** A change is typed but not applied yet: the field shows its spinner. */
  pending: ComputedRef<boolean>;
}

export function useSettledSearch(initial = ''): SettledSearch {
  const text = ref(initial);
  const settled = refDebounced(text, SEARCH_SETTLE_MS);
  return { text, settled, pending: computed(() => text.value !== settled.value) };
}
