import { join } from 'node:path';
import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { SystemContract } from '../shared/api/system.js';
import { multiplayerRoot } from '../main/services/game/multiplayerRoot.js';
import { externalTarget } from './openExternal.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';
import { openUserFolder } from './userFolders.js';

/** Links, clipboard, region, allowed user folders and the folder picker. */
export function registerSystemHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const region = container.resolve('regionService');
  const gameFolder = container.resolve('gameFolderService');
  const { ipc, shell, fs } = options;

  registerInvoke(
    ipc,
    SystemContract.openExternal,
    async ({ url }) => {
      await shell.system.openExternal(externalTarget(url));
      return undefined;
    },
    options,
  );
  registerInvoke(
    ipc,
    SystemContract.copyToClipboard,
    async ({ text }) => {
      await shell.system.writeClipboardText(text);
      return undefined;
    },
    options,
  );
  registerInvoke(ipc, SystemContract.getRegion, () => region.get(), options);
  registerInvoke(ipc, SystemContract.setRegion, (input) => region.set(input.region), options);
  region.onChange((next) => emitEventToAll(ipc, SystemContract.onRegion, next));

  registerInvoke(
    ipc,
    SystemContract.openUserFolder,
    ({ folder }) =>
      openUserFolder(folder, {
        // Asked at each request: the folders follow the shell's paths and the current game folder.
        roots: { logs: shell.app.getPath('logs'), multiplayer: multiplayerRoot(shell.app.getPath('appData'), { join }) },
        gameFolder: gameFolder.getGameFolder(),
        fs,
        openPath: (path) => shell.system.openPath(path),
      }),
    options,
  );

  registerInvoke(
    ipc,
    SystemContract.chooseDirectory,
    async (input) => {
      // Modal to the focused window when there is one; the starting folder is only where the picker opens.
      const parent = shell.windows.focused();
      const chosen = await shell.system.chooseFolder({
        ...(input?.defaultPath !== undefined ? { defaultPath: input.defaultPath } : {}),
        ...(parent ? { parentWindowId: parent.id } : {}),
      });
      return chosen ?? null;
    },
    options,
  );
}
