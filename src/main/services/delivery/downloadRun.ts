import { dirname } from 'node:path';
import type { Dispatcher } from 'undici';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { mirrorUrl } from '../../net/mirrors.js';
import type { Fs } from '../../platform/fs.js';
import type { FreeBytes } from '../../platform/types.js';
import { FolderConfinement } from '../../safety/confinement.js';
import { classifyFile } from './classifyFile.js';
import { ProgressTracker } from './downloadProgress.js';
import {
  CONCURRENCY,
  DOWNLOAD_LOG,
  DOWNLOAD_MESSAGES,
  DownloadTaskError,
  MAX_FILE_ATTEMPTS,
  MIN_FREE_SPACE_BUFFER,
  MIRROR_RETRYABLE_STATUSES,
  RETRY_WAIT_STEP_MS,
  errorMessage,
  type DownloadCompletion,
  type DownloadProgress,
  type DownloadStartInput,
  type VerifiedIndex,
} from './downloadTypes.js';
import { fetchFile, type FetchContext } from './fileFetch.js';
import { discardTemp, fileSizeOrNull, tempPathFor } from './fileOps.js';
import type { hashFile } from './hash.js';
import { FolderListing } from './folderListing.js';
import { placeManifestFiles, type PlacedFile } from './manifestPaths.js';
import { maskQuery, matchSignedUrls } from './urlSigning.js';

/** What a run needs from the service that starts it. */
export interface RunDeps {
  logger: Logger;
  index: VerifiedIndex;
  fs: Fs;
  clock: Clock;
  freeBytes: (path: string) => Promise<FreeBytes>;
  fileDomain?: () => string;
  dispatcher?: Dispatcher;
  idleTimeoutMs?: number;
  hashFile?: typeof hashFile;
}

/** The flags a caller reads from its own handle. */
export interface RunFlags {
  hadErrors: boolean;
  replaced: boolean;
}

/** True for an HTTP status failure worth trying again on a file's other host. */
export function isMirrorRetryableHttp(e: unknown): boolean {
  if (!(e instanceof DownloadTaskError) || e.reason !== 'http-status' || e.status === undefined) return false;
  return MIRROR_RETRYABLE_STATUSES.includes(e.status) || e.status >= 500;
}

/** Resolves after `ms`, or at once when the signal is or becomes aborted; never fails. */
export function abortableDelay(ms: number, signal: AbortSignal, clock: Clock = systemClock): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

const GIB = 1024 * 1024 * 1024;
const gib = (bytes: number) => (bytes / GIB).toFixed(1);

const failure = (reason: Extract<DownloadCompletion, { ok: false }>['reason'], message: string, extra: { failedFile?: string; requiredBytes?: number; freeBytes?: number } = {}): DownloadCompletion => ({
  ok: false,
  reason,
  message,
  ...extra,
});
const cancelledRun = () => failure('cancelled', DOWNLOAD_MESSAGES.aborted);

/** Runs `count` copies of a worker and waits for all of them, even when one throws. */
async function runWorkers(count: number, worker: () => Promise<void>): Promise<void> {
  const results = await Promise.allSettled(Array.from({ length: count }, () => worker()));
  const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (rejected) throw rejected.reason;
}

/** The origins the run's extra headers may go to: the first file's origin and its mirror twin. */
function headerOriginsFor(files: readonly PlacedFile[], fileDomain: string | undefined): Set<string> {
  const origins = new Set<string>();
  const first = files[0]?.file.url;
  if (!first) return origins;
  for (const candidate of [first, fileDomain ? mirrorUrl(first, fileDomain) : null]) {
    if (!candidate) continue;
    try {
      const url = new URL(candidate);
      if (url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // no headers for what does not parse
    }
  }
  return origins;
}

/**
 * One download run: place every path, verify what is on disk, check free space, sign, download
 * six at a time with mirror, resume and retries. Yields the run's one completion; listeners are
 * the service's business.
 */
export class DownloadRun {
  private readonly progress: ProgressTracker;
  private readonly signal: AbortSignal;
  private readonly folders: FolderConfinement;
  private firstFailure: DownloadCompletion | null = null;

  constructor(
    private readonly deps: RunDeps,
    private readonly input: DownloadStartInput,
    private readonly controller: AbortController,
    private readonly flags: RunFlags,
    deliverProgress: (record: DownloadProgress) => void,
  ) {
    this.signal = controller.signal;
    this.folders = new FolderConfinement(deps.fs, input.destRoot);
    this.progress = new ProgressTracker(deps.clock, deps.logger, deliverProgress);
  }

  async execute(): Promise<DownloadCompletion> {
    const { deps, input, progress } = this;
    const plan = placeManifestFiles(input.destRoot, input.manifest.files, deps.logger);
    if (!plan.ok) return failure('invalid-input', plan.message, { failedFile: plan.failedFile });
    const files = plan.files;
    // Counted over the manifest, as the file index is: a repeated entry is one file on disk but
    // two entries, and a record never shows an index at or past the total.
    const manifestFiles = input.manifest.files.length;
    progress.totalFiles = manifestFiles;

    const toDownload = await this.verifyPhase(files);
    if (this.signal.aborted) return cancelledRun();
    progress.emit(true);
    deps.logger.info(DOWNLOAD_LOG.runPlan, {
      destRoot: input.destRoot,
      totalFiles: manifestFiles,
      skipped: manifestFiles - toDownload.list.length,
      toDownload: toDownload.list.length,
      requiredBytes: toDownload.requiredBytes,
      targetBytes: progress.targetBytes,
      manifestBytes: files.reduce((sum, f) => sum + f.file.size, 0),
    });

    if (toDownload.requiredBytes > 0) {
      const space = await deps.freeBytes(input.destRoot);
      if (!space.ok) {
        deps.logger.warn(DOWNLOAD_LOG.diskCheckFailed, { error: space.message });
      } else if (space.bytes - MIN_FREE_SPACE_BUFFER < toDownload.requiredBytes) {
        return failure('disk-space', DOWNLOAD_MESSAGES.diskSpace(gib(toDownload.requiredBytes), gib(space.bytes)), {
          requiredBytes: toDownload.requiredBytes,
          freeBytes: Math.max(space.bytes, 0),
        });
      }
    }

    if (toDownload.list.length === 0) {
      progress.emit(true);
      return { ok: true };
    }

    const signed = new Map<PlacedFile, string>();
    if (input.urlSigner) {
      const urls = toDownload.list.map((f) => f.file.url);
      let answer: unknown;
      try {
        answer = await input.urlSigner(urls);
        if (!Array.isArray(answer)) throw new Error('signer answered no list');
      } catch (e) {
        this.flags.hadErrors = true;
        return failure('network', DOWNLOAD_MESSAGES.cdnToken(errorMessage(e)));
      }
      const matches = matchSignedUrls(urls, answer.filter((s): s is string => typeof s === 'string'));
      toDownload.list.forEach((f, i) => {
        const match = matches[i];
        if (match !== undefined) signed.set(f, match);
      });
      deps.logger.info(DOWNLOAD_LOG.signed, { requested: urls.length, matched: signed.size });
    }
    if (this.signal.aborted) return cancelledRun();

    progress.startDownloadPhase();
    progress.toDownload = toDownload.list.length;
    progress.emit(true);
    const headerOrigins = headerOriginsFor(files, deps.fileDomain?.());
    let next = 0;
    await runWorkers(Math.min(CONCURRENCY, toDownload.list.length), async () => {
      while (next < toDownload.list.length && !this.signal.aborted) {
        const placed = toDownload.list[next]!;
        next += 1;
        await this.downloadFile(placed, signed.get(placed), headerOrigins);
      }
    });

    progress.emit(true);
    if (this.firstFailure) return this.firstFailure;
    if (this.signal.aborted) return cancelledRun();
    return { ok: true };
  }

  private async verifyPhase(files: readonly PlacedFile[]): Promise<{ list: PlacedFile[]; requiredBytes: number }> {
    const { deps, progress } = this;
    const list: PlacedFile[] = [];
    let requiredBytes = 0;
    let next = 0;
    // One listing per folder tells which files (and partial files) are certainly missing.
    const listing = new FolderListing(deps.fs);
    await runWorkers(Math.min(CONCURRENCY, files.length), async () => {
      while (next < files.length && !this.signal.aborted) {
        const placed = files[next]!;
        next += 1;
        progress.currentFileIndex = placed.index;
        progress.currentFilePath = placed.file.path;
        // A file reached through a link that leads out of the root is never read as ours; the
        // download phase refuses it before anything is written.
        // A way that can't be examined is judged again, with its real error, when written.
        const confined = await this.folders.contains(dirname(placed.fullPath)).catch(() => false);
        const missing = confined && (await listing.absent(placed.fullPath));
        const upToDate = confined && !missing && (await classifyFile(placed.file, placed.fullPath, this.signal, {
          logger: deps.logger,
          index: deps.index,
          fs: deps.fs,
          hashFile: deps.hashFile,
        }));
        if (!upToDate) {
          const temp = tempPathFor(placed.fullPath);
          const partial = confined && !(await listing.absent(temp)) ? await fileSizeOrNull(deps.fs, temp) : null;
          const resumable = partial !== null && partial > 0 && partial < placed.file.size ? partial : 0;
          requiredBytes += placed.file.size - resumable;
          progress.targetBytes += placed.file.size;
          list.push(placed);
        }
        // A repeat is verified together with its first entry.
        progress.verifiedFiles += placed.copies;
        progress.emit(false);
      }
    });
    return { list, requiredBytes };
  }

  private async downloadFile(placed: PlacedFile, signedUrl: string | undefined, headerOrigins: ReadonlySet<string>): Promise<void> {
    const { deps, progress, input } = this;
    const { file, fullPath } = placed;
    progress.currentFileIndex = placed.index;
    progress.currentFilePath = file.path;
    progress.emit(false);

    const base = signedUrl ?? file.url;
    const domain = deps.fileDomain?.();
    // A signature is bound to its host: a signed file never goes to the mirror.
    const mirror = signedUrl === undefined && domain ? mirrorUrl(file.url, domain) : null;
    const display = signedUrl === undefined ? (u: string) => u : maskQuery;
    let fileGot = 0;
    const context: FetchContext = {
      logger: deps.logger,
      index: deps.index,
      folders: this.folders,
      headers: input.headers,
      headerOrigins,
      signed: signedUrl !== undefined,
      dispatcher: deps.dispatcher,
      fs: deps.fs,
      clock: deps.clock,
      idleTimeoutMs: deps.idleTimeoutMs,
      onBytes: (n) => {
        progress.receivedBytes += n;
        const raise = Math.min(n, Math.max(file.size - fileGot, 0));
        fileGot += raise;
        progress.inFlightBytes += raise;
        progress.emit(false);
      },
    };

    let failed = 0;
    let previousHost: string | null = null;
    for (;;) {
      const url = failed % 2 === 1 && mirror ? mirror : base;
      let host: string;
      try {
        host = new URL(url).host;
      } catch {
        this.recordFailure(new DownloadTaskError('invalid-input', DOWNLOAD_MESSAGES.notAUrl(display(url))), file.path);
        return;
      }
      // Bytes from one host are never resumed from the other.
      if (previousHost !== null && host !== previousHost) await discardTemp(deps.fs, tempPathFor(fullPath));
      previousHost = host;
      try {
        await fetchFile(url === file.url ? file : { ...file, url }, fullPath, this.signal, context);
        progress.committedBytes += file.size;
        progress.inFlightBytes -= fileGot;
        progress.finishedFiles += 1;
        return;
      } catch (e) {
        if (this.signal.aborted) return;
        this.flags.hadErrors = true;
        failed += 1;
        const retryable = e instanceof DownloadTaskError && (e.reason === 'network' || (mirror !== null && isMirrorRetryableHttp(e)));
        if (!retryable || failed >= MAX_FILE_ATTEMPTS) {
          this.recordFailure(e, file.path);
          return;
        }
        deps.logger.warn(DOWNLOAD_LOG.retrying, { file: file.path, failedUrl: display(url), attempt: failed, error: errorMessage(e) });
        await abortableDelay(RETRY_WAIT_STEP_MS * failed, this.signal, deps.clock);
        if (this.signal.aborted) return;
      }
    }
  }

  /** Only the first failure counts; it stops every other worker. */
  private recordFailure(e: unknown, failedFile: string): void {
    if (this.firstFailure) return;
    this.firstFailure =
      e instanceof DownloadTaskError
        ? failure(e.reason, e.message, { failedFile })
        : failure('network', errorMessage(e), { failedFile });
    if (!this.signal.aborted) this.controller.abort();
  }
}
