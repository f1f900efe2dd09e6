// Page-side probe: a fresh server list store in the window it runs in, over that window's bridge.
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import { useMasterlistStore } from '../../../src/renderer/main/session/stores/masterlist';

export interface ServerListSeen {
  ids: string[];
  totalOnline: number;
  lastError: unknown;
}

/** Creates the store and answers what it holds once it has a list, or once its own refresh failed. */
export function serverListOnceLoaded(): Promise<ServerListSeen> {
  setActivePinia(createPinia());
  const store = useMasterlistStore();
  return new Promise((resolve) => {
    watch(
      () => store.hasData || (store.lastError !== null && !store.loading),
      (settled) => {
        if (settled) resolve({ ids: store.servers.map((s) => s.id), totalOnline: store.totalOnline, lastError: store.lastError });
      },
      { immediate: true },
    );
  });
}
