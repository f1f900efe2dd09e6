/*
 * What the kernel, the entry and the late wiring use of services that are bound under a token
 * but whose classes are not built yet. Each shape is the subset of its service's interface that
 * is called from here; when a service lands, its token's entry in `ServiceMap` names the class.
 */
import type { AuthSnapshot } from '../../shared/api/auth.js';
import type { CrashScanResult } from '../../shared/api/crash.js';
import type { GameState } from '../../shared/api/game.js';
import type { UpdateState } from '../../shared/api/updater.js';

export type Unsubscribe = () => void;

/** Tags and extras that travel with one captured failure. */
export interface CrashContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface CrashReporter {
  capture(error: unknown, context?: CrashContext): void;
  /** Never fails. */
  flush(timeoutMs?: number): Promise<void>;
}

export interface UpdaterService {
  getState(): UpdateState;
  onStateChange(listener: (state: UpdateState) => void): Unsubscribe;
  /** Never fails: failures arrive as the "error" state. */
  checkForUpdates(): Promise<void>;
  startInstall(): void;
}

export interface TokenStore {
  dropInMemorySession(): void;
}

export interface AuthService {
  getSnapshot(): AuthSnapshot;
  restoreSession(): Promise<unknown>;
  handleUnauthorized(): Promise<void>;
  getAccessToken(): Promise<string | null>;
  dispose(): void;
}

export interface MasterlistService {
  invalidate(): void;
  stop(): void;
}

export type NewsService = object;

export type GameMigrationService = object;
export type PatcherService = object;

export interface ModUpdateResult {
  updated: string[];
  removed: string[];
  failed: { id: string; reason: string }[];
}

export interface ModsService {
  init(): Promise<void>;
  reconcile(): Promise<void>;
  checkAndUpdate(): Promise<ModUpdateResult>;
  attachGameBusyCheck(isBusy: () => boolean): void;
}

export interface GameService {
  getState(): GameState;
  isBusy(): boolean;
  onChange(listener: (state: GameState) => void): Unsubscribe;
}

export interface CrashService {
  scanAndUpload(options?: { fresh?: boolean }): Promise<CrashScanResult>;
}
