import { defineStore } from 'pinia';
import { computed, ref, shallowRef, type ComputedRef } from 'vue';
import type { MasterlistSnapshot, ServerInfo } from '../../../../shared/api/masterlist.js';
import { toApiError, useMainApi, type PageApiError } from '../../../shared/bridge.js';
import { useSettingsStore } from '../../../shared/stores/settings.js';
import { useProjectStore } from './project.js';

const SNAPSHOT_QUERY_FAILED = 'masterlist: the snapshot query failed';
const REFRESH_FAILED = 'masterlist: refresh failed';

/**
 * The window's copy of the service's server list. The service fetches and polls; this store only
 * mirrors what it broadcasts, and asks for a fetch itself when it has nothing to show or the
 * region changes. A snapshot is replaced whole, never edited, so readers may hold on to it.
 */
export const useMasterlistStore = defineStore('masterlist', () => {
  const api = useMainApi();
  const snapshot = shallowRef<MasterlistSnapshot | null>(null);
  const loading = ref(false);
  const lastError = shallowRef<PageApiError | null>(null);
  // Callers that ask while a refresh runs share it; cleared when it ends, however it ends.
  let running: Promise<MasterlistSnapshot | null> | null = null;

  const servers = computed<readonly ServerInfo[]>(() => snapshot.value?.servers ?? []);
  const totalOnline = computed(() => snapshot.value?.totalOnline ?? 0);
  const hasData = computed(() => snapshot.value !== null);

  /** Asks the service for a fresh list: the new snapshot, or null when the fetch failed. */
  function refresh(): Promise<MasterlistSnapshot | null> {
    if (running) return running;
    loading.value = true;
    lastError.value = null;
    let request: Promise<MasterlistSnapshot>;
    try {
      request = api.masterlist.refresh();
    } catch (error) {
      request = Promise.reject(error);
    }
    running = settle(request);
    return running;
  }

  // Awaits before anything else, so the held promise is in place before it is cleared.
  async function settle(request: Promise<MasterlistSnapshot>): Promise<MasterlistSnapshot | null> {
    try {
      const next = await request;
      snapshot.value = next;
      return next;
    } catch (error) {
      // The old list stays; the service's next poll or region change brings a new one.
      lastError.value = toApiError(error);
      console.warn(REFRESH_FAILED, lastError.value);
      return null;
    } finally {
      loading.value = false;
      running = null;
    }
  }

  api.masterlist.getSnapshot().then(
    (held) => {
      if (held) snapshot.value = held;
      else void refresh();
    },
    (error: unknown) => {
      console.warn(SNAPSHOT_QUERY_FAILED, error);
      void refresh();
    },
  );
  api.masterlist.onSnapshot((next) => {
    snapshot.value = next;
    lastError.value = null;
  });
  api.system.onRegion(() => {
    void refresh();
  });

  return { snapshot, loading, lastError, servers, totalOnline, hasData, refresh };
});

/** The sections of the play page, over the current project and the settings that hide servers. */
export interface ServerCategories {
  /** The servers of the current project, hidden ones included. */
  projectServers: ComputedRef<readonly ServerInfo[]>;
  /** The visible servers flagged for beginners, in list order. */
  recommended: ComputedRef<readonly ServerInfo[]>;
  /** The visible server of the last visit. */
  lastVisited: ComputedRef<ServerInfo | null>;
  /** Every visible server: test servers first by name, then the emptiest first. */
  all: ComputedRef<readonly ServerInfo[]>;
  isEmpty: ComputedRef<boolean>;
}

/** The project whose servers are the only ones it shows; every other project takes the rest. */
const SEPARATE_PROJECT = 'vo';

// Digit runs compare by value, so "Test 2" comes before "Test 10".
const testNameOrder = new Intl.Collator(undefined, { numeric: true });

function byListingOrder(a: ServerInfo, b: ServerInfo): number {
  if (a.isTest !== b.isTest) return a.isTest ? -1 : 1;
  if (a.isTest) return testNameOrder.compare(a.name, b.name);
  return a.players - b.players;
}

export function useServerCategories(): ServerCategories {
  const masterlist = useMasterlistStore();
  const project = useProjectStore();
  const settings = useSettingsStore();

  const projectServers = computed(() => {
    const separate = project.current === SEPARATE_PROJECT;
    return masterlist.servers.filter((s) => (s.project === SEPARATE_PROJECT) === separate);
  });
  const visible = computed(() =>
    settings.showHiddenServers ? projectServers.value : projectServers.value.filter((s) => s.showInLauncher),
  );
  const recommended = computed(() => visible.value.filter((s) => s.forBeginnersLauncher === true));
  const lastVisited = computed(() => {
    const id = settings.lastVisitedServerId;
    if (!id) return null;
    return visible.value.find((s) => s.id === id) ?? null;
  });
  // A copy: the snapshot's own list keeps the service's order. The sort is stable, so ties keep it too.
  const all = computed(() => [...visible.value].sort(byListingOrder));
  const isEmpty = computed(() => visible.value.length === 0);

  return { projectServers, recommended, lastVisited, all, isEmpty };
}
