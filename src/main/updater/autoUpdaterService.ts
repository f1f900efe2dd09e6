import type { UpdateState } from '../../shared/api/updater.js';
import type { ReleaseChannel } from '../env/releaseChannel.js';
import type { Logger } from '../logging/types.js';
import { pickReachableUrl, type ProbeFetch } from '../net/mirrors.js';
import { UPDATE_ERROR_CODES, UPDATER_LOG, UPDATER_MESSAGES } from './constants.js';
import { feedFileName, isHttpsUrl, type UpdateEndpoints } from './endpoints.js';
import type { CreateUpdaterFacility, DownloadProgress, UpdaterFacility } from './facility/types.js';
import { notifyAll, type Unsubscribe, type UpdaterService, type UpdateStateListener } from './types.js';

export interface AutoUpdaterServiceDeps {
  logger: Logger;
  channel: ReleaseChannel;
  endpoints: UpdateEndpoints;
  /** HEAD probes of the feed bases, through the shell's network stack. */
  probeFetch: ProbeFetch;
  /** Limit of each probe; the default 5 s when absent. */
  probeTimeoutMs?: number;
  createFacility: CreateUpdaterFacility;
  /** Clears the shell's HTTP cache, so a download never reuses a stale installer. */
  clearHttpCache: () => Promise<void>;
}

function errorParts(e: unknown): { name: string; message: string } {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: typeof e, message: String(e) };
}

const clampPercent = (p: number): number => (Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0);

/** Drives the updater facility: feed base choice once per process, check, download, install. */
export class AutoUpdaterService implements UpdaterService {
  private state: UpdateState = { kind: 'idle' };
  private readonly listeners = new Set<UpdateStateListener>();
  private facility: UpdaterFacility | null = null;
  private preparation: Promise<UpdaterFacility> | null = null;
  private running: Promise<void> | null = null;
  private readonly abort = new AbortController();

  constructor(private readonly deps: AutoUpdaterServiceDeps) {}

  getState(): UpdateState {
    return this.state;
  }

  onStateChange(listener: UpdateStateListener): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A check asked for while one runs joins it: two downloads would write the same file. */
  checkForUpdates(): Promise<void> {
    this.running ??= this.check().finally(() => (this.running = null));
    return this.running;
  }

  private async check(): Promise<void> {
    const signal = this.abort.signal;
    try {
      const facility = await this.prepare();
      this.emit({ kind: 'checking' });
      await facility.checkForUpdates(signal);
      if (this.state.kind === 'available') {
        await this.deps.clearHttpCache();
        await facility.downloadUpdate(signal);
      }
    } catch (e) {
      this.deps.logger.warn(UPDATER_LOG.checkFailed, errorParts(e));
      this.emit({
        kind: 'error',
        message: e instanceof Error ? e.message : UPDATER_MESSAGES.checkFailedFallback,
        code: UPDATE_ERROR_CODES.checkFailed,
      });
    }
  }

  startInstall(): void {
    if (this.state.kind !== 'downloaded' || !this.facility) {
      this.deps.logger.warn(UPDATER_LOG.installIgnored, { kind: this.state.kind });
      return;
    }
    this.facility.quitAndInstall(true, true);
  }

  /** Stops a check or download still running (at shutdown). */
  dispose(): void {
    this.abort.abort();
  }

  private prepare(): Promise<UpdaterFacility> {
    this.preparation ??= this.buildFacility();
    return this.preparation;
  }

  private async buildFacility(): Promise<UpdaterFacility> {
    const { channel, endpoints } = this.deps;
    const bases = [endpoints.primary, ...endpoints.fallbacks];
    // Installers are run from what these bases serve: a plain-HTTP one is never used.
    const insecure = bases.find((b) => !isHttpsUrl(b));
    if (insecure !== undefined) throw new Error(UPDATER_MESSAGES.insecureBase(insecure));
    const base = await pickReachableUrl(bases, {
      probePath: feedFileName(channel),
      timeoutMs: this.deps.probeTimeoutMs,
      fetch: this.deps.probeFetch,
      signal: this.abort.signal,
    });
    this.deps.logger.info(UPDATER_LOG.initialised, { channel, base });
    const facility = this.deps.createFacility(base, channel);
    this.connect(facility);
    this.facility = facility;
    return facility;
  }

  private connect(f: UpdaterFacility): void {
    f.on('checking-for-update', () => this.emit({ kind: 'checking' }));
    f.on('update-available', (info) => this.emit({ kind: 'available', version: info.version }));
    f.on('update-not-available', () => this.emit({ kind: 'not-available' }));
    f.on('error', (error) => this.emit({ kind: 'error', message: error.message, code: UPDATE_ERROR_CODES.updaterError }));
    f.on('download-progress', (p: DownloadProgress) =>
      this.emit({
        kind: 'downloading',
        percent: clampPercent(p.percent),
        bytesPerSecond: p.bytesPerSecond,
        transferred: p.transferred,
        total: p.total,
      }),
    );
    f.on('update-downloaded', (info) => this.emit({ kind: 'downloaded', version: info.version }));
  }

  private emit(state: UpdateState): void {
    this.state = state;
    this.deps.logger.debug(UPDATER_LOG.state, { state });
    notifyAll(this.listeners, state, (e) => this.deps.logger.error(UPDATER_LOG.listenerThrew, { error: errorParts(e) }));
  }
}
