/**
 * What the mods service is built from: one dependency record given by the container, which binds
 * the service under the token "modsService".
 */
import type { DownloadCompletion, DownloadManifest, DownloadProgress } from '../../../shared/api/downloads.js';
import type { Logger } from '../../logging/types.js';
import type { Fs } from '../../platform/fs.js';
import type { RegistryStore } from '../game/registry.js';
import type { ModsApiClient } from './modsApiClient.js';
import type { ModsBinWriteOptions } from './modsBin.js';

/** What the install run hands the downloader: one manifest under one absolute folder. */
export interface ModsDownloadStart {
  manifest: DownloadManifest;
  destRoot: string;
  /** Go on every file request of the run; never logged. */
  headers?: Record<string, string>;
}

/** The part of the download service the mods side drives. */
export interface ModsDownloader {
  /** Stops the current run and resolves when it has ended; at once when no run is going. */
  cancel(): Promise<void>;
  /** Resolves once the run has begun (any earlier run stopped first); `completion` settles once and never rejects. */
  start(input: ModsDownloadStart): Promise<{ completion: Promise<DownloadCompletion> }>;
  /** Progress of whichever run is current; gives the function that removes the listener. */
  onProgress(listener: (progress: DownloadProgress) => void): () => unknown;
}

export interface ModsServiceDeps {
  /** Scope "mods". */
  logger: Logger;
  /** The registry value of the installed list, with its own scope "mods-registry". */
  registry: RegistryStore;
  downloads: ModsDownloader;
  /** Built by the container just before the service and held by nothing else. */
  api: ModsApiClient;
  /** Whether the game's process runs. */
  isGameProcessAlive: (signal?: AbortSignal) => Promise<boolean>;
  /** The multiplayer root, asked at each use; the mods folder lies directly inside it. */
  multiplayerRoot: () => string;
  /** The file-system seam; node:fs/promises when absent. */
  fs?: Fs;
  /** The key of `mods.bin`; the build's (or the test key) when absent. */
  modsBinKey?: string;
  /** How `mods.bin` is replaced when its target is in use; tests set these. */
  modsBinWrite?: Pick<ModsBinWriteOptions, 'directWriteWhenInUse' | 'sleep'>;
}
