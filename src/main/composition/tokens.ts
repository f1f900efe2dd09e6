/*
 * Names the container's tokens and ties each one to the type of the service it holds. `TOKENS` is
 * a runtime value that can be walked in order, while `Token` and `ServiceMap` exist only for the
 * type checker. The token union is derived from the list, the map is written by hand, and the
 * constant at the end fails the type check when the two drift apart. The imports are type-only, so
 * loading this module at run time loads no service.
 */
import type { ExpectedChildEnds } from '../kernel/expectedEnds.js';
import type { ProtocolHandler } from '../deepLinks/protocolHandler.js';
import type { AppEnv } from '../env/appEnv.js';
import type { LoggerFactory } from '../logging/loggerFactory.js';
import type { LocalServer } from '../pageServer/localServer.js';
import type { PrefsStorage } from '../prefs/types.js';
import type { ApiBaseResolver } from '../services/accounts/apiBaseResolver.js';
import type { AuthService } from '../services/accounts/authService.js';
import type { HttpClient } from '../services/accounts/httpClient.js';
import type { MasterlistService } from '../services/accounts/masterlistService.js';
import type { HttpNewsSource } from '../services/accounts/newsSource.js';
import type { ProjectService } from '../services/accounts/projectService.js';
import type { RegionService } from '../services/accounts/regionService.js';
import type { SafeStorageAdapter } from '../services/accounts/secureStorage.js';
import type { TokenStore } from '../services/accounts/tokenStore.js';
import type { BackupService } from '../services/delivery/backupService.js';
import type { DownloadService } from '../services/delivery/downloadService.js';
import type { GameFilesService } from '../services/delivery/gameFilesService.js';
import type { HashCacheService } from '../services/delivery/hashCache.js';
import type { ServerConnectService } from '../services/delivery/serverConnectService.js';
import type { GameFolderService } from '../services/game/gameFolderService.js';
import type { GameInstallService } from '../services/game/gameInstallService.js';
import type { GameMigrationService } from '../services/game/gameMigrationService.js';
import type { GtaPathSanitizer } from '../services/game/gtaPathSanitizer.js';
import type { MaintenanceService } from '../services/game/maintenanceService.js';
import type { CrashService } from '../services/launch/crashService.js';
import type { DeveloperService } from '../services/launch/developerService.js';
import type { ModsService } from '../services/mods/modsService.js';
import type { PatcherService } from '../services/launch/patcherService.js';
import type { Shutdown } from '../shutdown/shutdown.js';
import type { WindowManager } from '../windows/windowManager.js';
import type { WindowStateService } from '../windows/windowState.js';
import type * as S from './serviceTypes.js';

/** Every token of the container, in the order the composition root creates and binds them. */
export const TOKENS = [
  'env',
  'loggerFactory',
  'prefsStorage',
  'secureStorage',
  'crashReporter',
  'expectedChildEnds',
  'shutdown',
  'autoUpdaterService',
  'protocolHandler',
  'windowStateService',
  'localServer',
  'windowManager',
  'projectService',
  'regionService',
  'apiBaseResolver',
  'httpClient',
  'tokenStore',
  'authService',
  'masterlistService',
  'newsService',
  'gameInstallService',
  'hashCacheService',
  'downloadService',
  'gameFilesService',
  'backupService',
  'gtaPathSanitizer',
  'gameFolderService',
  'gameMigrationService',
  'serverConnectService',
  'patcherService',
  'modsService',
  'developerService',
  'gameService',
  'crashService',
  'maintenanceService',
] as const;

/**
 * The `as const` on the list keeps its entries as literal types. Without it this would widen to
 * plain `string`, and a misspelt token would pass the type check.
 */
export type Token = (typeof TOKENS)[number];

/** What each token holds. */
export interface ServiceMap {
  env: AppEnv;
  loggerFactory: LoggerFactory;
  prefsStorage: PrefsStorage;
  secureStorage: SafeStorageAdapter;
  /**
   * Comes by way of `serviceTypes.ts`, which re-exports the type from the crash reporter's own
   * folder, as it does for the updater's.
   */
  crashReporter: S.CrashReporter;
  /** Ends of child processes the service asked for, which the crash hook does not report. */
  expectedChildEnds: ExpectedChildEnds;
  shutdown: Shutdown;
  autoUpdaterService: S.UpdaterService;
  protocolHandler: ProtocolHandler;
  windowStateService: WindowStateService;
  localServer: LocalServer;
  windowManager: WindowManager;
  projectService: ProjectService;
  regionService: RegionService;
  apiBaseResolver: ApiBaseResolver;
  httpClient: HttpClient;
  tokenStore: TokenStore;
  authService: AuthService;
  masterlistService: MasterlistService;
  newsService: HttpNewsSource;
  gameInstallService: GameInstallService;
  hashCacheService: HashCacheService;
  downloadService: DownloadService;
  gameFilesService: GameFilesService;
  backupService: BackupService;
  gtaPathSanitizer: GtaPathSanitizer;
  gameFolderService: GameFolderService;
  gameMigrationService: GameMigrationService;
  serverConnectService: ServerConnectService;
  patcherService: PatcherService;
  modsService: ModsService;
  developerService: DeveloperService;
  /**
   * Code that gets the game service by this token sees just the state, the busy flag and the
   * change listener. A caller that needs more has to widen the interface in `serviceTypes.ts`
   * first.
   */
  gameService: S.GameService;
  crashService: CrashService;
  maintenanceService: MaintenanceService;
}

// Keeps the list and the map in step: a token missing from either side fails the type check.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * `Same` wraps both sides in one-element tuples so that the unions are compared whole, not member
 * by member. If a name is added to the list alone, `[Token] extends [keyof ServiceMap]` fails, the
 * type becomes `never`, and `true` can no longer be assigned to it. The same happens the other way
 * round for a key added to the map alone. The check covers names only: the order of the list is
 * outside it, and so is a name listed twice, since a union drops repeats.
 */
export const TOKENS_MATCH_SERVICE_MAP: Same<Token, keyof ServiceMap> = true;
