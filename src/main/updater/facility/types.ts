/*
 * The updater facility: the small installer-based self-updater the updater service drives. It
 * reads the channel's feed file under one base, compares versions, downloads the named
 * installer with progress, verifies its digest, and quits the application to run it. It never
 * downloads or installs by itself; the service asks for each step.
 */
export type Unsubscribe = () => void;

export interface UpdateFileInfo {
  /** Relative to the feed base, or absolute. */
  url: string;
  /** SHA-512 of the file, base64 (as the feed writes it). */
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: readonly UpdateFileInfo[];
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** The facility's notices, as the service connects them. */
export interface UpdaterNotices {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  error: (error: Error) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
}

export interface CheckOutcome {
  updateAvailable: boolean;
  info: UpdateInfo;
}

export interface UpdaterFacility {
  on<K extends keyof UpdaterNotices>(notice: K, listener: UpdaterNotices[K]): Unsubscribe;
  /** Reads the feed; rejects (after an error notice) when it cannot. */
  checkForUpdates(signal?: AbortSignal): Promise<CheckOutcome>;
  /**
   * Downloads and verifies the update found by the last check. Resolves with the installer's
   * path, or null where no installer can run (after an error notice); rejects on any failure.
   */
  downloadUpdate(signal?: AbortSignal): Promise<string | null>;
  /** Quits the application (through its orderly shutdown) and then runs the installer. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

/** Builds the facility on a feed base, for a channel. */
export type CreateUpdaterFacility = (base: string, channel: string) => UpdaterFacility;

/** Runs a downloaded installer once the application has ended. */
export interface InstallerRunner {
  launch(installerPath: string, options: { silent: boolean; runAfter: boolean }): void;
}
