// The thirteen user settings of a window: loaded once through the bridge's storage group, then
// each field written back on its own a quarter of a second after its last change.
import { watchDebounced } from '@vueuse/core';
import { defineStore } from 'pinia';
import { getCurrentScope, ref, type Ref } from 'vue';
import type { BridgeApi } from '../../../shared/api/bridgeApi.js';
import type { LocaleCode } from '../../../shared/env/locales.js';
import { keepOnePromise } from './oncePromise.js';

export interface UserSettings {
  locale: LocaleCode;
  /** 0 to 1. */
  soundVolume: number;
  soundMuted: boolean;
  tessarynIdInfoSeen: boolean;
  /** Read by the service process at start; a change takes effect at the next start. */
  disableHardwareAcceleration: boolean;
  lastVisitedServerId: string | null;
  showHiddenServers: boolean;
  hideAfterBootGame: boolean;
  enableModSupport: boolean;
  skipModVersionCheck: boolean;
  connectByIpHost: string;
  /** Kept as text, as typed. */
  connectByIpPort: string;
  projectAutoSelected: boolean;
}

export type SettingField = keyof UserSettings;

export const DEFAULTS: Readonly<UserSettings> = Object.freeze({
  locale: 'ru',
  soundVolume: 0.5,
  soundMuted: false,
  tessarynIdInfoSeen: false,
  disableHardwareAcceleration: false,
  lastVisitedServerId: null,
  showHiddenServers: false,
  hideAfterBootGame: true,
  enableModSupport: false,
  skipModVersionCheck: false,
  connectByIpHost: '',
  connectByIpPort: '',
  projectAutoSelected: false,
});

const FIELDS = Object.keys(DEFAULTS) as SettingField[];

export const PREFS_KEYS: Readonly<{ [K in SettingField]: `settings.${K}` }> = Object.freeze(
  Object.fromEntries(FIELDS.map((field) => [field, `settings.${field}`])) as { [K in SettingField]: `settings.${K}` },
);

/** Quiet time per field before its value is written. */
export const WRITE_DEBOUNCE_MS = 250;

export type SettingsStorage = Pick<BridgeApi['storage'], 'getPref' | 'setPref'>;

type Fields = { [K in SettingField]: Ref<UserSettings[K]> };

export const useSettingsStore = defineStore('settings', ({ action }) => {
  const fields = Object.fromEntries(FIELDS.map((field) => [field, ref(DEFAULTS[field])])) as unknown as Fields;
  const loaded = ref(false);
  let loading: Promise<void> | null = null;
  // The write-back starts after an await: it is tied to the store's own scope all the same.
  const scope = getCurrentScope();

  async function run(storage: SettingsStorage): Promise<void> {
    // All thirteen at once; one failure fails the whole load, and no field takes a loaded value.
    const answers = await Promise.all(FIELDS.map((field) => storage.getPref(PREFS_KEYS[field], DEFAULTS[field])));
    // Stored values come back as they were stored: no type checks here.
    FIELDS.forEach((field, i) => {
      (fields[field] as Ref<unknown>).value = answers[i];
    });
    loaded.value = true;
    if (scope) scope.run(startWriteBack.bind(null, storage));
    else startWriteBack(storage);
  }

  function startWriteBack(storage: SettingsStorage): void {
    for (const field of FIELDS) {
      const key = PREFS_KEYS[field];
      const source = fields[field] as Ref<unknown>;
      // The write is neither awaited nor caught: a failed one surfaces as an unhandled rejection.
      // The callback returns nothing, so the watcher's own error handling never sees it.
      watchDebounced(
        source,
        () => {
          storage.setPref(key, source.value);
        },
        { debounce: WRITE_DEBOUNCE_MS },
      );
    }
  }

  /** Starts the load once; every later call returns the same promise, settled or not. */
  function load(storage: SettingsStorage): Promise<void> {
    loading ??= run(storage);
    return loading;
  }
  return { ...fields, loaded, load: keepOnePromise(load, action) };
});
