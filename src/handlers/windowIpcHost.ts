import type { IpcHost, IpcWindowEntry } from '../shared/api/ipcHost.js';
import type { IpcTransport } from '../shared/api/transport.js';
import type { ShellWindow } from '../main/shell/types.js';

/** What the IPC host needs of the window manager: the windows it opened, and where pages live. */
export interface WindowDirectory {
  windowById(id: number): IpcWindowEntry<ShellWindow> | null;
  pageOrigins(): readonly string[];
  rendererRootUrl(): string | null;
}

/** The IPC host of the process: the shell's request road, and the window manager's windows and origins. */
export function windowIpcHost(transport: IpcTransport, windows: WindowDirectory): IpcHost<ShellWindow> {
  return {
    transport,
    windowById: (id) => windows.windowById(id),
    pageOrigins: () => windows.pageOrigins(),
    rendererRootUrl: () => windows.rendererRootUrl(),
  };
}
