import { registerAllHandlers } from '../../handlers/registerAllHandlers.js';
import type { GameProcessPort } from '../../handlers/registrarTypes.js';
import { windowIpcHost } from '../../handlers/windowIpcHost.js';
import type { Fs } from '../platform/fs.js';
import type { Platform } from '../platform/types.js';
import { multiplayerRootFrom } from '../services/game/multiplayerRoot.js';
import { gameProcessControlFor } from '../services/launch/gameProcesses.js';
import type { DesktopShell } from '../shell/types.js';
import { makeOwnedGameFolders } from './closures.js';
import type { AppContainer } from './compositionRoot.js';

export { HANDLER_REGISTRARS, registerAllHandlers } from '../../handlers/registerAllHandlers.js';
export type { HandlerRegistrar } from '../../handlers/registrarTypes.js';

export interface HandlerRegistrationDeps {
  shell: DesktopShell;
  fs?: Fs;
  /** The processes of the platform, for the game requests that look at or end the game's. */
  platform?: Pick<Platform, 'processes' | 'path' | 'isWindows' | 'registry'>;
  /** The process environment (where the store launchers usually lie). */
  vars?: Readonly<Record<string, string | undefined>>;
}

/** Scope of the process control's own lines (the kill of the game requests logs under the same). */
const GAME_PROCESS_SCOPE = 'game-process';

/**
 * The game-process control of the game requests: programs of a generic name are ended only inside
 * the game's, the client's or a store launcher's folder.
 */
function gameProcessesOf(container: AppContainer, deps: HandlerRegistrationDeps, platform: NonNullable<HandlerRegistrationDeps['platform']>): GameProcessPort {
  const install = container.resolve('gameInstallService');
  const multiplayerRoot = multiplayerRootFrom(() => deps.shell.app.getPath('appData'), platform.path);
  const logger = container.resolve('loggerFactory').createLogger(GAME_PROCESS_SCOPE);
  const ownedFolders = makeOwnedGameFolders(install, multiplayerRoot, { registry: platform.registry, path: platform.path, isWindows: platform.isWindows, vars: deps.vars ?? {}, logger });
  return gameProcessControlFor(platform, logger, ownedFolders);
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
      ...(deps.platform ? { gameProcesses: gameProcessesOf(container, deps, deps.platform) } : {}),
    });
}
