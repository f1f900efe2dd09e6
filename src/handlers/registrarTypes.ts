import type { IpcHost } from '../shared/api/ipcHost.js';
import type { Container } from '../main/composition/container.js';
import type { ServiceMap } from '../main/composition/tokens.js';
import type { Logger } from '../main/logging/types.js';
import type { Fs } from '../main/platform/fs.js';
import type { DesktopShell, ShellWindow } from '../main/shell/types.js';

/** What a registrar asks of the service container: the one instance bound under a token. */
export type HandlerContainer = Pick<Container<ServiceMap>, 'resolve'>;

/** The parts of the desktop shell that the handlers call (system open, picker, clipboard, quit). */
export type HandlerShell = Pick<DesktopShell, 'app' | 'system' | 'windows'>;

/** The game's processes, for the launch requests that look at or end them. */
export interface GameProcessPort {
  /** Whether the game's executable runs; false when the process list cannot be read. */
  isGameProcessAlive(): Promise<boolean>;
  /** Ends the game-process family, logging to `logger`; never rejects. */
  killGameProcesses(logger: Logger): Promise<readonly string[]>;
}

/**
 * The record every registrar receives beside the container, made once per process. `logger` is
 * the call log of every request (scope "ipc"); the record is passed as is to `registerInvoke`.
 */
export interface RegistrarOptions {
  readonly logger: Logger;
  /** The request road and the windows behind it; the sender check of every request uses it. */
  readonly ipc: IpcHost<ShellWindow>;
  readonly shell: HandlerShell;
  /** The file-system seam, for the few handlers that look at folders. */
  readonly fs: Fs;
  /** The game's processes; without them the game counts as not running and nothing is ended. */
  readonly gameProcesses?: GameProcessPort;
}

/** Binds one domain's requests to its services and forwards its notifications to the windows. */
export type RegisterHandlers = (container: HandlerContainer, options: RegistrarOptions) => void;

export interface HandlerRegistrar {
  /** The bridge group the registrar serves. */
  readonly domain: string;
  readonly register: RegisterHandlers;
}
