import { join } from 'node:path';
import type { Clock, TimerHandle } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { sameDigestValue } from './digestCompare.js';
import {
  FLUSH_DEBOUNCE_MS,
  FLUSH_MAX_WAIT_MS,
  IMPORTED_SUFFIX,
  INDEX_FILE,
  TMP_SUFFIX,
  buildEntry,
  buildStaleSet,
  emptyDocument,
  entryMatches,
  getEntry,
  isPlainObject,
  normalizeKey,
  parseIndexText,
  setEntry,
  type HashCacheDocument,
  type VersionCheck,
} from './hashCacheDocument.js';
import { writeIndexFile } from './hashCacheWrite.js';

export const HASH_CACHE_LOG = {
  restored: 'hashCache: restored shared index from .imported',
  restoreFailed: 'hashCache: .imported restore failed',
  loaded: 'hashCache: loaded shared index',
  coldStart: 'hashCache: cold start (no shared index yet)',
  parseFailed: 'hashCache: index JSON parse failed',
  shapeMismatch: 'hashCache: index shape mismatch — cold start',
  flushFailed: 'hashCache: debounced flush failed',
  cleared: 'hashCache: cleared shared index (next launch re-verifies all files)',
} as const;

export interface HashCacheDeps {
  logger: Logger;
  /** The user-data folder; the index lives directly in it. */
  userDataDir: string;
  clock: Clock;
  fs?: Fs;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The verified-file index shared with the older launcher: size and digest of every file a run
 * verified, so later runs skip hashing unchanged files. All lookups are in memory; writes are
 * debounced and go one at a time through a queue, so two writers never share the `.tmp` file.
 */
export class HashCacheService {
  readonly indexPath: string;
  readonly importedPath: string;
  private readonly tmpPath: string;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly fs: Fs;

  private doc: HashCacheDocument = emptyDocument();
  private stale = new Set<string>();
  private dirty = false;
  private timer: TimerHandle | undefined;
  /** When the oldest change not yet in a write was made; null when every change is written or queued. */
  private unsavedSince: number | null = null;
  /** The last queued file operation; the next one starts after it, whatever its outcome. */
  private queue: Promise<void> = Promise.resolve();

  constructor(deps: HashCacheDeps) {
    this.log = deps.logger;
    this.clock = deps.clock;
    this.fs = deps.fs ?? nodeFs;
    this.indexPath = join(deps.userDataDir, INDEX_FILE);
    this.importedPath = this.indexPath + IMPORTED_SUFFIX;
    this.tmpPath = this.indexPath + TMP_SUFFIX;
  }

  async init(): Promise<void> {
    if (!(await this.exists(this.indexPath)) && (await this.exists(this.importedPath))) {
      try {
        await this.fs.rename(this.importedPath, this.indexPath);
        this.log.info(HASH_CACHE_LOG.restored);
      } catch (e) {
        this.log.warn(HASH_CACHE_LOG.restoreFailed, { error: errorText(e) });
      }
    }
    if ((await this.tryLoad(this.indexPath)) || (await this.tryLoad(this.importedPath))) {
      this.log.info(HASH_CACHE_LOG.loaded, { entries: Object.keys(this.doc.resources).length });
      return;
    }
    this.doc = emptyDocument();
    this.stale = new Set();
    this.log.info(HASH_CACHE_LOG.coldStart);
  }

  isStale(path: string): boolean {
    return this.stale.has(normalizeKey(path));
  }

  checkResourceVersion(path: string, resourceVersion: number | undefined, expectedHash: string): VersionCheck {
    if (resourceVersion === undefined || resourceVersion < 0) return 'continue';
    const entry = getEntry(this.doc, normalizeKey(path));
    if (!isPlainObject(entry) || typeof entry.version !== 'number') return 'continue';
    if (entry.version === resourceVersion) return 'continue';
    entry.version = resourceVersion;
    this.markChanged();
    return typeof entry.hash === 'string' && sameDigestValue(entry.hash, expectedHash) ? 'verified' : 'mismatch';
  }

  isVerified(path: string, size: number, expectedHash: string): boolean {
    return entryMatches(getEntry(this.doc, normalizeKey(path)), size, expectedHash);
  }

  record(path: string, size: number, hash: string, resourceVersion?: number): void {
    const key = normalizeKey(path);
    setEntry(this.doc, key, buildEntry(getEntry(this.doc, key), size, hash, this.clock.now(), resourceVersion));
    this.markChanged();
  }

  /**
   * Forgets everything at once; the delete waits behind the write queue, so a write already
   * under way cannot bring the old index back after it.
   */
  async clear(): Promise<void> {
    this.doc = emptyDocument();
    this.stale = new Set();
    this.cancelTimer();
    this.dirty = false;
    this.unsavedSince = null;
    const removal = this.queue.then(() => this.fs.unlink(this.indexPath).catch(() => {}));
    this.queue = removal;
    await removal;
    this.log.info(HASH_CACHE_LOG.cleared);
  }

  /** Writes unsaved changes now (its failure goes to the caller), or waits for a write under way. */
  async flush(): Promise<void> {
    this.cancelTimer();
    if (!this.dirty) {
      await this.queue;
      return;
    }
    this.dirty = false;
    this.unsavedSince = null;
    try {
      await this.persist();
    } catch (e) {
      // Still unsaved: the next write must carry these changes.
      this.dirty = true;
      throw e;
    }
  }

  private markChanged(): void {
    this.dirty = true;
    this.cancelTimer();
    const now = this.clock.now();
    this.unsavedSince ??= now;
    // Each change pushes the write back, but never past the longest wait of the oldest one.
    const delay = Math.max(0, Math.min(FLUSH_DEBOUNCE_MS, this.unsavedSince + FLUSH_MAX_WAIT_MS - now));
    const handle = this.clock.setTimeout(() => this.onTimer(), delay);
    (handle as { unref?: () => void }).unref?.();
    this.timer = handle;
  }

  private onTimer(): void {
    this.timer = undefined;
    this.dirty = false;
    this.unsavedSince = null;
    this.persist().catch((e: unknown) => {
      this.dirty = true;
      this.log.warn(HASH_CACHE_LOG.flushFailed, { error: errorText(e) });
    });
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Queues one write; the document is serialised when the write begins, so it stores the latest state. */
  private persist(): Promise<void> {
    const write = this.queue.then(() => writeIndexFile(this.fs, this.indexPath, this.tmpPath, JSON.stringify(this.doc)));
    this.queue = write.catch(() => {});
    return write;
  }

  private async tryLoad(path: string): Promise<boolean> {
    let text: string;
    try {
      text = await this.fs.readFile(path, 'utf8');
    } catch {
      return false;
    }
    const parsed = parseIndexText(text);
    if (!parsed.ok) {
      if (parsed.reason === 'json') this.log.warn(HASH_CACHE_LOG.parseFailed, { path, error: parsed.error });
      else this.log.warn(HASH_CACHE_LOG.shapeMismatch, { path });
      return false;
    }
    this.doc = parsed.doc;
    this.stale = buildStaleSet(this.doc, this.clock.now());
    return true;
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat(path);
      return true;
    } catch {
      return false;
    }
  }
}
