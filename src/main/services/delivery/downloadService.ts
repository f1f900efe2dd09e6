import { isAbsolute } from 'node:path';
import type { Dispatcher } from 'undici';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { statfsFreeBytes } from '../../platform/statfs.js';
import type { FreeBytes } from '../../platform/types.js';
import { DownloadRun, type RunFlags } from './downloadRun.js';
import {
  DOWNLOAD_LOG,
  DOWNLOAD_MESSAGES,
  errorMessage,
  type DownloadCompletion,
  type DownloadHandle,
  type DownloadProgress,
  type DownloadStartInput,
  type VerifiedIndex,
} from './downloadTypes.js';
import type { hashFile } from './hash.js';

export { abortableDelay, isMirrorRetryableHttp } from './downloadRun.js';

export interface DownloadServiceDeps {
  logger: Logger;
  /** The verified-file index (`hashCacheService`). */
  index: VerifiedIndex;
  /** The maker's file domain without its top-level domain (see `mirrorUrl`); no mirrors without it. */
  fileDomain?: () => string;
  /** The HTTP stack of the delivery engine: its trust store and name resolution. */
  dispatcher?: Dispatcher;
  /** Free bytes of the volume holding a folder; statfs by default. */
  freeBytes?: (path: string) => Promise<FreeBytes>;
  fs?: Fs;
  clock?: Clock;
  /** The stall limit (30 s); only tests change it. */
  idleTimeoutMs?: number;
  /** The whole-file digest used by verification; tests watch it. */
  hashFile?: typeof hashFile;
}

interface ActiveRun {
  controller: AbortController;
  flags: RunFlags;
  completion: Promise<DownloadCompletion>;
}

type Listener<T> = (value: T) => void;

function handleOf(completion: Promise<DownloadCompletion>, flags: RunFlags): DownloadHandle {
  return { completion, hadErrors: () => flags.hadErrors, replaced: () => flags.replaced };
}

/**
 * Brings every file of one manifest under one folder into the state the manifest describes.
 * One run at a time: a new start cancels the run in progress, and every run ends with exactly
 * one completion, heard by the listeners and by the handle of the caller that started it.
 */
export class DownloadService {
  private readonly progressListeners = new Set<Listener<DownloadProgress>>();
  private readonly completionListeners = new Set<Listener<DownloadCompletion>>();
  private current: ActiveRun | null = null;
  private lastFlags: RunFlags | null = null;
  private readonly log: Logger;
  private readonly fs: Fs;
  private readonly clock: Clock;
  private readonly freeBytes: (path: string) => Promise<FreeBytes>;

  constructor(private readonly deps: DownloadServiceDeps) {
    this.log = deps.logger;
    this.fs = deps.fs ?? nodeFs;
    this.clock = deps.clock ?? systemClock;
    this.freeBytes = deps.freeBytes ?? statfsFreeBytes(this.fs);
  }

  /** Resolves once the new run has begun (after any earlier run has ended), not when it ends. */
  async start(input: DownloadStartInput): Promise<DownloadHandle> {
    if (!isAbsolute(input.destRoot)) {
      const refused: DownloadCompletion = { ok: false, reason: 'invalid-input', message: DOWNLOAD_MESSAGES.destRootRelative(input.destRoot) };
      this.notifyComplete(refused);
      return handleOf(Promise.resolve(refused), { hadErrors: false, replaced: false });
    }
    // Repeated after each wait: of several starts made meanwhile, the last one wins.
    while (this.current) {
      const running = this.current;
      if (!running.controller.signal.aborted) {
        running.flags.replaced = true;
        running.controller.abort();
      }
      await running.completion;
    }

    const controller = new AbortController();
    const flags: RunFlags = { hadErrors: false, replaced: false };
    this.lastFlags = flags;
    const active: ActiveRun = { controller, flags, completion: Promise.resolve({ ok: true }) };
    this.current = active;
    active.completion = this.execute(input, controller, flags);
    void active.completion.then(() => {
      if (this.current === active) this.current = null;
    });
    return handleOf(active.completion, flags);
  }

  /** Aborts the current run and resolves when it has ended and reported; at once when idle. */
  async cancel(): Promise<void> {
    const running = this.current;
    if (!running) return;
    running.controller.abort();
    await running.completion;
  }

  onProgress(listener: Listener<DownloadProgress>): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  onComplete(listener: Listener<DownloadCompletion>): () => void {
    this.completionListeners.add(listener);
    return () => this.completionListeners.delete(listener);
  }

  /** Whether the last run begun met any error; a caller with a handle reads its own instead. */
  lastRunHadErrors(): boolean {
    return this.lastFlags?.hadErrors ?? false;
  }

  private async execute(input: DownloadStartInput, controller: AbortController, flags: RunFlags): Promise<DownloadCompletion> {
    const run = new DownloadRun(
      {
        logger: this.log,
        index: this.deps.index,
        fs: this.fs,
        clock: this.clock,
        freeBytes: this.freeBytes,
        fileDomain: this.deps.fileDomain,
        dispatcher: this.deps.dispatcher,
        idleTimeoutMs: this.deps.idleTimeoutMs,
        hashFile: this.deps.hashFile,
      },
      input,
      controller,
      flags,
      (record) => this.notifyProgress(record),
    );
    let completion: DownloadCompletion;
    try {
      completion = await run.execute();
    } catch (e) {
      flags.hadErrors = true;
      this.log.error(DOWNLOAD_LOG.runRejected, { error: errorMessage(e) });
      completion = { ok: false, reason: 'network', message: errorMessage(e) };
    }
    this.notifyComplete(completion);
    return completion;
  }

  private notifyProgress(record: DownloadProgress): void {
    for (const listener of [...this.progressListeners]) {
      try {
        listener(record);
      } catch (e) {
        this.log.warn(DOWNLOAD_LOG.progressListenerThrew, { error: errorMessage(e) });
      }
    }
  }

  private notifyComplete(completion: DownloadCompletion): void {
    for (const listener of [...this.completionListeners]) {
      try {
        listener(completion);
      } catch (e) {
        this.log.warn(DOWNLOAD_LOG.completionListenerThrew, { error: errorMessage(e) });
      }
    }
  }
}
