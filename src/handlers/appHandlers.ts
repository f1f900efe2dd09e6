import { AppContract } from '../shared/api/app.js';
import { callerWindow, registerInvoke } from '../shared/api/ipc.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** Version, release channel, quit, and the calling window's minimize and maximize. */
export function registerAppHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const env = container.resolve('env');
  const { ipc, shell } = options;

  registerInvoke(ipc, AppContract.getVersion, () => shell.app.getVersion(), options);
  registerInvoke(ipc, AppContract.getReleaseChannel, () => env.releaseChannel, options);
  // The shutdown service takes the quit over and runs its tasks; the page needs no answer to wait for.
  registerInvoke(
    ipc,
    AppContract.quit,
    () => {
      shell.app.quit();
      return undefined;
    },
    options,
  );
  registerInvoke(
    ipc,
    AppContract.minimize,
    async (_input, context) => {
      await callerWindow(context).minimize();
      return undefined;
    },
    options,
  );
  registerInvoke(
    ipc,
    AppContract.maximize,
    async (_input, context) => {
      const win = callerWindow(context);
      if (win.isMaximized()) await win.unmaximize();
      else await win.maximize();
      return { maximized: win.isMaximized() };
    },
    options,
  );
  registerInvoke(ipc, AppContract.isMaximized, (_input, context) => callerWindow(context).isMaximized(), options);
}
