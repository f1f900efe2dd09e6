/*
 * Defers work until an element comes near the viewport: `isVisible` turns true once, at the first
 * report in which the element bound to `el` intersects the viewport enlarged by `rootMargin`.
 */
import { useIntersectionObserver } from '@vueuse/core';
import { onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue';

export interface LazyMountOptions {
  /** Visible at once, without observing. */
  eager?: boolean;
  rootMargin?: string;
  threshold?: number;
}

export const LAZY_MOUNT_ROOT_MARGIN = '50px';

export function useLazyMount(options: LazyMountOptions = {}): { el: Ref<HTMLElement | null>; isVisible: Readonly<Ref<boolean>> } {
  const { eager = false, rootMargin = LAZY_MOUNT_ROOT_MARGIN, threshold = 0 } = options;
  const el = ref<HTMLElement | null>(null);
  const isVisible = ref(eager);
  // Filled only at mount: an element absent then is never watched.
  const target = shallowRef<HTMLElement | null>(null);
  const { isSupported, stop } = useIntersectionObserver(
    target,
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      isVisible.value = true;
      stop();
    },
    { rootMargin, threshold },
  );
  onMounted(() => {
    if (isVisible.value || !el.value) {
      stop();
      return;
    }
    if (!isSupported.value) {
      isVisible.value = true;
      return;
    }
    target.value = el.value;
  });
  onBeforeUnmount(stop);
  return { el, isVisible };
}
