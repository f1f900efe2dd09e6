/*
 * The developer flags in force, as the service last reported them. They are loaded once per
 * window (normally by the root at start-up) and change afterwards only through `setFlag`.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { DeveloperFlagKey, DeveloperFlags } from '../../../../shared/api/developer.js';
import { useMainApi } from '../../../shared/bridge.js';

export const LOAD_FAILED = 'developer flags load failed';

export const useDeveloperStore = defineStore('developer', () => {
  const api = useMainApi();
  /** Null until the first load succeeds. */
  const flags = ref<DeveloperFlags | null>(null);
  let loading: Promise<void> | null = null;

  /** Fetches the flags unless they are held; a call while a load runs shares it. Never rejects. */
  function load(): Promise<void> {
    if (flags.value !== null) return Promise.resolve();
    if (loading !== null) return loading;
    loading = api.developer
      .getFlags()
      .then(
        (answer) => {
          flags.value = answer;
        },
        (error: unknown) => {
          // Left null, so the next call asks again.
          console.error(LOAD_FAILED, error);
        },
      )
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  /**
   * Changes one flag and keeps the whole set the service answers. Saves are not serialised here:
   * the service writes them in the order they arrive, and the answer that arrives last is kept.
   * A failure rejects with the bridge failure and leaves `flags`.
   */
  async function setFlag<K extends DeveloperFlagKey>(key: K, value: DeveloperFlags[K]): Promise<void> {
    flags.value = await api.developer.setFlag(key, value);
  }

  return { flags, load, setFlag };
});
