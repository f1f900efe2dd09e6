import { join } from 'node:path';
import { systemClock, type Clock } from '../../kernel/clock.js';
import { joinUrl } from '../../net/mirrors.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { isHttpsUrl } from '../endpoints.js';
import { streamToFile, type FacilityFetch } from './download.js';
import { isNewer, parseFeed } from './feed.js';
import { Notices } from './notices.js';
import type { CheckOutcome, InstallerRunner, UpdateFileInfo, UpdateInfo, UpdaterFacility, UpdaterNotices, Unsubscribe } from './types.js';

export const PROGRESS_INTERVAL_MS = 250;
const PART_SUFFIX = '.part';
/** A downloaded file keeps only a plain name, whatever the feed's address says. */
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,200}$/;

export const FACILITY_MESSAGES = {
  insecure: (url: string) => `update refused: ${url} is not an HTTPS address`,
  feedStatus: (status: number) => `update feed answered HTTP ${status}`,
  nothingToDownload: 'no update was found to download',
  badFileName: (url: string) => `update refused: ${url} does not name a plain installer file`,
  digestMismatch: 'sha512 checksum mismatch: the downloaded installer is not the one the feed names',
  noInstaller: 'update downloaded and verified, but this platform has no installer to run it',
  notDownloaded: 'no verified update to install',
} as const;

export interface FeedUpdaterDeps {
  /** The feed base (HTTPS). */
  base: string;
  channel: string;
  currentVersion: string;
  /** The shell's network stack. */
  fetch: FacilityFetch;
  /** Where installers are downloaded to. */
  downloadDir: string;
  /** None where no installer can run: a verified download then ends in an error notice. */
  installer: InstallerRunner | null;
  /** The application's quit, which passes through the orderly shutdown. */
  quit: () => void;
  /** Runs a function when the process ends; the installer starts from there. */
  runAtExit?: (fn: () => void) => void;
  fs?: Fs;
  clock?: Clock;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function assertHttps(url: string): void {
  if (!isHttpsUrl(url)) throw new Error(FACILITY_MESSAGES.insecure(url));
}

function localName(url: string): string {
  const last = new URL(url).pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = '';
  }
  if (!SAFE_FILE_NAME.test(name) || name.endsWith(PART_SUFFIX)) throw new Error(FACILITY_MESSAGES.badFileName(url));
  return name;
}

/** The self-updater over a generic HTTPS feed: `<channel>.yml` under the base. */
export class FeedUpdater implements UpdaterFacility {
  private readonly notices = new Notices();
  private readonly fs: Fs;
  private readonly clock: Clock;
  private found: UpdateInfo | null = null;
  private downloaded: string | null = null;

  constructor(private readonly deps: FeedUpdaterDeps) {
    this.fs = deps.fs ?? nodeFs;
    this.clock = deps.clock ?? systemClock;
  }

  on<K extends keyof UpdaterNotices>(notice: K, listener: UpdaterNotices[K]): Unsubscribe {
    return this.notices.on(notice, listener);
  }

  async checkForUpdates(signal?: AbortSignal): Promise<CheckOutcome> {
    this.notices.emit('checking-for-update');
    try {
      const url = joinUrl(this.deps.base, `${this.deps.channel}.yml`);
      assertHttps(url);
      const res = await this.deps.fetch(url, { method: 'GET', signal, headers: { 'Cache-Control': 'no-cache' } });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(FACILITY_MESSAGES.feedStatus(res.status));
      }
      const info = parseFeed(await res.text());
      const updateAvailable = isNewer(info.version, this.deps.currentVersion);
      this.found = updateAvailable ? info : null;
      if (updateAvailable) this.notices.emit('update-available', info);
      else this.notices.emit('update-not-available', info);
      return { updateAvailable, info };
    } catch (e) {
      throw this.fail(e);
    }
  }

  async downloadUpdate(signal?: AbortSignal): Promise<string | null> {
    let verified: string;
    try {
      verified = await this.downloadVerified(signal);
    } catch (e) {
      throw this.fail(e);
    }
    if (!this.deps.installer) {
      await this.fs.rm(verified, { force: true }).catch(() => undefined);
      this.notices.emit('error', new Error(FACILITY_MESSAGES.noInstaller));
      return null;
    }
    this.downloaded = verified;
    this.notices.emit('update-downloaded', this.found!);
    return verified;
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    const path = this.downloaded;
    const installer = this.deps.installer;
    if (!path || !installer) throw new Error(FACILITY_MESSAGES.notDownloaded);
    const runAtExit = this.deps.runAtExit ?? ((fn: () => void) => void process.once('exit', fn));
    runAtExit(() => installer.launch(path, { silent, runAfter }));
    this.deps.quit();
  }

  private async downloadVerified(signal?: AbortSignal): Promise<string> {
    const info = this.found;
    if (!info) throw new Error(FACILITY_MESSAGES.nothingToDownload);
    const file: UpdateFileInfo = info.files[0]!;
    const url = new URL(file.url, joinUrl(this.deps.base, '')).href;
    assertHttps(url);
    const finalPath = join(this.deps.downloadDir, localName(url));
    const partPath = finalPath + PART_SUFFIX;
    await this.fs.mkdir(this.deps.downloadDir, { recursive: true });
    try {
      const { sha512 } = await streamToFile({
        url,
        path: partPath,
        expectedSize: file.size,
        fetch: this.deps.fetch,
        fs: this.fs,
        clock: this.clock,
        progressIntervalMs: PROGRESS_INTERVAL_MS,
        onProgress: (p) => this.notices.emit('download-progress', p),
        signal,
      });
      if (sha512 !== file.sha512) throw new Error(FACILITY_MESSAGES.digestMismatch);
      await this.fs.rename(partPath, finalPath);
      return finalPath;
    } catch (e) {
      await this.fs.rm(partPath, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  private fail(e: unknown): Error {
    const error = asError(e);
    this.notices.emit('error', error);
    return error;
  }
}
