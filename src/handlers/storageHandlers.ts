import { registerInvoke } from '../shared/api/ipc.js';
import { IpcError, IpcErrorCode } from '../shared/api/result.js';
import { StorageContract } from '../shared/api/storage.js';
import type { PrefsStorage } from '../main/prefs/types.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';
import { checkPrefValue, isAllowedStorageKey } from './storageKeys.js';

export const STORAGE_MESSAGES = {
  keyNotAllowed: 'Storage key is not one of the page settings',
  valueRefused: 'Storage value does not fit its setting',
} as const;

/** Refuses a key outside the page settings before the store is touched. */
function allowedKey(key: string): string {
  if (!isAllowedStorageKey(key)) throw new IpcError(IpcErrorCode.Validation, STORAGE_MESSAGES.keyNotAllowed);
  return key;
}

/**
 * The four storage requests over a settings store, with the key and value rules. Writes are
 * checked against each setting's schema; reads are not, so an old stored value never breaks a
 * window's settings load.
 */
export function storageOperations(prefs: Pick<PrefsStorage, 'get' | 'set' | 'has' | 'delete'>) {
  return {
    getPref: ({ key, defaultValue }: { key: string; defaultValue?: unknown }): unknown => prefs.get(allowedKey(key), defaultValue),
    setPref: ({ key, value }: { key: string; value?: unknown }): undefined => {
      const check = checkPrefValue(allowedKey(key), value);
      if (!check.ok) throw new IpcError(IpcErrorCode.Validation, STORAGE_MESSAGES.valueRefused, { key, issues: check.issues });
      prefs.set(key, value);
      return undefined;
    },
    hasPref: ({ key }: { key: string }): boolean => prefs.has(allowedKey(key)),
    deletePref: ({ key }: { key: string }): undefined => {
      prefs.delete(allowedKey(key));
      return undefined;
    },
  };
}

/** The page settings, over the settings store. */
export function registerStorageHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const ops = storageOperations(container.resolve('prefsStorage'));
  const { ipc } = options;
  registerInvoke(ipc, StorageContract.getPref, ops.getPref, options);
  registerInvoke(ipc, StorageContract.setPref, ops.setPref, options);
  registerInvoke(ipc, StorageContract.hasPref, ops.hasPref, options);
  registerInvoke(ipc, StorageContract.deletePref, ops.deletePref, options);
}
