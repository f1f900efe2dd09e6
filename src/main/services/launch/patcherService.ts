/*
 * The service process's side of the patcher package. Each launch writes the launch
 * configuration, starts one short-lived worker process that runs the (synchronous, long) patch
 * operation, watches its output for the reported backup path and settles exactly one result.
 * The package's hardware questions are answered in-process.
 */
import type { PlatformPath } from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { pathToFileURL } from 'node:url';
import type { PatcherPhase } from '../../../shared/api/game.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import { redactSecrets } from '../../logging/redactSecrets.js';
import type { Logger } from '../../logging/types.js';
import type { Fs } from '../../platform/fs.js';
import type { ExpectedChildEnds } from '../../kernel/expectedEnds.js';
import type { ShutdownRegistry } from '../../shutdown/types.js';
import { writeLaunchConfig, type LaunchInput } from './launchConfig.js';
import { loadPatcherModule, PATCHER_MODULE_ENV, PATCHER_PACKAGE, type PatcherModule, type SystemInfo } from './patcherModule.js';
import { BackupPathWatch, expectedBackupPath, SecretMask } from './patcherOutput.js';
import type { PatcherResult } from './patcherWorkerRun.js';

export type { PatcherResult } from './patcherWorkerRun.js';

/** Limit for one worker, counted from its start. */
export const PATCHER_TIMEOUT_MS = 180_000;
/** The worker's process name. */
export const PATCHER_PROCESS_NAME = 'tessaryn-patcher';
/** The worker program's file, beside the service process's main entry. */
export const PATCHER_WORKER_FILE = 'patcherWorker.js';
/**
 * After the worker's exit, how long a reply already on its way may still arrive: the exit notice
 * and the last message travel on different pipes, so the exit can be seen first.
 */
export const EXIT_GRACE_MS = 250;
/** How long a settle waits for a killed worker to be gone before it gives up waiting. */
export const KILL_WAIT_MS = 5_000;
/** Longest excerpt of a malformed reply that is logged. */
const MALFORMED_EXCERPT = 500;

export const PATCHER_ERRORS = Object.freeze({
  forceStop: 'FORCE_GAME_STOP',
  timeout: 'ERR_TIMEOUT',
  crash: 'ERR_PATCHER_CRASH',
  badOutput: 'ERR_WORKER_BAD_OUTPUT',
  backupPath: 'ERR_PATCHER_BACKUP_PATH',
});

export const PATCHER_LOG = Object.freeze({
  configWritten: 'patcher: launch config written',
  cancelBeforeFork: 'patcher: cancel requested before fork — aborting launch',
  previousAlive: 'patcher: previous worker still alive, killing',
  completed: 'patcher: pipeline completed',
  timeout: 'patcher: timeout — killing worker',
  malformed: 'patcher: worker sent malformed message',
  exitedWithoutResult: 'patcher: worker exited without result',
  invalidBackupPath: 'patcher: addon reported invalid GTA backup path',
  cancelFlag: 'patcher: cancel before worker fork — flag set',
  cancelKill: 'patcher: cancel — killing worker',
  shutdownKill: 'patcher: shutdown — killing worker',
  stdoutPrefix: '[patcher.stdout] ',
  stderrPrefix: '[patcher.stderr] ',
});

export const PATCHER_MESSAGES = Object.freeze({
  systemInfoMissing: 'tessaryn-patcher: system-info exports missing',
  ssdMissing: 'tessaryn-patcher: IsFileOnSsd export missing',
});

/** A running worker as the service needs it (the shell's utility child fits). */
export interface PatcherWorkerChild {
  readonly pid: number | undefined;
  readonly stdout: Readable;
  readonly stderr: Readable;
  on<K extends keyof PatcherWorkerEvents>(event: K, listener: PatcherWorkerEvents[K]): () => void;
  postMessage(message: unknown): void;
  kill(): boolean;
}

export interface PatcherWorkerEvents {
  message: (message: unknown) => void;
  exit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

/** Starts worker processes (the shell's utility process). */
export interface PatcherWorkerHost {
  fork(modulePath: string, options: { serviceName: string; env?: NodeJS.ProcessEnv }): PatcherWorkerChild;
}

export interface PatcherServiceDeps {
  logger: Logger;
  utility: PatcherWorkerHost;
  /** The built worker program (`PATCHER_WORKER_FILE` beside the main entry). */
  workerPath: string;
  /** The patcher package: a package name found from the worker's folder, or an absolute module path. */
  patcherModule?: string;
  /** The system's temporary folder; the launch configuration goes into the launcher's folder in it. */
  tempDir: string;
  fs: Fs;
  path: Pick<PlatformPath, 'join'>;
  isWindows: boolean;
  uid?: number;
  clock?: Clock;
  timeoutMs?: number;
  shutdown?: ShutdownRegistry;
  /** Where each kill of a running worker is marked as the service's own, so its end is no crash. */
  expectedEnds?: Pick<ExpectedChildEnds, 'expect'>;
}

export interface PatchProgress {
  phase: PatcherPhase;
}

interface RunningWorker {
  child: PatcherWorkerChild;
  gone: Promise<void>;
  /** Its end was asked for once already (a cancel, then the settle). */
  ended?: boolean;
}

export class PatcherService {
  private currentWorker: RunningWorker | null = null;
  private cancelRequested = false;
  private systemInfoCache: SystemInfo | null = null;
  private readonly ssdCache = new Map<string, boolean>();
  private native: PatcherModule | null = null;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly patcherModule: string;

  constructor(private readonly deps: PatcherServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.timeoutMs = deps.timeoutMs ?? PATCHER_TIMEOUT_MS;
    this.patcherModule = deps.patcherModule ?? PATCHER_PACKAGE;
    deps.shutdown?.register(() => this.stopAtShutdown());
  }

  /**
   * Writes the launch configuration, runs one worker and resolves with its result in every outcome
   * of the worker; rejects only when the configuration cannot be written. `onProgress` is never
   * called: the worker reports no progress. An abort of `signal` is a `cancel`.
   */
  async patchGame(input: LaunchInput, onProgress?: (progress: PatchProgress) => void, signal?: AbortSignal): Promise<PatcherResult> {
    void onProgress;
    this.cancelRequested = signal?.aborted ?? false;
    const onAbort = (): void => this.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const { logger } = this.deps;
      const launchConfigPath = await writeLaunchConfig(input, this.deps.tempDir, this.deps);
      logger.info(PATCHER_LOG.configWritten, { launchConfigPath });
      if (this.cancelRequested) {
        this.cancelRequested = false;
        logger.info(PATCHER_LOG.cancelBeforeFork);
        return { success: false, error: PATCHER_ERRORS.forceStop };
      }
      if (this.currentWorker) {
        logger.warn(PATCHER_LOG.previousAlive);
        this.killCurrent();
      }
      return await this.runWorker(launchConfigPath, expectedBackupPath(input.multiplayerPath, this.deps.path), input.authAccessToken);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Kills the running worker; with none running, the next fork of the pending launch is skipped. */
  cancel(): void {
    if (!this.currentWorker) {
      this.cancelRequested = true;
      this.deps.logger.info(PATCHER_LOG.cancelFlag);
      return;
    }
    this.deps.logger.info(PATCHER_LOG.cancelKill);
    this.killCurrent();
  }

  async getSystemInfo(): Promise<SystemInfo> {
    if (this.systemInfoCache) return this.systemInfoCache;
    const native = await this.loadNative();
    let info: SystemInfo;
    if (native.getSystemInfoAsync) {
      info = await native.getSystemInfoAsync();
    } else {
      const { getCPUInfo, getGPUInfo, getMemoryInfo, doesSliEnabled } = native;
      if (!getCPUInfo || !getGPUInfo || !getMemoryInfo || !doesSliEnabled) throw new Error(PATCHER_MESSAGES.systemInfoMissing);
      info = { gpu: getGPUInfo(), cpu: getCPUInfo(), memory: getMemoryInfo(), sli: doesSliEnabled() };
    }
    this.systemInfoCache = info;
    return info;
  }

  async isFileOnSsd(path: string): Promise<boolean> {
    const key = path.slice(0, 2).toUpperCase();
    const cached = this.ssdCache.get(key);
    if (cached !== undefined) return cached;
    const native = await this.loadNative();
    let answer: boolean;
    if (native.isFileOnSsdAsync) answer = await native.isFileOnSsdAsync(path);
    else if (native.IsFileOnSsd) answer = native.IsFileOnSsd(path);
    else throw new Error(PATCHER_MESSAGES.ssdMissing);
    this.ssdCache.set(key, answer);
    return answer;
  }

  /** The patcher package in this process, loaded once; a failed load is tried again next time. */
  async loadNative(): Promise<PatcherModule> {
    if (this.native) return this.native;
    const loaded = await loadPatcherModule(this.patcherModule, pathToFileURL(this.deps.workerPath).href);
    this.native = loaded;
    return loaded;
  }

  private killCurrent(): void {
    const worker = this.currentWorker;
    this.currentWorker = null;
    if (worker) this.endWorker(worker);
  }

  private async stopAtShutdown(): Promise<void> {
    const worker = this.currentWorker;
    if (!worker) return;
    this.deps.logger.info(PATCHER_LOG.shutdownKill);
    this.killCurrent();
    await this.waitGone(worker);
  }

  /** Ends a worker on the service's own account: the first kill that reaches it is marked as expected. */
  private endWorker(worker: RunningWorker): void {
    if (worker.ended) return;
    worker.ended = killQuietly(worker.child);
    if (worker.ended) this.deps.expectedEnds?.expect(PATCHER_PROCESS_NAME);
  }

  private runWorker(launchConfigPath: string, expectedPath: string, token: string): Promise<PatcherResult> {
    const { logger } = this.deps;
    const child = this.deps.utility.fork(this.deps.workerPath, {
      serviceName: PATCHER_PROCESS_NAME,
      // Set here on every start, so a value from the launcher's own environment never reaches the worker.
      env: { ...process.env, [PATCHER_MODULE_ENV]: this.patcherModule },
    });
    let exitSeen!: () => void;
    const worker: RunningWorker = { child, gone: new Promise<void>((r) => (exitSeen = r)) };
    this.currentWorker = worker;

    return new Promise<PatcherResult>((resolve) => {
      let settled = false;
      const timers: ReturnType<Clock['setTimeout']>[] = [];
      const settle = (result: PatcherResult): void => {
        if (settled) return;
        settled = true;
        for (const t of timers) this.clock.clearTimeout(t);
        if (this.currentWorker === worker) this.currentWorker = null;
        this.endWorker(worker);
        // Resolve once the process is really gone, so no worker outlives its call, and once the
        // output it wrote before its reply has been read and logged (bounded: a process that
        // inherited its pipes may keep them open).
        void this.waitGone(worker)
          .then(() => this.drained(outputDone))
          .then(() => {
            logger.info(PATCHER_LOG.completed, { success: result.success, error: result.error });
            resolve(result);
          });
      };

      timers.push(
        this.clock.setTimeout(() => {
          if (settled) return;
          logger.warn(PATCHER_LOG.timeout, { timeoutMs: this.timeoutMs });
          settle({ success: false, error: PATCHER_ERRORS.timeout });
        }, this.timeoutMs),
      );

      child.on('message', (message) => {
        if (settled) return;
        if (!isReply(message)) {
          logger.error(PATCHER_LOG.malformed, { message: excerpt(message, token) });
          settle({ success: false, error: PATCHER_ERRORS.badOutput });
          return;
        }
        settle({ success: message.success, error: typeof message.error === 'string' ? message.error : '' });
      });

      const outputDone = [
        this.watchStream(child.stdout, token, (text) => logger.info(PATCHER_LOG.stdoutPrefix + text), new BackupPathWatch(expectedPath), (mismatch) => {
          if (settled) return;
          logger.error(PATCHER_LOG.invalidBackupPath, { reported: mismatch.reported, expected: mismatch.expected });
          settle({ success: false, error: PATCHER_ERRORS.backupPath });
        }),
        this.watchStream(child.stderr, token, (text) => logger.warn(PATCHER_LOG.stderrPrefix + text)),
      ];

      child.on('exit', (code, signal) => {
        exitSeen();
        if (settled) return;
        // A reply sent just before the exit may still be in its pipe: give it its turn first.
        const grace = new Promise<void>((r) => timers.push(this.clock.setTimeout(r, EXIT_GRACE_MS)));
        void Promise.race([Promise.all(outputDone), grace]).then(() => {
          setImmediate(() => {
            if (settled) return;
            logger.error(PATCHER_LOG.exitedWithoutResult, { code, signal });
            settle({ success: false, error: PATCHER_ERRORS.crash });
          });
        });
      });

      child.postMessage({ launchConfigPath });
    });
  }

  /** Waits for the worker's output streams to end, at most EXIT_GRACE_MS. */
  private drained(outputDone: readonly Promise<void>[]): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, EXIT_GRACE_MS);
      void Promise.all(outputDone).then(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  private waitGone(worker: RunningWorker): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, KILL_WAIT_MS);
      void worker.gone.then(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Logs one output stream with the launch token masked, and hands its text, unmasked, to the
   * backup path watch. Resolves when the stream has ended.
   */
  private watchStream(stream: Readable, token: string, log: (text: string) => void, watch?: BackupPathWatch, onMismatch?: (m: { reported: string; expected: string }) => void): Promise<void> {
    const decoder = new StringDecoder('utf8');
    const mask = new SecretMask(token);
    // One log entry per line, however the pipe happens to cut or join the writes.
    let partial = '';
    const emit = (text: string, final = false): void => {
      const lines = (partial + text).split('\n');
      partial = final ? '' : lines.pop()!;
      for (const line of lines) {
        const shown = redactSecrets(line).trimEnd();
        if (shown !== '') log(shown);
      }
    };
    return new Promise<void>((resolve) => {
      stream.on('data', (chunk: Buffer | string) => {
        const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
        emit(mask.push(text));
        const mismatch = watch?.push(text);
        if (mismatch) onMismatch?.(mismatch);
      });
      const finish = (): void => {
        emit(mask.push(decoder.end()) + mask.flush(), true);
        resolve();
      };
      stream.once('end', finish);
      stream.once('error', finish);
    });
  }
}

export function patcherWorkerPath(mainEntryDir: string, path: Pick<PlatformPath, 'join'>): string {
  return path.join(mainEntryDir, PATCHER_WORKER_FILE);
}

function isReply(message: unknown): message is { success: boolean; error?: unknown } {
  return typeof message === 'object' && message !== null && typeof (message as Record<string, unknown>).success === 'boolean';
}

/** Kills `child`; true when the kill reached a running process. */
function killQuietly(child: PatcherWorkerChild): boolean {
  try {
    return child.kill();
  } catch {
    // Already gone, or not ours to end any more: nothing left to do.
    return false;
  }
}

/** A malformed reply as log text: short, with the launch token and token-like runs masked. */
function excerpt(message: unknown, token: string): string {
  let text: string;
  try {
    text = typeof message === 'string' ? message : (JSON.stringify(message) ?? String(message));
  } catch {
    text = String(message);
  }
  const masked = new SecretMask(token);
  return redactSecrets(masked.push(text) + masked.flush()).slice(0, MALFORMED_EXCERPT);
}
