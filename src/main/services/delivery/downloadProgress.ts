/*
 * Turns a run's raw counters into progress records and log lines. The counters are public fields
 * for the run to update directly; emit() reads them, builds a record for the current phase,
 * delivers it and moves the speed baseline. startDownloadPhase() has to come before the first
 * download record, since until then records carry only the share of verified files and no byte
 * figures.
 */
import type { Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { DOWNLOAD_LOG, DOWNLOAD_LOG_INTERVAL_MS, PROGRESS_THROTTLE_MS, type DownloadProgress } from './downloadTypes.js';

export type RunPhase = 'verify' | 'download';

/**
 * The counters of one run and the records made from them: throttled to one unforced record per
 * 300 ms, speed measured between records, and a log line at most every 2 s while downloading.
 */
export class ProgressTracker {
  phase: RunPhase = 'verify';
  totalFiles = 0;
  verifiedFiles = 0;
  /** Files to download and how many of them are done. */
  toDownload = 0;
  finishedFiles = 0;
  targetBytes = 0;
  committedBytes = 0;
  inFlightBytes = 0;
  /**
   * Feeds the speed alone; the done figure comes from the committed and in-flight bytes.
   */
  receivedBytes = 0;
  currentFileIndex = 0;
  currentFilePath = '';

  private lastRecordAt: number;
  private lastReceived = 0;
  /**
   * Starts open so that the first record passes although lastRecordAt was set only just before.
   */
  private throttleOpen = true;
  private lastLogAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: Clock,
    private readonly logger: Logger,
    private readonly deliver: (record: DownloadProgress) => void,
  ) {
    this.lastRecordAt = clock.now();
  }

  /** Enters the download phase with a fresh speed clock. */
  startDownloadPhase(): void {
    this.phase = 'download';
    this.lastRecordAt = this.clock.now();
    this.lastReceived = this.receivedBytes;
    this.throttleOpen = true;
  }

  emit(force: boolean): void {
    const now = this.clock.now();
    // With the last record at 1000 ms, an unforced call at 1299 ends here and one at 1300 passes.
    // A skipped call leaves the baseline alone, so its bytes count in the next speed.
    if (!force && !this.throttleOpen && now - this.lastRecordAt < PROGRESS_THROTTLE_MS) return;
    // Built before the baselines move; afterwards the elapsed time and the byte difference would
    // both be zero.
    const record = this.record(now);
    this.lastRecordAt = now;
    this.lastReceived = this.receivedBytes;
    this.throttleOpen = false;
    this.deliver(record);
    if (this.phase === 'download' && (force || now - this.lastLogAt >= DOWNLOAD_LOG_INTERVAL_MS)) {
      this.lastLogAt = now;
      this.logger.info(DOWNLOAD_LOG.progress, {
        files: `${this.finishedFiles}/${this.toDownload}`,
        doneBytes: record.bytesDownloaded,
        totalBytes: record.bytesTotal,
        pct: record.bytesTotal === 0 ? 100 : Math.round((record.bytesDownloaded / record.bytesTotal) * 100),
        bytesPerSecond: Math.round(record.bytesPerSecond),
      });
    }
  }

  private record(now: number): DownloadProgress {
    const base = { currentFileIndex: this.currentFileIndex, totalFiles: this.totalFiles, currentFilePath: this.currentFilePath };
    if (this.phase === 'verify') {
      return {
        bytesDownloaded: 0,
        bytesTotal: 0,
        fraction: this.totalFiles === 0 ? 0 : this.verifiedFiles / this.totalFiles,
        bytesPerSecond: 0,
        etaSeconds: null,
        ...base,
        verifying: true,
      };
    }
    const total = this.targetBytes;
    const done = Math.min(Math.max(this.committedBytes + this.inFlightBytes, 0), total);
    const elapsed = now - this.lastRecordAt;
    // 3000 bytes in 500 ms give 6000 bytes per second. Two records in the same millisecond give 0,
    // which also makes the remaining time null.
    const speed = elapsed > 0 ? Math.max(this.receivedBytes - this.lastReceived, 0) / (elapsed / 1000) : 0;
    return {
      bytesDownloaded: done,
      bytesTotal: total,
      fraction: total === 0 ? 0 : done / total,
      bytesPerSecond: speed,
      etaSeconds: speed > 0 ? Math.max(total - done, 0) / speed : null,
      ...base,
      verifying: false,
    };
  }
}
