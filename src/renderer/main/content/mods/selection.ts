// The choice of parameter and variant on the mod page, the conflicts of that choice with the
// installed mods (by the same rule the service applies before it installs), and the warm-up of
// the choice's pictures.
import { computed, onBeforeUnmount, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { Mod, ModParameter } from '../../../../shared/api/mods.js';
import { conflictingInstalledIds } from '../../../../shared/utils/modConflicts.js';
import { useModsStore, useModText } from './store.js';

type Observed<T> = Readonly<Ref<T>> | ComputedRef<T>;

/** One installable choice of a parameter. */
export interface ModLeaf {
  id: string;
  imgUrl: string | null;
  title?: string;
  description?: string;
  unsupportedMods: readonly string[];
}

/** A parameter's variants; a parameter without variants is its own leaf, its list counting at parameter level. */
export function leavesOf(parameter: ModParameter): ModLeaf[] {
  if (parameter.mods.length === 0) {
    const { id, imgUrl, title, description } = parameter;
    return [{ id, imgUrl, title, description, unsupportedMods: [] }];
  }
  return parameter.mods.map(({ id, imgUrl, title, description, unsupportedMods }) => ({ id, imgUrl, title, description, unsupportedMods }));
}

export interface ModSelection {
  hasParams: ComputedRef<boolean>;
  selectedParamIndex: Ref<number>;
  selectedParam: ComputedRef<ModParameter | null>;
  selectedLeaves: ComputedRef<ModLeaf[]>;
  selectedLeaf: ComputedRef<ModLeaf | null>;
  currentLeafId: ComputedRef<string | null>;
  selectParam(index: number): void;
  prevVariant(): void;
  nextVariant(): void;
}

export function useModSelection(mod: Observed<Mod | null>, modId: Observed<string>): ModSelection {
  const selectedParamIndex = ref(0);
  const variantIndex = ref(0);

  const hasParams = computed(() => (mod.value?.parameters.length ?? 0) > 0);
  const selectedParam = computed(() => mod.value?.parameters[selectedParamIndex.value] ?? null);
  const selectedLeaves = computed(() => (selectedParam.value === null ? [] : leavesOf(selectedParam.value)));
  const selectedLeaf = computed(() => selectedLeaves.value[variantIndex.value] ?? null);
  const currentLeafId = computed(() => {
    if (mod.value === null) return null;
    if (!hasParams.value) return mod.value.id;
    return selectedLeaf.value?.id ?? null;
  });

  // Synchronous, so a new mod or parameter never shows with the old variant index for a frame.
  watch(
    modId,
    () => {
      selectedParamIndex.value = 0;
      variantIndex.value = 0;
    },
    { flush: 'sync' },
  );
  watch(
    selectedParamIndex,
    () => {
      variantIndex.value = 0;
    },
    { flush: 'sync' },
  );

  function step(by: number): void {
    const count = selectedLeaves.value.length;
    if (count === 0) return;
    variantIndex.value = (((variantIndex.value + by) % count) + count) % count;
  }

  return {
    hasParams,
    selectedParamIndex,
    selectedParam,
    selectedLeaves,
    selectedLeaf,
    currentLeafId,
    selectParam: (index) => {
      selectedParamIndex.value = index;
    },
    prevVariant: () => step(-1),
    nextVariant: () => step(1),
  };
}

export interface ModConflictArgs {
  mod: Observed<Mod | null>;
  hasParams: Observed<boolean>;
  selectedParam: Observed<ModParameter | null>;
  selectedLeaf: Observed<ModLeaf | null>;
  currentInstalled: Observed<boolean>;
}

export interface ModConflicts {
  currentConflict: ComputedRef<boolean>;
  conflictingMods: ComputedRef<string[]>;
  showConflict: ComputedRef<boolean>;
  isParamConflict(parameter: ModParameter): boolean;
}

export function useModConflicts(args: ModConflictArgs): ModConflicts {
  const store = useModsStore();
  const text = useModText();

  const modTitle = (mod: Mod) => text.title(mod.id, mod.name ?? mod.id);
  const partTitle = (part: { id: string; title?: string }) => text.title(part.id, part.title ?? part.id);

  /** The display label of an installed id: a mod's title, or its mod's title with the part's in parentheses. */
  function labelOf(id: string): string {
    for (const mod of store.catalog) {
      if (mod.id === id) return modTitle(mod);
      for (const parameter of mod.parameters) {
        if (parameter.id === id) return `${modTitle(mod)} (${partTitle(parameter)})`;
        const variant = parameter.mods.find((entry) => entry.id === id);
        if (variant) return `${modTitle(mod)} (${partTitle(variant)})`;
      }
    }
    return text.title(id, id);
  }

  const conflictIds = computed(() => {
    const mod = args.mod.value;
    if (mod === null) return [];
    const entries = [...mod.unsupportedMods];
    if (args.hasParams.value) {
      entries.push(...(args.selectedParam.value?.unsupportedMods ?? []), ...(args.selectedLeaf.value?.unsupportedMods ?? []));
    }
    return conflictingInstalledIds(store.catalog, entries, store.installedIds);
  });

  const currentConflict = computed(() => conflictIds.value.length > 0);
  const conflictingMods = computed(() => conflictIds.value.map(labelOf));
  const showConflict = computed(() => currentConflict.value && !args.currentInstalled.value && conflictingMods.value.length > 0);

  function isParamConflict(parameter: ModParameter): boolean {
    const mod = args.mod.value;
    if (mod === null) return false;
    return conflictingInstalledIds(store.catalog, [...mod.unsupportedMods, ...parameter.unsupportedMods], store.installedIds).length > 0;
  }

  return { currentConflict, conflictingMods, showConflict, isParamConflict };
}

/** Keeps every picture of the list decoded in the page's image cache until the list changes or the view unmounts. */
export function useImagePreload(urls: Observed<readonly string[]>): void {
  const held = shallowRef<HTMLImageElement[]>([]);
  watch(
    urls,
    (list) => {
      held.value = list
        .filter((url) => url !== '')
        .map((url) => {
          const image = new Image();
          image.src = url;
          image.decode().catch(() => undefined);
          return image;
        });
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    held.value = [];
  });
}

/** One parameter row of the mod page, drawn by `UiModParamRow`. */
export interface ModParamRow {
  id: string;
  name: string;
  installed: boolean;
  selected: boolean;
  conflict: boolean;
}
