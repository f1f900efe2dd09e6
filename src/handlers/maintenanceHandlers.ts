import { registerInvoke } from '../shared/api/ipc.js';
import { MaintenanceContract } from '../shared/api/maintenance.js';
import { IpcError, IpcErrorCode } from '../shared/api/result.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Cache clean-up, permission repair and forced re-verification; each replies once its work is
 * done. Only the permission repair can fail, with the repair's own failure as the message.
 */
export function registerMaintenanceHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const maintenance = container.resolve('maintenanceService');
  const { ipc } = options;

  registerInvoke(
    ipc,
    MaintenanceContract.clearCache,
    async () => {
      await maintenance.clearCache();
      return undefined;
    },
    options,
  );
  registerInvoke(
    ipc,
    MaintenanceContract.clearAssetCache,
    async () => {
      await maintenance.clearAssetCache();
      return undefined;
    },
    options,
  );
  registerInvoke(
    ipc,
    MaintenanceContract.fixPermissions,
    async () => {
      try {
        await maintenance.fixPermissions();
      } catch (e) {
        // "no-paths" or "elevation-failed": the page maps the text, so no code of the error leaks in.
        throw new IpcError(IpcErrorCode.Internal, errorText(e));
      }
      return undefined;
    },
    options,
  );
  registerInvoke(
    ipc,
    MaintenanceContract.forceReverify,
    async () => {
      await maintenance.forceReverify();
      return undefined;
    },
    options,
  );
}
