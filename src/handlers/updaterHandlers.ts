import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { UpdaterContract } from '../shared/api/updater.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/**
 * The self-updater's state, check and install. It subscribes here, during pre-flight, before the
 * kernel opens the updater window and starts its own check, so every state of that check is sent.
 */
export function registerUpdaterHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const updater = container.resolve('autoUpdaterService');
  const { ipc } = options;

  registerInvoke(ipc, UpdaterContract.getState, () => updater.getState(), options);
  // Replies once the check, and the download of an update it found, are over; failures arrive as the "error" state.
  registerInvoke(
    ipc,
    UpdaterContract.checkNow,
    async () => {
      await updater.checkForUpdates();
      return undefined;
    },
    options,
  );
  registerInvoke(
    ipc,
    UpdaterContract.startInstall,
    () => {
      updater.startInstall();
      return undefined;
    },
    options,
  );
  updater.onStateChange((state) => emitEventToAll(ipc, UpdaterContract.onState, state));
}
