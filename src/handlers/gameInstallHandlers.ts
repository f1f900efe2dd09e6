import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { GameInstallContract } from '../shared/api/gameInstall.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/**
 * The game-installation requests and the installation change event. A bad folder is a
 * `ValidationResult` with its reason, never an error reply.
 */
export function registerGameInstallHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const install = container.resolve('gameInstallService');
  const { ipc } = options;

  registerInvoke(ipc, GameInstallContract.detect, () => install.detect(), options);
  registerInvoke(ipc, GameInstallContract.validate, ({ path }) => install.validate(path), options);
  // The service stores and notifies before it answers, so the change event precedes this reply.
  registerInvoke(ipc, GameInstallContract.setPath, ({ path, source }) => install.setPath({ path, source }), options);
  registerInvoke(ipc, GameInstallContract.get, () => install.get(), options);
  registerInvoke(
    ipc,
    GameInstallContract.clear,
    () => {
      install.clear();
      return undefined;
    },
    options,
  );
  install.onChange((next) => emitEventToAll(ipc, GameInstallContract.onChange, next));
}
