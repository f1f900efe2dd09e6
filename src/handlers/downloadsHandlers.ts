import { isAbsolute, join } from 'node:path';
import { DownloadsContract } from '../shared/api/downloads.js';
import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { IpcError, IpcErrorCode } from '../shared/api/result.js';
import { multiplayerRoot } from '../main/services/game/multiplayerRoot.js';
import { isAllowedDestRoot } from './downloadRoots.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

export const DOWNLOADS_MESSAGES = {
  destRootRefused: 'Download folder is outside the multiplayer folder and the game folder',
} as const;

/**
 * The download requests, with the progress and completion of every run (also the launch's and the
 * mod installation's). A page may only write below the multiplayer root or the game folder; a
 * relative folder goes on to the downloader, whose "invalid-input" completion the page hears.
 */
export function registerDownloadsHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const downloads = container.resolve('downloadService');
  const gameFolder = container.resolve('gameFolderService');
  const { ipc, shell, fs } = options;

  registerInvoke(
    ipc,
    DownloadsContract.start,
    async ({ manifest, destRoot }) => {
      if (isAbsolute(destRoot)) {
        // Asked at each request: the game folder follows the disk in use.
        const roots = [multiplayerRoot(shell.app.getPath('appData'), { join }), gameFolder.getGameFolder()];
        if (!(await isAllowedDestRoot(destRoot, roots, { fs }))) throw new IpcError(IpcErrorCode.Unauthorized, DOWNLOADS_MESSAGES.destRootRefused);
      }
      // Replies once the run has begun (an earlier run aborted and awaited); its end comes as an event.
      await downloads.start({ manifest, destRoot });
      return undefined;
    },
    options,
  );
  registerInvoke(
    ipc,
    DownloadsContract.cancel,
    async () => {
      await downloads.cancel();
      return undefined;
    },
    options,
  );
  downloads.onProgress((progress) => emitEventToAll(ipc, DownloadsContract.onProgress, progress));
  downloads.onComplete((completion) => emitEventToAll(ipc, DownloadsContract.onComplete, completion));
}
