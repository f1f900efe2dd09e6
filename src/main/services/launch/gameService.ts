/*
 * The launch state machine behind the Play button: one state for the process, one launch at a
 * time, every change told to the listeners. The pipeline itself lives in launchPipeline.ts; this
 * file holds the state, admission, cancel with its process sweep, and the launch-stage poll.
 */
import type { GameLaunchFailure, GameState, PatcherPhase } from '../../../shared/api/game.js';
import { systemClock, type Clock, type TimerHandle } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import type { AclBreak } from '../game/writeProbes.js';
import type { DownloadCompletion, DownloadManifest, UrlSigner } from '../delivery/downloadTypes.js';
import { STAGE_PHASE, STAGE_POLL_MS, SWEEP_ATTEMPTS, SWEEP_INTERVAL_MS } from './gameProcesses.js';
import { GAME_LOG, type GameServiceDeps, type PlayInput } from './gameServiceTypes.js';
import { LaunchRun, type LaunchHost } from './launchPipeline.js';
import { describeAclBreaks, errorMessage } from './launchSteps.js';
import { armResourceCheck } from './resourceCheck.js';

const IDLE: GameState = Object.freeze({ kind: 'idle' });

type Listener = (state: GameState) => void;

/** What a manifest download run gives the pipeline: this run's own end, and whether a newer start replaced it. */
export interface ManifestRunResult {
  completion: DownloadCompletion;
  replaced: boolean;
}

export class GameService implements LaunchHost {
  private state: GameState = IDLE;
  private readonly listeners = new Set<{ listener: Listener }>();
  private cancellationToken = false;
  private backupAbort: AbortController | null = null;
  private serverConnectAbort: AbortController | null = null;
  private launchGeneration = 0;
  private sweepInFlight = false;
  readonly log: Logger;
  readonly clock: Clock;

  constructor(readonly deps: GameServiceDeps) {
    this.log = deps.logger;
    this.clock = deps.clock ?? systemClock;
  }

  getState(): GameState {
    return this.state;
  }

  /** True while a launch is under way: the state is neither `idle`, `exited` nor `failed`. */
  isBusy(): boolean {
    return !this.isLaunchAllowed();
  }

  onChange(listener: Listener): () => void {
    // One entry per subscription, so the same function subscribed twice is called twice.
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Runs one launch and completes when it has ended (in `idle`, `exited` or `failed`), was
   * refused because another is under way, or stopped because a newer one took its place.
   * Launch failures are states, never rejections.
   */
  async play(input: PlayInput): Promise<void> {
    if (!this.isLaunchAllowed()) {
      this.log.info(GAME_LOG.ignored, { currentState: this.state.kind, requested: input.serverId });
      return;
    }
    this.cancellationToken = false;
    this.launchGeneration += 1;
    const generation = this.launchGeneration;
    this.transition({ kind: 'preflight', serverId: input.serverId });
    await new LaunchRun(this, input, generation).execute();
  }

  /** Asks the launch in flight to stop; never waits. */
  cancel(): void {
    this.cancellationToken = true;
    const current = this.state;
    switch (current.kind) {
      case 'preflight':
        this.log.info(GAME_LOG.cancelPreflight);
        this.transition(IDLE);
        return;
      case 'downloading':
      case 'serverFiles':
        this.log.info(GAME_LOG.cancelTransfer, { phase: current.kind });
        void this.deps.downloads.cancel().catch((e: unknown) => this.log.warn(GAME_LOG.downloadCancelThrew, { error: errorMessage(e) }));
        return;
      case 'preparingBackup':
        this.log.info(GAME_LOG.cancelBackup);
        this.backupAbort?.abort();
        return;
      case 'serverConnect':
        this.log.info(GAME_LOG.cancelServerConnect);
        this.serverConnectAbort?.abort();
        return;
      case 'patching':
        this.log.info(GAME_LOG.cancelPatching);
        this.deps.patcher.cancel();
        void this.sweepGameProcessesAfterCancel(this.launchGeneration);
        return;
      default:
        return;
    }
  }

  /** Some run is starting, or has started, its own game. */
  gameSpawnInProgress(): boolean {
    const { kind } = this.state;
    return kind === 'patching' || kind === 'running' || kind === 'exited';
  }

  /**
   * After a cancel while patching: a store launcher may still start the game seconds after the
   * patcher's worker is gone, so the family is killed 8 times, 1.5 s apart, until a newer run
   * starts its own game. One sweep at a time; its timers never keep the process alive.
   */
  async sweepGameProcessesAfterCancel(generation: number): Promise<void> {
    if (this.sweepInFlight) return;
    this.sweepInFlight = true;
    try {
      for (let attempt = 0; attempt < SWEEP_ATTEMPTS; attempt++) {
        if (this.launchGeneration !== generation && this.gameSpawnInProgress()) return;
        try {
          const killed = await this.deps.processes.killGameProcesses(this.log);
          if (killed.length > 0) this.log.info(GAME_LOG.swept, { attempt, killed });
        } catch (e) {
          this.log.warn(GAME_LOG.sweepThrew, { error: errorMessage(e) });
        }
        if (attempt < SWEEP_ATTEMPTS - 1) await this.unrefDelay(SWEEP_INTERVAL_MS);
      }
    } finally {
      this.sweepInFlight = false;
    }
  }

  /** Follows the game's process and window while the patcher works; the answer stops it. */
  startLaunchStagePolling(serverId: string): () => void {
    let stopped = false;
    let last: PatcherPhase = STAGE_PHASE.launching;
    const tick = async (): Promise<void> => {
      let stage;
      try {
        stage = await this.deps.processes.detectGameLaunchStage();
      } catch {
        return;
      }
      if (stopped) return;
      const phase = STAGE_PHASE[stage];
      if (phase === last) return;
      if (this.state.kind !== 'patching' || this.state.serverId !== serverId) return;
      last = phase;
      this.log.info(GAME_LOG.launchStage, { stage, phase });
      this.transition({ kind: 'patching', serverId, phase });
    };
    void tick();
    const timer = this.clock.setInterval(() => void tick(), STAGE_POLL_MS);
    unref(timer);
    return () => {
      stopped = true;
      this.clock.clearInterval(timer);
    };
  }

  // ---------------------------------------------------------------- for the pipeline

  transition(next: GameState): void {
    this.state = next;
    for (const { listener } of [...this.listeners]) {
      try {
        listener(next);
      } catch (e) {
        this.log.error(GAME_LOG.listenerThrew, { error: errorMessage(e) });
      }
    }
  }

  fail(serverId: string, reason: GameLaunchFailure, message: string): void {
    this.log.warn(GAME_LOG.failed, { serverId, reason, message });
    this.transition({ kind: 'failed', serverId, reason, message });
  }

  isCurrent(generation: number): boolean {
    return this.launchGeneration === generation;
  }

  isCancelled(): boolean {
    return this.cancellationToken;
  }

  /** A fresh abort controller for the backup or connection step; `release` drops it when still this one. */
  holdAbort(step: 'backup' | 'serverConnect'): { signal: AbortSignal; release(): void } {
    const controller = new AbortController();
    if (step === 'backup') this.backupAbort = controller;
    else this.serverConnectAbort = controller;
    return {
      signal: controller.signal,
      release: () => {
        if (step === 'backup' && this.backupAbort === controller) this.backupAbort = null;
        if (step === 'serverConnect' && this.serverConnectAbort === controller) this.serverConnectAbort = null;
      },
    };
  }

  /**
   * The one elevated repair of a launch, over the game folder and the multiplayer root whatever
   * was broken. A repair empties the verified-file index, so the next run checks every file.
   */
  async healAcls(broken: readonly AclBreak[]): Promise<boolean> {
    this.log.warn(GAME_LOG.brokenAccess, { broken: broken.map((b) => describeAclBreaks([b])) });
    const repaired = await this.deps.permissionsRepair.repair();
    if (!repaired.ok) {
      this.log.warn(GAME_LOG.repairFailed, { error: repaired.error });
      return false;
    }
    try {
      await this.deps.clearVerifyIndex();
    } catch (e) {
      this.log.warn(GAME_LOG.indexClearFailed, { error: errorMessage(e) });
    }
    this.log.info(GAME_LOG.repaired);
    return true;
  }

  /**
   * One download run, awaited through its own handle (never the engine's shared completion
   * event, which may tell of a run this start replaced). A run that met errors, even one that
   * ended well, asks the client for a full resource check of this server. Throws only when the
   * engine's start does.
   */
  async runManifestDownload(manifest: DownloadManifest, destRoot: string, serverId: string, urlSigner?: UrlSigner): Promise<ManifestRunResult> {
    const handle = await this.deps.downloads.start(urlSigner ? { manifest, destRoot, urlSigner } : { manifest, destRoot });
    // A start waits for an earlier run (a page's download) to end, and a cancel meanwhile reached
    // only that run: this one is stopped before it fetches anything.
    if (this.cancellationToken) await this.deps.downloads.cancel();
    const completion = await handle.completion;
    if (handle.hadErrors()) {
      // The run's own end is what the launch goes by; a settings write that fails costs only the
      // client's extra resource check.
      try {
        armResourceCheck(this.deps.prefs, serverId);
        this.log.info(GAME_LOG.downloadErrorsArmed, { scope: serverId });
      } catch (e) {
        this.log.warn(GAME_LOG.downloadErrorsArmFailed, { scope: serverId, error: errorMessage(e) });
      }
    }
    return { completion, replaced: handle.replaced() };
  }

  private isLaunchAllowed(): boolean {
    const { kind } = this.state;
    return kind === 'idle' || kind === 'exited' || kind === 'failed';
  }

  private unrefDelay(ms: number): Promise<void> {
    return new Promise((resolve) => unref(this.clock.setTimeout(resolve, ms)));
  }
}

/** Timers of the sweep and the poll must not keep the process alive. */
function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void }).unref?.();
}
