import type { UpdateState } from '../../shared/api/updater.js';
import { systemClock, type Clock, type TimerHandle } from '../kernel/clock.js';
import type { Logger } from '../logging/types.js';
import { SIMULATED, UPDATER_LOG } from './constants.js';
import { notifyAll, type Unsubscribe, type UpdaterService, type UpdateStateListener } from './types.js';

export interface SimulatedUpdaterServiceDeps {
  logger: Logger;
  clock?: Clock;
  /** Uniform in [0, 1); Math.random by default. */
  random?: () => number;
}

/**
 * An imitation of the update flow for development builds that show the updater window: it
 * finds version 6.0.1, "downloads" 300 MiB at a wandering speed and never installs.
 */
export class SimulatedUpdaterService implements UpdaterService {
  private state: UpdateState = { kind: 'idle' };
  private readonly listeners = new Set<UpdateStateListener>();
  private readonly pending = new Set<TimerHandle>();
  private readonly clock: Clock;
  private readonly random: () => number;

  constructor(private readonly deps: SimulatedUpdaterServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
  }

  getState(): UpdateState {
    return this.state;
  }

  onStateChange(listener: UpdateStateListener): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  checkForUpdates(): Promise<void> {
    this.deps.logger.info(UPDATER_LOG.simulatedFlow);
    this.emit({ kind: 'checking' });
    this.later(SIMULATED.AVAILABLE_AFTER_MS, () => {
      this.emit({ kind: 'available', version: SIMULATED.FAKE_VERSION });
      this.download();
    });
    return Promise.resolve();
  }

  startInstall(): void {
    this.deps.logger.info(UPDATER_LOG.simulatedInstallIgnored);
  }

  private download(): void {
    const { TOTAL_BYTES, MIN_BPS, MAX_BPS, TICK_MS, JITTER } = SIMULATED;
    let speed = (MIN_BPS + MAX_BPS) / 2;
    let transferred = 0;
    const tick = (): void => {
      speed = Math.min(MAX_BPS, Math.max(MIN_BPS, speed + (this.random() - 0.5) * (MAX_BPS - MIN_BPS) * JITTER));
      transferred = Math.min(TOTAL_BYTES, transferred + speed * (TICK_MS / 1000));
      this.emit({
        kind: 'downloading',
        percent: (transferred / TOTAL_BYTES) * 100,
        bytesPerSecond: speed,
        transferred,
        total: TOTAL_BYTES,
      });
      if (transferred < TOTAL_BYTES) this.later(TICK_MS, tick);
      else this.later(SIMULATED.DOWNLOADED_AFTER_MS, () => this.emit({ kind: 'downloaded', version: SIMULATED.FAKE_VERSION }));
    };
    this.later(TICK_MS, tick);
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
  }

  private emit(state: UpdateState): void {
    this.state = state;
    notifyAll(this.listeners, state, (e) =>
      this.deps.logger.error(UPDATER_LOG.listenerThrew, { error: e instanceof Error ? e.message : String(e) }),
    );
  }
}
