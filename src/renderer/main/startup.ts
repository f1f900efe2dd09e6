/*
 * The main window root's own rules, each set up from the root's set-up in its place of the
 * start-up order: the automatic project in region "eu", the project gate, the first-project hook
 * and the one-time check for a missing game with its close step.
 */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import type { BridgeApi } from '../../shared/api/bridgeApi.js';
import type { ProjectId } from '../../shared/api/project.js';
import type { Region } from '../../shared/api/system.js';
import { useSettingsStore } from '../shared/stores/settings.js';
import { useProjectStore } from './session/stores/project.js';

export const BOOTSTRAP_FAILED = 'main bootstrap failed';
export const ONBOARDING_FAILED = 'GTA onboarding check failed';
/** Set once the missing-game question has been answered in some window. */
export const GTA_ASKED_KEY = 'gtaAsked';

/** The region whose users get the first project without being asked. */
const AUTO_REGION: Region = 'eu';
const AUTO_PROJECT: ProjectId = 'tessaryn';

/**
 * In region "eu" the first project is picked as soon as the project and the settings are known
 * and no project is set. The region observer's start value "ru" never triggers it.
 */
export function useAutoProject(region: Readonly<Ref<Region>>): void {
  const project = useProjectStore();
  const settings = useSettingsStore();
  watch(
    [region, () => project.loaded, () => settings.loaded, () => project.current],
    ([now, projectLoaded, settingsLoaded, current]) => {
      if (!projectLoaded || !settingsLoaded || current !== null || now !== AUTO_REGION) return;
      settings.projectAutoSelected = true;
      // The project store runs one change at a time, so a repeat while this one runs sends nothing.
      // Neither awaited nor caught: a failure stays an unhandled rejection, which the page console
      // carries into the service log; nothing retries it.
      void project.setProject(AUTO_PROJECT);
    },
    { immediate: true },
  );
}

/**
 * The gate shows once the real region is known and is not "eu", both stores are loaded, and there
 * is no project or the project was only picked automatically.
 */
export function useProjectGateRule(regionReady: Readonly<Ref<boolean>>, region: Readonly<Ref<Region>>): ComputedRef<boolean> {
  const project = useProjectStore();
  const settings = useSettingsStore();
  return computed(
    () =>
      regionReady.value &&
      region.value !== AUTO_REGION &&
      project.loaded &&
      settings.loaded &&
      (project.current === null || settings.projectAutoSelected === true),
  );
}

/** Runs `onFirst` the first time the window has a project; later changes do nothing. */
export function useFirstProjectHook(onFirst: () => void): Readonly<Ref<boolean>> {
  const project = useProjectStore();
  const checked = ref(false);
  watch(
    () => project.current,
    (current) => {
      if (current === null || checked.value) return;
      checked.value = true;
      onFirst();
    },
    { immediate: true },
  );
  return checked;
}

export interface MissingGameCheck {
  /** The missing-game dialog is open. */
  readonly noGtaOpen: Ref<boolean>;
  /** Opens the dialog unless the question was answered before or an installation is known or found. */
  maybeOpenNoGta(): Promise<void>;
  /** The dialog's close event: closes it and stores that the question was answered. */
  closeNoGta(): void;
}

export function useMissingGameCheck(api: Pick<BridgeApi, 'storage' | 'gameInstall'>): MissingGameCheck {
  const noGtaOpen = ref(false);

  async function maybeOpenNoGta(): Promise<void> {
    try {
      if ((await api.storage.getPref(GTA_ASKED_KEY, false)) === true) return;
      if ((await api.gameInstall.get()) !== null) return;
      if ((await api.gameInstall.detect()).length > 0) return;
      noGtaOpen.value = true;
    } catch (error) {
      console.error(ONBOARDING_FAILED, error);
    }
  }

  function closeNoGta(): void {
    noGtaOpen.value = false;
    // Not waited for; a failed write stays an unhandled rejection, and the question comes back at the next start.
    void api.storage.setPref(GTA_ASKED_KEY, true);
  }

  return { noGtaOpen, maybeOpenNoGta, closeNoGta };
}
