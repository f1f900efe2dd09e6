import * as nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { isSameFileNoFollow } from '../../platform/noFollow.js';
import { FolderConfinement } from '../../safety/confinement.js';
import { pickReachableUrl } from '../../net/mirrors.js';
import type { MultiplayerRootFn } from '../game/multiplayerRoot.js';
import { downloadWithMirror, fetchText, type BackupTransferDeps } from './backupDownload.js';
import { cleanup, retryTransientFs } from './backupFolder.js';
import { BACKUP_FOLDER_NAME, BACKUP_MANIFEST_FILE, backupCdnBases, decodeBackupManifest, type BackupEntry } from './backupManifest.js';
import { sameDigestText } from './digestCompare.js';
import { discardTemp, fileSizeOrNull, PartialReplacedError, tempPathFor } from './fileOps.js';
import { hashFile, type HashIo } from './hash.js';
import { errMsg, validatorMessage, type ShellFetch } from './wireFetch.js';

export const BACKUP_PROBE_TIMEOUT_MS = 3000;

export type BackupResult = { ok: true } | { ok: false; reason: 'backup-failed'; message: string };

export const BACKUP_MESSAGES = {
  cannotCreate: (error: string) => `cannot create backup folder: ${error}`,
  manifest: (error: string) => `manifest fetch / decode failed: ${error}`,
  cancelled: 'cancelled',
  download: (file: string, error: string) => `download of "${file}" failed: ${error}`,
  hash: (file: string, error: string) => `hash of "${file}" failed: ${error}`,
  mismatch: (file: string, expected: string, actual: string) => `hash mismatch for "${file}": expected ${expected}, got ${actual}`,
} as const;

export const BACKUP_LOG = {
  fetchingManifest: 'backup: fetching manifest',
  upToDate: 'backup: file up-to-date',
  mismatch: 'backup: hash mismatch, re-downloading',
  hashCheckFailed: 'backup: hash check failed, will re-download',
  multiPart: 'backup: multi-part files not yet supported, using first part only',
  downloading: 'backup: downloading',
  resumeMismatch: 'backup: hash mismatch after resume, downloading again from the start',
} as const;

export interface BackupServiceDeps {
  logger: Logger;
  /** Hosts of the backup content network (main and mirror), without a path. */
  hosts: { main: string; mirror: string };
  /** The desktop shell's network stack. */
  fetch: ShellFetch;
  multiplayerRoot: MultiplayerRootFn;
  /** The file domain without its top-level domain (mirror twins of file URLs). */
  fileDomain: () => string;
  fs?: Fs;
  path?: PlatformPath;
  clock?: Clock;
  hashIo?: HashIo;
  /** The idle limit of a file transfer (30 s); only tests change it. */
  idleTimeoutMs?: number;
}

const failed = (message: string): BackupResult => ({ ok: false, reason: 'backup-failed', message });
const OK: BackupResult = { ok: true };

/**
 * Keeps the backup folder of the multiplayer root equal to the backup manifest: files whose
 * xxHash64 digest matches stay, others are downloaded, every other entry is removed. The folder
 * is the only state; a failed run leaves what it already ensured and skips the clean-up.
 */
export class BackupService {
  private readonly log: Logger;
  private readonly fs: Fs;
  private readonly path: PlatformPath;
  private readonly clock: Clock;
  private readonly transfer: BackupTransferDeps;

  constructor(private readonly deps: BackupServiceDeps) {
    this.log = deps.logger;
    this.fs = deps.fs ?? nodeFs;
    this.path = deps.path ?? nodePath;
    this.clock = deps.clock ?? systemClock;
    this.transfer = { fetch: deps.fetch, fs: this.fs, clock: this.clock, logger: this.log, fileDomain: deps.fileDomain, idleTimeoutMs: deps.idleTimeoutMs };
  }

  async prepare(signal?: AbortSignal): Promise<BackupResult> {
    const root = this.deps.multiplayerRoot();
    const folder = this.path.join(root, BACKUP_FOLDER_NAME);
    // A backup folder that is a link leading out of the multiplayer root is never written in.
    const folders = new FolderConfinement(this.fs, root, this.path);
    try {
      await folders.ensure(folder);
    } catch (e) {
      return failed(BACKUP_MESSAGES.cannotCreate(errMsg(e)));
    }

    const picked = await pickReachableUrl(backupCdnBases(this.deps.hosts), {
      probePath: BACKUP_MANIFEST_FILE,
      timeoutMs: BACKUP_PROBE_TIMEOUT_MS,
      fetch: this.deps.fetch,
      signal,
    });
    const base = picked.endsWith('/') ? picked : `${picked}/`;
    const manifestUrl = base + BACKUP_MANIFEST_FILE;
    this.log.info(BACKUP_LOG.fetchingManifest, { url: manifestUrl });
    let entries: BackupEntry[];
    try {
      const decoded = decodeBackupManifest(JSON.parse(await fetchText(manifestUrl, this.transfer, signal)));
      if (!decoded.ok) return failed(BACKUP_MESSAGES.manifest(validatorMessage(decoded.error)));
      entries = decoded.entries;
    } catch (e) {
      return failed(BACKUP_MESSAGES.manifest(errMsg(e)));
    }

    const expected = new Set<string>();
    for (const entry of entries) {
      if (signal?.aborted) return failed(BACKUP_MESSAGES.cancelled);
      const dest = this.path.join(folder, entry.filename);
      expected.add(dest);
      const result = await this.ensureCdnFile(entry, base, dest, signal);
      if (!result.ok) return result;
    }
    await cleanup(folder, expected, { fs: this.fs, path: this.path, logger: this.log, folders });
    return OK;
  }

  /** One entry: kept when its digest matches, else downloaded, checked and renamed into place. */
  async ensureCdnFile(entry: BackupEntry, base: string, dest: string, signal?: AbortSignal): Promise<BackupResult> {
    const name = entry.filename;
    const { finalHash, parts } = entry.downloadInfo;
    if ((await fileSizeOrNull(this.fs, dest)) !== null) {
      try {
        const actual = await this.digest(dest, signal);
        if (sameDigestText(actual, finalHash)) {
          this.log.info(BACKUP_LOG.upToDate, { file: name });
          return OK;
        }
        this.log.info(BACKUP_LOG.mismatch, { file: name, expected: finalHash.toLowerCase(), actual });
      } catch (e) {
        if (signal?.aborted) return failed(BACKUP_MESSAGES.cancelled);
        this.log.warn(BACKUP_LOG.hashCheckFailed, { file: name, error: errMsg(e) });
      }
      // A delete that stays refused is left be: the rename below replaces the file anyway.
      await this.retryTransientFs(() => this.fs.unlink(dest), `delete ${name}`, signal).catch(() => undefined);
    }

    if (parts.length > 1) this.log.warn(BACKUP_LOG.multiPart, { file: name, parts: parts.length });
    const url = base + parts[0]!.filename;
    this.log.info(BACKUP_LOG.downloading, { file: name, url });
    const temp = tempPathFor(dest);

    // A resumed prefix that fails the digest is fetched once more from byte 0.
    for (let fresh = false; ; fresh = true) {
      const got = await downloadWithMirror(url, dest, name, signal, this.transfer, !fresh);
      if (!got.ok) return failed(BACKUP_MESSAGES.download(name, got.error));
      let actual: string;
      try {
        actual = await this.digest(temp, signal);
      } catch (e) {
        return failed(BACKUP_MESSAGES.hash(name, errMsg(e)));
      }
      if (!sameDigestText(actual, finalHash)) {
        await discardTemp(this.fs, temp);
        if (got.resumed && !fresh) {
          this.log.warn(BACKUP_LOG.resumeMismatch, { file: name, expected: finalHash.toLowerCase(), actual });
          continue;
        }
        return failed(BACKUP_MESSAGES.mismatch(name, finalHash, actual));
      }
      try {
        // Only the file just written and checked is published, never a link put in its place.
        if (!(await isSameFileNoFollow(this.fs, temp, got.written))) throw new PartialReplacedError(temp);
        await this.retryTransientFs(() => this.fs.rename(temp, dest), `rename ${name}`, signal);
      } catch (e) {
        return failed(BACKUP_MESSAGES.download(name, errMsg(e)));
      }
      return OK;
    }
  }

  retryTransientFs<T>(op: () => Promise<T>, label: string, signal?: AbortSignal): Promise<T> {
    return retryTransientFs(op, label, signal, { logger: this.log, clock: this.clock });
  }

  private digest(path: string, signal?: AbortSignal): Promise<string> {
    return hashFile(path, 'xxhash64', signal, { fs: this.fs, ...this.deps.hashIo });
  }
}
