import type { WindowRole } from './contract.js';
import type { IpcCaller, IpcTransport } from './transport.js';

/** One shell window as the IPC core sees it: its role, and the shell's own object for handlers. */
export interface IpcWindowEntry<W> {
  readonly role: WindowRole;
  readonly window: W;
}

/**
 * What the IPC core needs of the service process, injected so that it knows nothing of the
 * window manager or the page server: the transport, the windows by id, and where pages may live.
 */
export interface IpcHost<W = unknown> {
  readonly transport: IpcTransport;
  /** The open window with this id, or null. */
  windowById(id: number): IpcWindowEntry<W> | null;
  /** Origins that serve the pages: the loopback page server's, or the development server's. */
  pageOrigins(): readonly string[];
  /** The renderer folder as a file URL, when pages are loaded from files; else null. */
  rendererRootUrl(): string | null;
}

/** The call's context, handed to every handler with its validated input. */
export interface IpcCallContext<W = unknown> {
  readonly caller: IpcCaller;
  readonly role: WindowRole;
  /** Looks the calling window up again (it may have closed while the handler waited). */
  readonly lookupWindow: () => W | null;
}
