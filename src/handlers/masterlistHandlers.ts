import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { MasterlistContract } from '../shared/api/masterlist.js';
import { IpcError, IpcErrorCode } from '../shared/api/result.js';
import type { ApiError } from '../main/services/accounts/apiError.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** A failed fetch as the pages receive it: always "INTERNAL", whatever the HTTP status, with the backend's record. */
export function fetchFailure(error: ApiError): IpcError {
  return new IpcError(IpcErrorCode.Internal, error.message, { apiError: error });
}

/**
 * The polled server list: the cached snapshot, a forced fetch, and every successful fetch sent to
 * the windows. The service checks each server once, so all three roads carry the same list.
 */
export function registerMasterlistHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const masterlist = container.resolve('masterlistService');
  const { ipc } = options;

  registerInvoke(ipc, MasterlistContract.getSnapshot, () => masterlist.getSnapshot(), options);
  registerInvoke(
    ipc,
    MasterlistContract.refresh,
    async () => {
      // Joins a fetch already under way; a success has been stored and broadcast by the service.
      const result = await masterlist.refresh();
      if (!result.ok) throw fetchFailure(result.error);
      return result.value;
    },
    options,
  );
  masterlist.onSnapshot((snapshot) => emitEventToAll(ipc, MasterlistContract.onSnapshot, snapshot));
}
