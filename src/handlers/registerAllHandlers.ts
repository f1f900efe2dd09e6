import type { IpcHost } from '../shared/api/ipcHost.js';
import { nodeFs, type Fs } from '../main/platform/fs.js';
import type { ShellWindow } from '../main/shell/types.js';
import { registerAppHandlers } from './appHandlers.js';
import { registerAuthHandlers } from './authHandlers.js';
import { registerCrashHandlers } from './crashHandlers.js';
import { registerDeveloperHandlers } from './developerHandlers.js';
import { registerDownloadsHandlers } from './downloadsHandlers.js';
import { registerGameFolderHandlers } from './gameFolderHandlers.js';
import { registerGameHandlers } from './gameHandlers.js';
import { registerGameInstallHandlers } from './gameInstallHandlers.js';
import { registerMaintenanceHandlers } from './maintenanceHandlers.js';
import { registerMasterlistHandlers } from './masterlistHandlers.js';
import { registerModsHandlers } from './modsHandlers.js';
import { registerNewsHandlers } from './newsHandlers.js';
import { registerProjectHandlers } from './projectHandlers.js';
import { registerProtocolHandlers } from './protocolHandlers.js';
import type { GameProcessPort, HandlerContainer, HandlerRegistrar, HandlerShell, RegistrarOptions } from './registrarTypes.js';
import { registerStorageHandlers } from './storageHandlers.js';
import { registerSystemHandlers } from './systemHandlers.js';
import { registerUpdaterHandlers } from './updaterHandlers.js';

/** Scope of the call log of every request. */
export const IPC_LOG_SCOPE = 'ipc';

/**
 * The registrars in the order they run. Each subscribes to its services as it runs, so this order
 * is also the order of listeners on shared notifications (a region change reaches the system
 * broadcast, then the project rule, then the mods catalogue); protocol comes last so that deep
 * links queued since start-up are dispatched once every other request exists.
 */
export const HANDLER_REGISTRARS: readonly HandlerRegistrar[] = Object.freeze([
  { domain: 'app', register: registerAppHandlers },
  { domain: 'system', register: registerSystemHandlers },
  { domain: 'updater', register: registerUpdaterHandlers },
  { domain: 'auth', register: registerAuthHandlers },
  { domain: 'storage', register: registerStorageHandlers },
  { domain: 'project', register: registerProjectHandlers },
  { domain: 'masterlist', register: registerMasterlistHandlers },
  { domain: 'news', register: registerNewsHandlers },
  { domain: 'gameInstall', register: registerGameInstallHandlers },
  { domain: 'downloads', register: registerDownloadsHandlers },
  { domain: 'game', register: registerGameHandlers },
  { domain: 'crash', register: registerCrashHandlers },
  { domain: 'mods', register: registerModsHandlers },
  { domain: 'gameFolder', register: registerGameFolderHandlers },
  { domain: 'maintenance', register: registerMaintenanceHandlers },
  { domain: 'developer', register: registerDeveloperHandlers },
  { domain: 'protocol', register: registerProtocolHandlers },
]);

/** What the process hands the registrars beside the container. */
export interface HandlerEnvironment {
  ipc: IpcHost<ShellWindow>;
  shell: HandlerShell;
  fs?: Fs;
  gameProcesses?: GameProcessPort;
}

/**
 * Makes every page request reachable: one "ipc" logger, then each registrar once, in order. A
 * registrar that throws (a token without a binding, say) stops the rest, and the start fails.
 */
export function registerAllHandlers(
  container: HandlerContainer,
  environment: HandlerEnvironment,
  registrars: readonly HandlerRegistrar[] = HANDLER_REGISTRARS,
): void {
  const options: RegistrarOptions = Object.freeze({
    logger: container.resolve('loggerFactory').createLogger(IPC_LOG_SCOPE),
    ipc: environment.ipc,
    shell: environment.shell,
    fs: environment.fs ?? nodeFs,
    ...(environment.gameProcesses ? { gameProcesses: environment.gameProcesses } : {}),
  });
  for (const registrar of registrars) registrar.register(container, options);
}
