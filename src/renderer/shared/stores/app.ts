/*
 * The launcher's version and release channel for the pages, read once per window. Until both have
 * arrived `channel` is the placeholder "alpha" (an internal channel): it means something only once
 * `initialized` is true.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ReleaseChannel } from '../../../shared/api/app.js';
import type { BridgeApi } from '../../../shared/api/bridgeApi.js';
import { keepOnePromise } from './oncePromise.js';

export type AppInfoApi = Pick<BridgeApi['app'], 'getVersion' | 'getReleaseChannel'>;

export const PLACEHOLDER_CHANNEL: ReleaseChannel = 'alpha';

export const useAppStore = defineStore('app', ({ action }) => {
  const version = ref('');
  const channel = ref<ReleaseChannel>(PLACEHOLDER_CHANNEL);
  const initialized = ref(false);
  let reading: Promise<void> | null = null;

  async function run(app: AppInfoApi): Promise<void> {
    // Both asked at once; nothing is set unless both answer.
    const [v, c] = await Promise.all([app.getVersion(), app.getReleaseChannel()]);
    version.value = v;
    channel.value = c;
    initialized.value = true;
  }

  /** Starts the reads once; every later call returns the same promise, running or settled. */
  function init(app: AppInfoApi): Promise<void> {
    reading ??= run(app);
    return reading;
  }

  return { version, channel, initialized, init: keepOnePromise(init, action) };
});
