// The launch state machine's collaborators, log lines, failure messages and checkpoint labels.
import type { PlatformPath } from 'node:path';
import type { AuthSnapshot } from '../../../shared/api/auth.js';
import type { DeveloperFlags } from '../../../shared/api/developer.js';
import type { PlayInput } from '../../../shared/api/game.js';
import type { DetectedInstall, ValidationResult } from '../../../shared/api/gameInstall.js';
import type { ProjectId } from '../../../shared/api/project.js';
import type { ReleaseChannel } from '../../env/releaseChannel.js';
import type { Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import type { Fs } from '../../platform/fs.js';
import type { PrefsStorage } from '../../prefs/types.js';
import type { BackupResult } from '../delivery/backupService.js';
import type { DownloadHandle, DownloadManifest, DownloadStartInput, UrlSigner } from '../delivery/downloadTypes.js';
import type { ConnectInfo } from '../delivery/serverConnectService.js';
import type { RepairResult } from '../game/permissionsRepair.js';
import type { SanitizeResult } from '../game/gtaPathSanitizer.js';
import type { LaunchStage } from './gameProcesses.js';
import type { LaunchInput } from './launchConfig.js';
import type { PatcherResult } from './patcherWorkerRun.js';

/**
 * The play input is passed on from here so the launch run can take it from the same module as its
 * collaborators.
 */
export type { PlayInput };

/** What the launch uses of each collaborator; the container gives the real services. */
export interface GameServiceDeps {
  logger: Logger;
  prefs: PrefsStorage;
  /**
   * A null token and an empty one both end the launch as `no-auth`. The snapshot is handed on as a
   * callback, so the account state is read when the client configuration is written, not when the
   * launch starts.
   */
  auth: { acquireLaunchToken(): Promise<string | null>; getSnapshot(): AuthSnapshot };
  /**
   * The run calls `get` first and turns to `detect` only on null; it then stores the first
   * candidate with `setPath` and reads it back. `validate` runs in either case, so a path stored
   * by an earlier launch is checked again.
   */
  install: {
    get(): DetectedInstall | null;
    detect(): Promise<DetectedInstall[]>;
    setPath(install: DetectedInstall): Promise<ValidationResult>;
    validate(path: unknown): Promise<ValidationResult>;
  };
  /**
   * The launch run gives a signer only when the branch is not a public one on an internal channel;
   * otherwise the options stay empty.
   */
  gameFiles: { resolve(branch: string, options?: { signer?: UrlSigner; signal?: AbortSignal }): Promise<DownloadManifest> };
  /**
   * The launch run passes the `cdnToken` developer flag as `publicKey`.
   */
  branchAccess: { signUrls(urls: readonly string[], publicKey: string): Promise<string[]> };
  /**
   * Decides where the branch comes from: the developer flags on an internal channel, the server's
   * own branch on the others.
   */
  releaseChannel: ReleaseChannel;
  downloads: { start(input: DownloadStartInput): Promise<DownloadHandle>; cancel(): Promise<void> };
  /**
   * An expected failure comes back as a result whose `ok` is false, with the reason and message
   * that the launch reports unchanged.
   */
  backup: { prepare(signal?: AbortSignal): Promise<BackupResult> };
  /**
   * The result tells two cases apart by `ok`: the cleaned files on success, or a reason, a message
   * and the files that block the launch.
   */
  gtaPathSanitizer: { cleanIfNeeded(gtaPath: string, signal?: AbortSignal): Promise<SanitizeResult> };
  /**
   * A null folder ends the launch at its first step; the disk is then read only to name it in the
   * message.
   */
  gameFolder: { getGameFolder(): string | null; getSelectedDisk(): string | null };
  /**
   * Failures arrive as rejections. A `ServerConnectError` brings a reason for the message, and
   * other errors are reported with the reason "unknown".
   */
  serverConnect: { resolve(serverIp: string, signal?: AbortSignal): Promise<ConnectInfo> };
  /**
   * `patchGame` can fail in two ways, by resolving with `success` false or by rejecting, and the
   * run handles each on its own path.
   */
  patcher: { patchGame(input: LaunchInput): Promise<PatcherResult>; cancel(): void };
  /**
   * The run reads the flags once and passes that set along, so the branch, the debug switch and
   * both skip switches agree with each other for the whole launch.
   */
  developer: { getAll(): DeveloperFlags };
  permissionsRepair: { repair(): Promise<RepairResult> };
  clearVerifyIndex: () => void | Promise<void>;
  /** The chosen project; none counts as the first project. */
  getCurrentProject: () => ProjectId | null;
  /**
   * May answer at once or by promise, so a caller has to await it before using the text.
   */
  getLauncherIcon: () => string | Promise<string>;
  /**
   * The run awaits it but ignores the value, and a rejection is only logged as a warning.
   */
  modsAutoUpdate: () => Promise<unknown>;
  /**
   * Awaited before the patcher starts. A rejection here is not caught by the step itself and ends
   * the launch as an `unknown` failure.
   */
  setLastVisitedServer: (serverId: string) => Promise<void>;
  /** The game's processes: the family kill and the launch-stage probe (`GameProcessControl`). */
  processes: { killGameProcesses(logger?: Logger): Promise<string[]>; detectGameLaunchStage(): Promise<LaunchStage> };
  /** The file system and path flavour of the platform. */
  files: { fs: Fs; path: PlatformPath };
  multiplayerRoot: () => string;
  /** The launcher's own executable in a packaged build; "" (no restart after the game) otherwise. */
  launcherPath: () => string;
  /** The fire-and-forget request to the hosting host; never awaited. */
  pingHost: (host: string) => void;
  /**
   * Optional here but required in `LaunchHost`, so whoever implements the host has to settle on a
   * clock.
   */
  clock?: Clock;
}

export const GAME_LOG = Object.freeze({
  listenerThrew: 'game state listener threw',
  failed: 'game launch failed',
  ignored: 'game.play ignored — launch already in flight',
  superseded: 'game.play superseded by a newer launch — bailing silently',
  autoPersist: 'game.play: auto-persisting detected install',
  platformOverride: 'game.play: overriding store platform from folder contents',
  platformKept: 'game.play: no store-platform marker in GTA folder, keeping source',
  zombieSweep: 'game.play: zombie process sweep',
  cleanedFiles: 'game.play: cleaned blocking files',
  modsThrew: 'game.play mods auto-update threw — continuing launch',
  signing: 'game.play: custom branch requires cdn token signing',
  skipBranchCheck: 'game.play: skipBranchCheck — skipping client-file verification',
  serverFilesSkipped: 'game.play: serverFiles skipped',
  wrotePermissions: 'game.play: wrote permissions files',
  selfHealArmed: 'game.play: post-crash needResourceCheck self-heal armed',
  startingPatcher: 'game.play: starting patcher',
  downloadErrorsArmed: 'game.play: download errors → armed needResourceCheck self-heal',
  downloadErrorsArmFailed: 'game.play: download errors, but needResourceCheck could not be armed',
  brokenAccess: 'game.play: broken file access detected, requesting elevated repair',
  repairFailed: 'game.play: permissions repair failed',
  indexClearFailed: 'game.play: verify index clear failed after repair',
  repaired: 'game.play: permissions repaired, full reverify scheduled',
  cancelledDespiteSuccess: 'game.play cancelled despite patcher success — sweeping',
  launchStage: 'game.play: launch stage',
  cancelPreflight: 'game.cancel during preflight',
  cancelTransfer: 'game.cancel during file transfer',
  cancelBackup: 'game.cancel during backup',
  cancelServerConnect: 'game.cancel during serverConnect',
  cancelPatching: 'game.cancel during patching',
  swept: 'game.cancel: swept stray game processes',
  sweepThrew: 'game.cancel: process sweep threw',
  downloadCancelThrew: 'game.cancel: download cancel threw',
  // Takes the stale label of a download phase, so `downloading` gives "game.play cancelled during
  // downloading". Renaming a label in `STALE` changes this line too.
  cancelledDuring: (label: string) => `game.play cancelled during ${label}`,
  // For a download that finished although a cancel was asked for: `serverFiles` gives "game.play
  // cancelled after serverFiles completed".
  cancelledAfter: (label: string) => `game.play cancelled after ${label} completed`,
});

/** Lines of the cancel checks, by checkpoint. */
export const CANCEL_LOG = Object.freeze({
  preflightEarly: 'game.play cancelled during preflight (early)',
  preflight: 'game.play cancelled during preflight',
  aclProbe: 'game.play cancelled during acl probe',
  aclHeal: 'game.play cancelled during acl heal',
  mods: 'game.play cancelled during mods auto-update',
  manifestThrew: 'game.play cancelled during downloading (manifest threw)',
  preStart: 'game.play cancelled during downloading (pre-start)',
  backup: 'game.play cancelled during backup',
  serverConnectThrew: 'game.play cancelled during serverConnect (threw)',
  afterServerConnect: 'game.play cancelled after serverConnect',
  beforePatching: 'game.play cancelled before patching',
  patching: 'game.play cancelled during patching',
  patchingThrew: 'game.play cancelled during patching (threw)',
  unexpected: 'game.play cancelled (step threw)',
});

/** Labels of the stale checks, logged as the phase of a superseded run. */
export const STALE = Object.freeze({
  detect: 'detect',
  validate: 'validate',
  derivePlatform: 'derive-platform',
  authToken: 'auth-token',
  sanitize: 'sanitize',
  aclProbe: 'acl-probe',
  aclHeal: 'acl-heal',
  aclReprobe: 'acl-reprobe',
  mods: 'mods-auto-update',
  mkdirMultiplayer: 'mkdir-multiplayer',
  downloadingPreStart: 'downloading-pre-start',
  downloading: 'downloading',
  backup: 'backup',
  serverConnect: 'serverConnect',
  aclHealCache: 'acl-heal-cache',
  aclHealCacheRetry: 'acl-heal-cache-retry',
  aclProbeFiles: 'acl-probe-files',
  aclHealFiles: 'acl-heal-files',
  aclReprobeFiles: 'acl-reprobe-files',
  serverFiles: 'serverFiles',
  prePatching: 'pre-patching',
  prePatcher: 'pre-patcher',
  patching: 'patching',
  patchingSuccess: 'patching-success',
  patchingThrew: 'patching-threw',
  unexpected: 'unexpected',
});

/**
 * Texts that go with a failure reason code. `unsetDisk` and `unknownReason` are not messages of
 * their own but fill a gap in the others.
 */
export const FAILURE_MESSAGES = Object.freeze({
  // With no disk selected the caller passes `unsetDisk`, which gives: disk "<unset>" not writable.
  gameFolder: (disk: string) => `disk "${disk}" not writable`,
  unsetDisk: '<unset>',
  noInstall: 'GTA V install not configured',
  enhanced: 'GTA V Enhanced detected — Legacy required',
  // The reason `enhanced-version` does not get here from the launch run, which gives it the
  // `enhanced` message and a failure code of its own.
  invalid: (reason: string) => `validation failed: ${reason}`,
  noAuth: 'no access token — please sign in again',
  // The files are joined with a comma and a space: "in use" with a.dll and b.dll gives "in use
  // (files: a.dll, b.dll)". An empty list still leaves the "(files: )" part.
  blocked: (message: string, files: readonly string[]) => `${message} (files: ${files.join(', ')})`,
  multiplayerFolder: (error: string) => `cannot create multiplayer folder: ${error}`,
  // Puts the error class's own reason before the text, such as "unknown: timeout" for an error
  // that carries no reason.
  withReason: (reason: string, error: string) => `${reason}: ${error}`,
  unknownReason: 'unknown',
  cacheFolders: (message: string) => `cannot create cache folders: ${message}`,
  clientConfig: (error: string) => `cannot write tessaryn.json: ${error}`,
  replaced: 'download run was replaced by another start',
});
