import type {
  DownloadCompletion,
  DownloadFailure,
  DownloadFile as WireDownloadFile,
  DownloadProgress,
} from '../../../shared/api/downloads.js';
import type { VersionCheck } from './hashCacheDocument.js';

export type { DownloadCompletion, DownloadFailure, DownloadProgress };

/**
 * A file of a run as the service process sees it: the page-facing record plus the version that
 * the server connection manifest sets on server resources (absent or negative: no version).
 */
export type DownloadFile = WireDownloadFile & { resourceVersion?: number };

export interface DownloadManifest {
  version: string;
  files: DownloadFile[];
}

/** Turns unsigned file URLs into signed ones; a signed URL stands for the unsigned URL it begins with. */
export type UrlSigner = (urls: string[]) => Promise<string[]>;

export interface DownloadStartInput {
  manifest: DownloadManifest;
  /** Absolute folder under which every manifest path is placed. */
  destRoot: string;
  /** Sent with the file requests of this run (bearer token included); never logged. */
  headers?: Record<string, string>;
  urlSigner?: UrlSigner;
}

/** What a caller holds of its own run. */
export interface DownloadHandle {
  /** This run's end, also when a later start or a cancel ends it. */
  readonly completion: Promise<DownloadCompletion>;
  /** Whether this run met any error (a failed attempt, a failed signing, an unexpected failure). */
  hadErrors(): boolean;
  /** Whether this run was ended by a newer `start` (rather than by a cancel request or a failure). */
  replaced(): boolean;
}

/** The part of the verified-file index that the per-file work uses. */
export interface VerifiedIndex {
  isStale(path: string): boolean;
  checkResourceVersion(path: string, resourceVersion: number | undefined, expectedHash: string): VersionCheck;
  isVerified(path: string, size: number, expectedHash: string): boolean;
  record(path: string, size: number, hash: string, resourceVersion?: number): void;
}

/** The failure of one file transfer; the engine decides on retries by its reason. */
export class DownloadTaskError extends Error {
  readonly reason: DownloadFailure;
  readonly status?: number;

  constructor(reason: DownloadFailure, message: string, status?: number) {
    super(message);
    this.name = 'DownloadTaskError';
    this.reason = reason;
    if (status !== undefined) this.status = status;
  }
}

export const IDLE_TIMEOUT_MS = 30_000;
export const CONCURRENCY = 6;
export const PROGRESS_THROTTLE_MS = 300;
export const DOWNLOAD_LOG_INTERVAL_MS = 2000;
export const MIN_FREE_SPACE_BUFFER = 2 * 1024 * 1024 * 1024;
export const MAX_FILE_ATTEMPTS = 4;
export const RETRY_WAIT_STEP_MS = 1000;
/** Redirects followed by hand per request, each checked for HTTPS and for where headers may go. */
export const MAX_REDIRECTS = 5;
export const PARTIAL_SUFFIX = '.dl.tmp';

/** Statuses worth trying on the other host of a file that has a mirror. */
export const MIRROR_RETRYABLE_STATUSES: readonly number[] = [404, 408, 425, 429];

/** Texts of failures; the pages and the launch pipeline read some of them. */
export const DOWNLOAD_MESSAGES = {
  notAUrl: (url: string) => `not a URL: ${url}`,
  nonHttps: (protocol: string) => `refusing non-https URL: ${protocol}`,
  aborted: 'aborted',
  stalled: 'download stalled — no data for 30s',
  noBody: 'response had no body',
  httpStatus: (status: number, url: string) => `HTTP ${status} for ${url}`,
  tooManyRedirects: `more than ${MAX_REDIRECTS} redirects`,
  redirectWithoutLocation: (status: number) => `HTTP ${status} redirect without a location`,
  sizeMismatch: (size: number, got: number) => `expected ${size} bytes, got ${got}`,
  hashMismatch: (expected: string, actual: string) => `expected ${expected}, got ${actual}`,
  commitFailed: (message: string) => `commit failed: ${message}`,
  nameTooLong: (path: string) => `ENAMETOOLONG: name too long for the file system: ${path}`,
  destRootRelative: (destRoot: string) => `destRoot must be absolute, got: ${destRoot}`,
  safePathRejected: (reason: string) => `safePath rejected: ${reason}`,
  duplicatePath: (path: string) => `safePath rejected: duplicate path ${path}`,
  cdnToken: (message: string) => `cdn-token: ${message}`,
  diskSpace: (required: string, free: string) => `требуется ~${required} ГБ, свободно ${free} ГБ`,
} as const;

/** Log lines of the per-file work and of the engine. */
export const DOWNLOAD_LOG = {
  versionVerified: 'download: version updated, hash still valid — skip',
  versionMismatch: 'download: version mismatch with hash mismatch — re-downloading',
  cacheHit: 'download: cache-hit skip',
  staleRevalidation: 'download: stale file revalidation',
  upToDate: 'download: skipping up-to-date file',
  hashMismatch: 'download: hash mismatch, re-downloading',
  hashFailed: 'download: existing file hash failed, falling through to fetch',
  resuming: 'download: resuming',
  rangeIgnored: 'download: server ignored Range, restarting',
  resumeMismatch: 'download: hash mismatch after resume — retrying fresh',
  headersDropped: 'download: redirect left the run origins, extra headers dropped',
  runPlan: 'download: run plan',
  diskCheckFailed: 'download: disk-space pre-check failed, skipping',
  signed: 'download: signed urls applied',
  retrying: 'download: retrying file (alternating host)',
  progress: 'download: progress',
  duplicateKept: 'download: duplicate manifest entry kept once',
  runRejected: 'download run rejected unexpectedly',
  progressListenerThrew: 'progress listener threw',
  completionListenerThrew: 'completion listener threw',
} as const;

/** File-system error codes whose stream failures are the disk's fault, not the network's. */
export const DISK_ERROR_CODES: readonly string[] = ['ENOSPC', 'EACCES', 'EPERM', 'EROFS', 'EDQUOT'];

export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));
