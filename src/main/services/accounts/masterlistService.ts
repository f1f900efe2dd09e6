// The live server list of the current project and region: polled while a user is signed in, one
// fetch at a time, the last good list kept as a snapshot and told to every listener.
import type { MasterlistSnapshot } from '../../../shared/api/masterlist.js';
import { ok, type Result } from '../../../shared/api/result.js';
import { systemClock, type Clock, type TimerHandle } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import type { ApiError } from './apiError.js';
import type { ApiRequest, ApiResult } from './httpClient.js';
import { errorMessage, ListenerSet } from './listeners.js';
import { decodeSnapshot } from './masterlistDecode.js';
import { DEFAULT_PROJECT, type ProjectId, type Region } from '../../../shared/utils/regionRules.js';

export const MASTERLIST_ENDPOINTS = {
  servers: 'meta/servers',
} as const;

export const POLL_INTERVAL_MS = 120_000;

export const MASTERLIST_LOG = {
  started: 'masterlist polling started',
  stopped: 'masterlist polling stopped',
  refreshFailed: 'masterlist refresh failed',
  listenerThrew: 'masterlist listener threw',
  serverDropped: 'masterlist server dropped',
  backgroundThrew: 'masterlist background refresh threw',
} as const;

/** The one call of the HTTP client this service needs. */
export interface ApiSender {
  send<T = unknown>(request: ApiRequest): Promise<ApiResult<T>>;
}

export interface MasterlistServiceDeps {
  http: ApiSender;
  logger: Logger;
  getCurrentProject: () => ProjectId | null | undefined;
  /** The effective region. */
  getRegion: () => Region;
  /** True while the main window exists and is minimized; asked on every tick. */
  isWindowMinimized?: () => boolean;
  clock?: Clock;
}

export type MasterlistResult = Result<MasterlistSnapshot, ApiError>;

interface InFlight {
  controller: AbortController;
  result: Promise<MasterlistResult>;
}

/** The list's path: the project, then `isTest=true` for region test or the region otherwise. */
export function buildPath(project: ProjectId, region: Region): string {
  const query = new URLSearchParams({ project });
  if (region === 'test') query.append('isTest', 'true');
  else query.append('region', region);
  return `${MASTERLIST_ENDPOINTS.servers}?${query.toString()}`;
}

export class MasterlistService {
  private readonly clock: Clock;
  private readonly listeners: ListenerSet<MasterlistSnapshot>;
  private snapshot: MasterlistSnapshot | null = null;
  private timer: TimerHandle | undefined;
  private inFlight: InFlight | null = null;
  private running = false;

  constructor(private readonly deps: MasterlistServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.listeners = new ListenerSet(deps.logger, MASTERLIST_LOG.listenerThrew);
  }

  getSnapshot(): MasterlistSnapshot | null {
    return this.snapshot;
  }

  onSnapshot(listener: (snapshot: MasterlistSnapshot) => void): () => void {
    return this.listeners.add(listener);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.deps.logger.info(MASTERLIST_LOG.started);
    this.refreshInBackground();
    this.timer = this.clock.setInterval(() => this.tick(), POLL_INTERVAL_MS);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.abortInFlight();
    this.snapshot = null;
    this.deps.logger.info(MASTERLIST_LOG.stopped);
  }

  /** Drops the list and fetches it again; only while polling runs. */
  invalidate(): void {
    if (!this.running) return;
    this.snapshot = null;
    this.abortInFlight();
    this.refreshInBackground();
  }

  /** Fetches now, or shares the fetch already under way. A body of the wrong shape throws. */
  refresh(): Promise<MasterlistResult> {
    if (this.inFlight) return this.inFlight.result;
    const project = this.deps.getCurrentProject() ?? DEFAULT_PROJECT;
    const entry = { controller: new AbortController() } as InFlight;
    this.inFlight = entry;
    entry.result = this.settle(entry, project);
    return entry.result;
  }

  private async settle(entry: InFlight, project: ProjectId): Promise<MasterlistResult> {
    try {
      const result = await this.fetchOnce(project, entry.controller.signal);
      // Stopped or invalidated meanwhile: the answer belongs to a list nobody wants any more.
      if (entry.controller.signal.aborted) return result;
      if (result.ok) {
        this.snapshot = result.value;
        this.broadcast(result.value);
      } else {
        this.deps.logger.warn(MASTERLIST_LOG.refreshFailed, { code: result.error.code, status: result.error.status });
      }
      return result;
    } finally {
      // A newer fetch that replaced this one keeps its slot.
      if (this.inFlight === entry) this.inFlight = null;
    }
  }

  private async fetchOnce(project: ProjectId, signal: AbortSignal): Promise<MasterlistResult> {
    const path = buildPath(project, this.deps.getRegion());
    const answer = await this.deps.http.send({ method: 'GET', path, signal });
    if (!answer.ok) return answer;
    const snapshot = decodeSnapshot(answer.value, {
      testMode: this.deps.getRegion() === 'test',
      now: this.clock.now(),
      onDrop: (dropped) => this.deps.logger.warn(MASTERLIST_LOG.serverDropped, { ...dropped }),
    });
    return ok(snapshot);
  }

  private tick(): void {
    if (this.deps.isWindowMinimized?.() === true) return;
    this.refreshInBackground();
  }

  // Nobody awaits these: a failed Result is already logged, a thrown one is logged here.
  private refreshInBackground(): void {
    this.refresh().catch((error: unknown) => {
      this.deps.logger.error(MASTERLIST_LOG.backgroundThrew, { message: errorMessage(error) });
    });
  }

  private abortInFlight(): void {
    this.inFlight?.controller.abort();
    this.inFlight = null;
  }

  private broadcast(snapshot: MasterlistSnapshot): void {
    this.listeners.notify(snapshot);
  }
}
