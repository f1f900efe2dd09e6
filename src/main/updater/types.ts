import type { UpdateState } from '../../shared/api/updater.js';

export type Unsubscribe = () => void;
export type UpdateStateListener = (state: UpdateState) => void;

/** The self-updater as the kernel and the updater handlers use it (token `autoUpdaterService`). */
export interface UpdaterService {
  getState(): UpdateState;
  /** Called with every new state, in subscription order; returns the removal. */
  onStateChange(listener: UpdateStateListener): Unsubscribe;
  /** Runs a check (and, for the real updater, the download of a found update); never fails. */
  checkForUpdates(): Promise<void>;
  /** Installs a downloaded update; ignored in any other state. */
  startInstall(): void;
}

/** Calls every listener in order; one that throws is reported and the others still run. */
export function notifyAll(listeners: Iterable<UpdateStateListener>, state: UpdateState, onThrow: (error: unknown) => void): void {
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch (e) {
      onThrow(e);
    }
  }
}
