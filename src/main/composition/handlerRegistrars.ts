import { registerAllHandlers } from '../../handlers/registerAllHandlers.js';
import type { GameProcessPort } from '../../handlers/registrarTypes.js';
import { windowIpcHost } from '../../handlers/windowIpcHost.js';
import type { Fs } from '../platform/fs.js';
import type { Platform } from '../platform/types.js';
import { multiplayerRootFrom } from '../services/game/multiplayerRoot.js';
import { gameProcessControlFor } from '../services/launch/gameProcesses.js';
import type { DesktopShell } from '../shell/types.js';
import type { AppContainer } from './compositionRoot.js';

export { HANDLER_REGISTRARS, registerAllHandlers } from '../../handlers/registerAllHandlers.js';
export type { HandlerRegistrar } from '../../handlers/registrarTypes.js';

export interface HandlerRegistrationDeps {
  shell: DesktopShell;
  fs?: Fs;
  /** The processes of the platform, for the game requests that look at or end the game's. */
  platform?: Pick<Platform, 'processes' | 'path' | 'isWindows'>;
}

/** Scope of the process control's own lines (the kill of the game requests logs under the same). */
const GAME_PROCESS_SCOPE = 'game-process';

/** The game-process control of the game requests: programs of a generic name are ended only inside the game's or the client's folder. */
function gameProcessesOf(container: AppContainer, shell: DesktopShell, platform: NonNullable<HandlerRegistrationDeps['platform']>): GameProcessPort {
  const install = container.resolve('gameInstallService');
  const multiplayerRoot = multiplayerRootFrom(() => shell.app.getPath('appData'), platform.path);
  const logger = container.resolve('loggerFactory').createLogger(GAME_PROCESS_SCOPE);
  return gameProcessControlFor(platform, logger, () => [install.get()?.path, multiplayerRoot()]);
}

/**
 * The pre-flight's last step: every registrar over the shell's request road, with the window
 * manager deciding which window (and role) each request comes from.
 */
export function handlerRegistration(deps: HandlerRegistrationDeps): (container: AppContainer) => void {
  return (container) =>
    registerAllHandlers(container, {
      ipc: windowIpcHost(deps.shell.ipc, container.resolve('windowManager')),
      shell: deps.shell,
      fs: deps.fs,
      ...(deps.platform ? { gameProcesses: gameProcessesOf(container, deps.shell, deps.platform) } : {}),
    });
}
