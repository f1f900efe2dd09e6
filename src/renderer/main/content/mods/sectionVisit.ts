// A mods page on screen: the catalogue and the installed mods are read afresh when it appears, and
// the store's activity poll is held for as long as it stays.
import { onBeforeUnmount, onMounted } from 'vue';
import { useModsStore } from './store.js';

export function useModsSectionVisit(): void {
  const store = useModsStore();
  onMounted(() => {
    void store.loadCatalog();
    void store.refreshInstalled();
    store.enterModsSection();
  });
  onBeforeUnmount(() => {
    store.leaveModsSection();
  });
}
