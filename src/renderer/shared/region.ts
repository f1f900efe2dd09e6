/*
 * The current region and project as the pages follow them, and the region picker's choices. Both
 * belong to the service process: a page subscribes to their events, reads the value once when
 * mounted, and asks for a change; it never sets its own copy from a request of its own.
 *
 *   const region = useRegion();                       // Ref<Region>, "ru" until the service answers
 *   const { region, regions, pick } = useRegionSelect();
 */
import { computed, onMounted, onUnmounted, ref, type ComputedRef, type Ref } from 'vue';
import type { ProjectId } from '../../shared/api/project.js';
import type { Region } from '../../shared/api/system.js';
import { allowedRegionsByProject, FALLBACK_REGION } from '../../shared/utils/regionRules.js';
import { useSharedApi } from './bridge.js';
import { useAppStore } from './stores/app.js';

const ignore = () => undefined;

/**
 * A value that follows one of the service's states for the life of the calling component: the
 * event is subscribed first, then the current value is read; a failed read leaves the start value.
 */
function useFollowed<T>(initial: T, subscribe: (listener: (value: T) => void) => () => void, read: () => Promise<T>): Ref<T> {
  const value = ref(initial) as Ref<T>;
  let unsubscribe: (() => void) | null = null;
  onMounted(() => {
    unsubscribe = subscribe((next) => {
      value.value = next;
    });
    read().then((current) => {
      value.value = current;
    }, ignore);
  });
  onUnmounted(() => {
    unsubscribe?.();
    unsubscribe = null;
  });
  return value;
}

/** The current region; "ru" until the service process has answered. */
export function useRegion(): Ref<Region> {
  const { system } = useSharedApi();
  return useFollowed<Region>(FALLBACK_REGION, (l) => system.onRegion(l), () => system.getRegion());
}

/** The current project; none until the user has chosen one. */
export function useProject(): Ref<ProjectId | null> {
  const { project } = useSharedApi();
  return useFollowed<ProjectId | null>(null, (l) => project.onChange(l), () => project.get());
}

export interface RegionSelect {
  region: Ref<Region>;
  /** What a picker offers, for the app store's channel and the current project. */
  regions: ComputedRef<readonly Region[]>;
  pick(next: Region): void;
}

export function useRegionSelect(): RegionSelect {
  const region = useRegion();
  const project = useProject();
  const app = useAppStore();
  const regions = computed(() => allowedRegionsByProject(app.channel, project.value));

  /** Asks for `next`; the shown region changes only when the service announces it (it may clamp the request). */
  function pick(next: Region): void {
    if (next === region.value) return;
    // A refused or failed change leaves the region as it was.
    useSharedApi().system.setRegion(next).catch(ignore);
  }

  return { region, regions, pick };
}
