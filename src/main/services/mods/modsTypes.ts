/**
 * What the mods service is built from: one dependency record given by the container, which binds
 * the service under the token "modsService".
 */
import type { Logger } from '../../logging/types.js';
import type { RegistryStore } from '../game/registry.js';
import type { ModsApiClient } from './modsApiClient.js';

/** The part of the download service the mods side drives; the install run adds `start` and `onProgress`. */
export interface ModsDownloader {
  /** Stops the current run and resolves when it has ended; at once when no run is going. */
  cancel(): Promise<void>;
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
}
