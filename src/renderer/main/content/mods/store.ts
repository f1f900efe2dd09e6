// The main window's mirror of the service's mods: catalogue, categories, installed list and the
// user's reactions. It is the pages' only way to install or remove a mod, one install at a time,
// each behind the game-alive gate.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { InstalledMod, Mod, ModCategory, ModInstallProgress, ModReaction, ModUserState } from '../../../../shared/api/mods.js';
import { i18n } from '../../../../i18n/index.js';
import { useMainApi } from '../../../shared/bridge.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { useGameStore } from '../../session/stores/game.js';
import { useProjectStore } from '../../session/stores/project.js';
import { ACTIVITY_POLL_MS, isLegacyModsActive, localiseFailure } from './modRules.js';

export {
  ACTIVITY_POLL_MS,
  isLegacyModsActive,
  localiseFailure,
  modActivityScore,
  modPriorityTier,
  sortModsByPriority,
  useModText,
} from './modRules.js';

export interface InstallingMod {
  id: string;
  label: string;
}

const pageHidden = (): boolean => typeof document !== 'undefined' && document.hidden;

export const useModsStore = defineStore('mods', () => {
  const api = useMainApi();
  const toasts = useNotificationStore();
  const game = useGameStore();
  const project = useProjectStore();
  const t = i18n.global.t;

  const catalog = shallowRef<Mod[]>([]);
  const categories = shallowRef<ModCategory[]>([]);
  const installed = shallowRef<InstalledMod[]>([]);
  const installedIds = computed(() => new Set(installed.value.map((mod) => mod.id)));
  const progress = shallowRef<ModInstallProgress | null>(null);
  const loading = ref(false);
  const loaded = ref(false);
  const installing = shallowRef<InstallingMod | null>(null);
  const aliveGateBusy = ref(false);
  const legacyModsActive = computed(() => isLegacyModsActive(project.current));

  const userState = shallowRef<ReadonlyMap<string, ModUserState>>(new Map());
  const optimistic = shallowRef<ReadonlyMap<string, ModReaction>>(new Map());
  const baseline = shallowRef<ReadonlyMap<string, ModReaction>>(new Map());
  let loadedOnce = false;
  let cancelRequested = false;
  let sectionRefs = 0;
  let ticking = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  const reactionCalls = new Set<string>();

  // Raised by every load start and every invalidation: an answer lands only while its number is
  // the newest, so a load overtaken by a project change cannot store the old project's lists.
  let loadNumber = 0;
  type Current = () => boolean;
  const always: Current = () => true;
  const currentFor =
    (number: number): Current =>
    () =>
      number === loadNumber;

  const catalogMissing = () => toasts.show('error', t('mods.errors.catalog-missing'));

  async function loadState(current: Current): Promise<void> {
    try {
      const states = await api.mods.refreshState();
      if (!current()) return;
      userState.value = new Map(states.map((state) => [state.modId, state]));
      baseline.value = new Map(states.map((state) => [state.modId, state.reaction]));
    } catch {
      // Earlier reactions stay.
    }
  }

  /** Ends a load: only the newest one clears `loading`; any one marks the catalogue as tried. */
  function endLoad(current: Current): void {
    if (current()) loading.value = false;
    loaded.value = true;
  }

  /** Loads the catalogue, categories and installed list; the two fetchers decide where the first
   *  two lists come from. */
  async function loadLists(fetchCatalog: () => Promise<Mod[]>, fetchCategories: () => Promise<ModCategory[]>): Promise<void> {
    loadNumber += 1;
    const current = currentFor(loadNumber);
    loading.value = true;
    try {
      const mods = await fetchCatalog();
      if (!current()) return;
      catalog.value = mods;
      const cats = await fetchCategories();
      if (!current()) return;
      categories.value = cats;
      const list = await api.mods.listInstalled();
      if (!current()) return;
      installed.value = list;
      loadedOnce = true;
    } catch {
      if (current()) catalogMissing();
    } finally {
      endLoad(current);
    }
    await loadState(current);
  }

  // The first load takes the service's saved lists and asks for fresh ones only when they are empty.
  async function loadCatalog(): Promise<void> {
    if (loadedOnce) return;
    await loadLists(
      async () => {
        const mods = await api.mods.listCatalog();
        return mods.length === 0 ? api.mods.refreshCatalog() : mods;
      },
      async () => {
        const cats = await api.mods.listCategories();
        return cats.length === 0 ? api.mods.refreshCategories() : cats;
      },
    );
  }

  function refreshCatalog(): Promise<void> {
    return loadLists(
      () => api.mods.refreshCatalog(),
      () => api.mods.refreshCategories(),
    );
  }

  async function refreshInstalled(): Promise<void> {
    try {
      installed.value = await api.mods.listInstalled();
    } catch {
      // The last list stays.
    }
  }

  const refreshState = (): Promise<void> => loadState(always);

  function reactionFor(modId: string): ModReaction {
    if (optimistic.value.has(modId)) return optimistic.value.get(modId) ?? null;
    return userState.value.get(modId)?.reaction ?? null;
  }

  /** The catalogue's count already holds the like of the last state load; a change since moves it by one. */
  function displayLikes(mod: Mod): number {
    if (mod.likes === undefined) return 0;
    const shown = reactionFor(mod.id);
    const counted = baseline.value.get(mod.id) ?? null;
    if (shown === 'like' && counted !== 'like') return mod.likes + 1;
    if (shown !== 'like' && counted === 'like') return Math.max(0, mod.likes - 1);
    return mod.likes;
  }

  function withOptimistic(modId: string, reaction: ModReaction | undefined): void {
    const next = new Map(optimistic.value);
    if (reaction === undefined) next.delete(modId);
    else next.set(modId, reaction);
    optimistic.value = next;
  }

  async function toggleReaction(modId: string, kind: 'like' | 'dislike'): Promise<void> {
    // One call per mod: two quick clicks would otherwise race and the last answer would win.
    if (reactionCalls.has(modId)) return;
    reactionCalls.add(modId);
    const reaction: ModReaction = reactionFor(modId) === kind ? null : kind;
    withOptimistic(modId, reaction);
    try {
      const answer = await api.mods.setReaction(modId, reaction);
      if (answer.ok) userState.value = new Map(answer.state.map((state) => [state.modId, state]));
      else toasts.show('error', t('mods.errors.reaction-failed'));
    } catch {
      toasts.show('error', t('mods.errors.reaction-failed'));
    } finally {
      reactionCalls.delete(modId);
      withOptimistic(modId, undefined);
    }
  }

  async function tick(): Promise<void> {
    if (pageHidden() || ticking) return;
    ticking = true;
    const current = currentFor(loadNumber);
    try {
      const mods = await api.mods.refreshCatalog();
      if (!current()) return;
      if (mods.length > 0) catalog.value = mods;
      const list = await api.mods.listInstalled();
      if (!current()) return;
      installed.value = list;
      await loadState(current);
    } catch {
      // A missed tick is made up by the next one.
    } finally {
      ticking = false;
    }
  }

  function enterModsSection(): void {
    sectionRefs += 1;
    if (sectionRefs === 1 && pollTimer === null) pollTimer = setInterval(() => void tick(), ACTIVITY_POLL_MS);
  }

  function leaveModsSection(): void {
    sectionRefs = Math.max(0, sectionRefs - 1);
    if (sectionRefs === 0 && pollTimer !== null) {
      clearInterval(pollTimer);
      pollTimer = null;
    }
  }

  async function passGate(): Promise<boolean> {
    aliveGateBusy.value = true;
    try {
      return await game.confirmKillIfAlive('mods');
    } catch {
      return false;
    } finally {
      aliveGateBusy.value = false;
    }
  }

  async function install(modId: string, label: string): Promise<void> {
    if (!(await passGate())) return;
    if (installing.value !== null) return;
    installing.value = { id: modId, label };
    // A cancel asked before this install (the preview panel's sample) must not hide its failure.
    cancelRequested = false;
    try {
      const answer = await api.mods.install(modId);
      if (answer.ok) toasts.show('success', t('mods.notifications.installed', { id: label }));
      else if (!cancelRequested) toasts.show('error', localiseFailure(answer.reason, answer.message));
    } catch {
      toasts.show('error', t('mods.errors.fs-error'));
    } finally {
      installing.value = null;
      progress.value = null;
      cancelRequested = false;
    }
  }

  async function cancelInstall(): Promise<void> {
    if (installing.value === null) return;
    cancelRequested = true;
    try {
      await api.mods.cancel();
    } catch {
      // The install ends through its own answer.
    }
  }

  async function uninstall(modId: string, label?: string): Promise<void> {
    if (!(await passGate())) return;
    try {
      const answer = await api.mods.uninstall(modId);
      if (answer.ok) toasts.show('success', t('mods.notifications.uninstalled', { id: label ?? modId }));
      else toasts.show('error', localiseFailure(answer.reason, answer.message));
    } catch {
      toasts.show('error', t('mods.errors.fs-error'));
    }
  }

  function directInstallId(mod: Mod): string | null {
    if (mod.parameters.length === 0) return mod.id;
    return mod.parameters.find((parameter) => parameter.isBase)?.id ?? null;
  }

  function isModInstalled(mod: Mod): boolean {
    const ids = installedIds.value;
    const direct = directInstallId(mod);
    if (direct !== null) return ids.has(direct);
    return mod.parameters.some((parameter) =>
      parameter.mods.length === 0 ? ids.has(parameter.id) : parameter.mods.some((variant) => ids.has(variant.id)),
    );
  }

  api.mods.onInstalledChange((list) => {
    installed.value = list;
  });
  api.mods.onProgress((event) => {
    progress.value = event;
  });
  api.mods.onCatalogInvalidated(() => {
    loadedOnce = false;
    loadNumber += 1;
    void loadCatalog();
  });

  return {
    catalog,
    categories,
    installed,
    installedIds,
    progress,
    loading,
    loaded,
    installing,
    aliveGateBusy,
    legacyModsActive,
    loadCatalog,
    refreshCatalog,
    refreshInstalled,
    refreshState,
    reactionFor,
    displayLikes,
    toggleReaction,
    enterModsSection,
    leaveModsSection,
    install,
    cancelInstall,
    uninstall,
    directInstallId,
    isModInstalled,
  };
});
