import { registerInvoke } from '../shared/api/ipc.js';
import { IpcError, IpcErrorCode } from '../shared/api/result.js';
import { StorageContract } from '../shared/api/storage.js';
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
 * The page settings, over the settings store. Writes are checked against each setting's schema;
 * reads are not, so an old stored value never breaks a window's settings load.
 */
export function registerStorageHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const prefs = container.resolve('prefsStorage');
  const { ipc } = options;

  registerInvoke(ipc, StorageContract.getPref, ({ key, defaultValue }) => prefs.get(allowedKey(key), defaultValue), options);
  registerInvoke(
    ipc,
    StorageContract.setPref,
    ({ key, value }) => {
      const check = checkPrefValue(allowedKey(key), value);
      if (!check.ok) throw new IpcError(IpcErrorCode.Validation, STORAGE_MESSAGES.valueRefused, { key, issues: check.issues });
      prefs.set(key, value);
      return undefined;
    },
    options,
  );
  registerInvoke(ipc, StorageContract.hasPref, ({ key }) => prefs.has(allowedKey(key)), options);
  registerInvoke(
    ipc,
    StorageContract.deletePref,
    ({ key }) => {
      prefs.delete(allowedKey(key));
      return undefined;
    },
    options,
  );
}
