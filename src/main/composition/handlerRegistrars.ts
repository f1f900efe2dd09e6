import { registerAllHandlers } from '../../handlers/registerAllHandlers.js';
import { windowIpcHost } from '../../handlers/windowIpcHost.js';
import type { Fs } from '../platform/fs.js';
import type { DesktopShell } from '../shell/types.js';
import type { AppContainer } from './compositionRoot.js';

export { HANDLER_REGISTRARS, registerAllHandlers } from '../../handlers/registerAllHandlers.js';
export type { HandlerRegistrar } from '../../handlers/registrarTypes.js';

export interface HandlerRegistrationDeps {
  shell: DesktopShell;
  fs?: Fs;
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
    });
}
