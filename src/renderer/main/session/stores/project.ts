import { defineStore } from 'pinia';
import { computed, ref, type ComputedRef } from 'vue';
import type { ProjectId } from '../../../../shared/api/project.js';
import { i18n } from '../../../../i18n/index.js';
import { useMainApi } from '../../../shared/bridge.js';

/** The first project, which texts name while none is chosen. */
const FIRST_PROJECT: ProjectId = 'tessaryn';
/** The projects in display order. */
export const PROJECTS: readonly ProjectId[] = Object.freeze([FIRST_PROJECT, 'vo']);

const QUERY_FAILED = 'project: the project query failed';

/**
 * The window's mirror of the selected project, and the one road by which its pages change it.
 * The service clamps what it is asked for, so `current` always holds what the service made of it.
 */
export const useProjectStore = defineStore('project', () => {
  const api = useMainApi();
  const current = ref<ProjectId | null>(null);
  const loaded = ref(false);
  const setting = ref(false);

  // The answer is applied whenever it comes: the service sent it, and it was true when sent.
  api.project.get().then(
    (project) => {
      current.value = project;
      loaded.value = true;
    },
    (error: unknown) => {
      // Loaded without a project, so the window offers the choice.
      console.warn(QUERY_FAILED, error);
      loaded.value = true;
    },
  );
  api.project.onChange((project) => {
    current.value = project;
  });

  /** Asks for `project` and answers the effective one; while a change runs, answers the current project and sends nothing. */
  async function setProject(project: ProjectId): Promise<ProjectId | null> {
    if (setting.value) return current.value;
    setting.value = true;
    try {
      const effective = await api.project.set(project);
      current.value = effective;
      return effective;
    } finally {
      setting.value = false;
    }
  }

  return { current, loaded, setting, setProject };
});

/** The display name of the current project, for texts that name it. */
export function useProjectName(): ComputedRef<string> {
  const store = useProjectStore();
  return computed(() => i18n.global.t(`common.projectNames.${store.current ?? FIRST_PROJECT}`));
}
