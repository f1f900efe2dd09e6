/*
 * The composition root: creates every service of the process once, in a fixed order, gives each
 * its collaborators as one record, binds it under its token, wires the hooks that need two
 * services, and registers the shutdown tasks of the services that hold resources. It starts
 * nothing: no timer, socket, request or window begins here.
 *
 * One block per token, in creation order.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCrashReporter } from '../crashReporter/createCrashReporter.js';
import { ExpectedChildEnds } from '../kernel/expectedEnds.js';
import { ProtocolHandler } from '../deepLinks/protocolHandler.js';
import { classKeyRegistration } from '../deepLinks/schemeRegistration.js';
import { parseEnv, type EnvVars } from '../env/appEnv.js';
import { startInBackground } from '../kernel/background.js';
import { systemClock, type Clock } from '../kernel/clock.js';
import { LoggerFactory, type ConsoleWrite } from '../logging/loggerFactory.js';
import { devPageServerFile } from '../pageServer/devPageServer.js';
import { LocalServer } from '../pageServer/localServer.js';
import type { Platform } from '../platform/types.js';
import { JsonPrefsStorage, prefsStoreName } from '../prefs/jsonPrefsStorage.js';
import { ApiBaseResolver } from '../services/accounts/apiBaseResolver.js';
import { AuthService } from '../services/accounts/authService.js';
import { buildFallbackSecret, loadFallbackSecret } from '../services/accounts/fallbackSecret.js';
import { HttpClient } from '../services/accounts/httpClient.js';
import { MasterlistService } from '../services/accounts/masterlistService.js';
import { HttpNewsSource } from '../services/accounts/newsSource.js';
import { ProjectService } from '../services/accounts/projectService.js';
import { RegionService } from '../services/accounts/regionService.js';
import { SafeStorageAdapter } from '../services/accounts/secureStorage.js';
import { TokenStore } from '../services/accounts/tokenStore.js';
import { BackupService } from '../services/delivery/backupService.js';
import { BranchAccessClient } from '../services/delivery/branchAccess.js';
import { DownloadService } from '../services/delivery/downloadService.js';
import { BRANCH_ACCESS_PATH } from '../services/delivery/gameFilesManifest.js';
import { GameFilesService } from '../services/delivery/gameFilesService.js';
import { HashCacheService } from '../services/delivery/hashCache.js';
import { hostingAuthPing, ServerConnectService } from '../services/delivery/serverConnectService.js';
import { GameFolderService } from '../services/game/gameFolderService.js';
import { GameInstallService } from '../services/game/gameInstallService.js';
import { GameMigrationService } from '../services/game/gameMigrationService.js';
import { GtaPathSanitizer } from '../services/game/gtaPathSanitizer.js';
import { MaintenanceService } from '../services/game/maintenanceService.js';
import { multiplayerRootFrom } from '../services/game/multiplayerRoot.js';
import { PermissionsRepairService } from '../services/game/permissionsRepair.js';
import { createRegistryHelpers } from '../services/game/registry.js';
import { createRegistryDeveloperStore } from '../services/launch/developerFlags.js';
import { CrashService } from '../services/launch/crashService.js';
import { DeveloperService } from '../services/launch/developerService.js';
import { gameProcessControlFor } from '../services/launch/gameProcesses.js';
import { GameService } from '../services/launch/gameService.js';
import { makeLauncherIconLoader } from '../services/launch/launcherIcon.js';
import { createRegistryModStore } from '../services/mods/installedRegistry.js';
import { ModsApiClient } from '../services/mods/modsApiClient.js';
import { ModsService } from '../services/mods/modsService.js';
import { PatcherService, patcherWorkerPath } from '../services/launch/patcherService.js';
import type { DesktopShell } from '../shell/types.js';
import { Shutdown, type SignalSource } from '../shutdown/shutdown.js';
import { createUpdaterService, UPDATE_DOWNLOAD_DIR } from '../updater/createUpdaterService.js';
import { WindowManager } from '../windows/windowManager.js';
import { WindowStateService } from '../windows/windowState.js';
import { makeGetGtaPlatform, makeGetHardwareContext, makeModsAutoUpdate, makeOwnedGameFolders, makeSetLastVisitedServer } from './closures.js';
import { Container } from './container.js';
import { fileDomainOf, type ServiceSettings } from './serviceSettings.js';
import type { ServiceMap } from './tokens.js';

export type AppContainer = Container<ServiceMap>;

/** The deep-link scheme of the launcher. */
export const PROTOCOL_SCHEME = 'tessarynrp';
/** Probed on each account-API base to see whether it answers. */
export const API_PROBE_PATH = 'meta/servers';
/** Page setting read by the language getters. */
export const PREFS_KEY_LOCALE = 'settings.locale';
export const DEFAULT_LOCALE = 'ru';
export const MIGRATION_STATE_FILE = 'migration-state.json';
export const ASSET_CACHE_DIR = 'asset-cache';
export const SECURE_DIR = 'secure';
/** The mods catalogue's legacy lists on the content network are used in this build. */
export const USE_LEGACY_MODS_CDN = true;

export const WIRING_LOG = {
  restoreAfterRegionFailed: 'restoreSession after region change failed',
  postExitScanThrew: 'crashService: post-exit scan threw',
} as const;

/** Logger scope of each service, and of the helpers the root builds. */
export const SCOPES = {
  prefs: 'prefs',
  secureStorage: 'secure-storage',
  crashReporter: 'crash-reporter',
  shutdown: 'shutdown',
  updater: 'updater',
  protocol: 'protocol',
  windowState: 'window-state',
  localServer: 'local-server',
  windowManager: 'window-manager',
  project: 'project',
  region: 'region',
  apiBase: 'api-base',
  http: 'http',
  tokenStore: 'token-store',
  auth: 'auth',
  masterlist: 'masterlist',
  news: 'news',
  gameInstall: 'game-install',
  hashCache: 'hash-cache',
  downloads: 'downloads',
  gameFiles: 'game-files',
  branchAccess: 'branch-access',
  backup: 'backup',
  gtaPath: 'gta-path',
  gameFolder: 'game-folder',
  gameMigration: 'game-migration',
  serverConnect: 'server-connect',
  patcher: 'patcher',
  modsApi: 'mods-api',
  mods: 'mods',
  modsRegistry: 'mods-registry',
  developer: 'developer',
  developerRegistry: 'developer-registry',
  permissionsRepair: 'permissions-repair',
  game: 'game',
  gameProcess: 'game-process',
  gameRegistry: 'game-registry',
  crash: 'crash',
  crashHook: 'crash-hook',
  maintenance: 'maintenance',
} as const;

export interface CompositionDeps {
  shell: DesktopShell;
  platform: Platform;
  /** The process environment. */
  vars: EnvVars;
  settings: ServiceSettings;
  /** The running executable and, unpackaged, the entry script it was given. */
  executablePath: string;
  entryScript: string | null;
  clock?: Clock;
  /**
   * The folder of the built main entry, where the patcher worker lies beside it; by default this
   * module's own folder, which in the built program is the entry's bundle.
   */
  mainEntryDir?: string;
  /** Where the termination signals are heard; the process by default. */
  signals?: SignalSource;
  /** Where console lines go (tests collect them); the console by default. */
  consoleWrite?: ConsoleWrite;
}

export function buildContainer(deps: CompositionDeps): AppContainer {
  const { shell, platform, settings } = deps;
  const clock = deps.clock ?? systemClock;
  const c: AppContainer = new Container<ServiceMap>();
  const userData = shell.app.getPath('userData');
  const addresses = settings.addresses.services;
  const registryHelpers = createRegistryHelpers(platform.registry);
  const multiplayerRoot = multiplayerRootFrom(() => shell.app.getPath('appData'), platform.path);

  // 1 env
  const env = parseEnv({ isPackaged: shell.app.isPackaged, vars: deps.vars });
  c.bind('env', env);
  const channel = env.releaseChannel;

  // 2 loggerFactory
  const logs = new LoggerFactory({ logDir: shell.app.getPath('logs'), isDevelopment: env.isDevelopment, consoleWrite: deps.consoleWrite });
  c.bind('loggerFactory', logs);
  const log = (scope: string) => logs.createLogger(scope);

  // 3 prefsStorage
  const prefs = new JsonPrefsStorage({ dir: userData, name: prefsStoreName(channel), logger: log(SCOPES.prefs) });
  c.bind('prefsStorage', prefs);
  const locale = () => prefs.get<string>(PREFS_KEY_LOCALE, DEFAULT_LOCALE);

  // 4 secureStorage
  const secure = new SafeStorageAdapter({ logger: log(SCOPES.secureStorage), storageDir: join(userData, SECURE_DIR), credentials: shell.credentials });
  c.bind('secureStorage', secure);

  // 5 crashReporter (the reporting adapter when the environment holds a DSN, else the logging one)
  c.bind('crashReporter', createCrashReporter({ dsn: env.sentryDsn, channel, version: shell.app.getVersion(), logger: log(SCOPES.crashReporter) }));
  const expectedChildEnds = new ExpectedChildEnds();
  c.bind('expectedChildEnds', expectedChildEnds);

  // 6 shutdown
  const shutdown = new Shutdown({
    logger: log(SCOPES.shutdown),
    exit: (code) => shell.app.exit(code),
    onBeforeQuit: (handler) => shell.app.on('before-quit', handler),
    signals: deps.signals,
    clock,
  });
  c.bind('shutdown', shutdown);

  // 7 autoUpdaterService (the real updater when packaged or the updater screen is off, else the simulated one)
  // (a check or download still running is stopped at shutdown)
  c.bind(
    'autoUpdaterService',
    createUpdaterService({
      env,
      logger: log(SCOPES.updater),
      hosts: { updateHost: addresses.updateFeed, mirrorHost: addresses.updateFeedMirror },
      app: shell.app,
      net: shell.net,
      downloadDir: join(userData, UPDATE_DOWNLOAD_DIR),
      shutdown,
      fs: platform.fs,
      clock,
    }),
  );

  // 8 protocolHandler (on Windows the scheme's class keys go through the registry port)
  const protocolLog = log(SCOPES.protocol);
  c.bind(
    'protocolHandler',
    new ProtocolHandler({
      scheme: PROTOCOL_SCHEME,
      logger: protocolLog,
      registerProtocol:
        platform.isWindows && platform.registry ? classKeyRegistration(platform.registry, protocolLog) : (scheme, command) => shell.app.setAsDefaultProtocolClient(scheme, command),
      executablePath: deps.executablePath,
      devEntryScript: env.isPackaged ? null : deps.entryScript,
    }),
  );

  // 9 windowStateService
  const windowState = new WindowStateService({ logger: log(SCOPES.windowState), prefs, getDisplays: () => shell.system.getDisplays(), clock });
  c.bind('windowStateService', windowState);

  // 10 localServer, stopped last at shutdown; it serves the shell's scheme handlers on the page origin
  // The browser asks every origin for /favicon.ico: the windows' own icon answers it.
  const localServer = new LocalServer({
    logger: log(SCOPES.localServer),
    schemes: shell.schemes,
    fs: platform.fs,
    icon: (): string => windows.paths.icon,
    ...(env.rendererDevServerUrl ? { originFile: devPageServerFile(userData) } : {}),
  });
  c.bind('localServer', localServer);
  shutdown.register(() => localServer.stop());

  // 11 windowManager
  // The service's folder locates the pages' icon; the entry's own folder when the caller names it.
  const windows = new WindowManager({
    env,
    logger: log(SCOPES.windowManager),
    shell,
    windowState,
    localOrigin: () => localServer.origin,
    clock,
    ...(deps.mainEntryDir ? { serviceDir: deps.mainEntryDir } : {}),
  });
  c.bind('windowManager', windows);

  // 12 projectService
  const project = new ProjectService({ prefs, logger: log(SCOPES.project), releaseChannel: channel });
  c.bind('projectService', project);
  const getCurrentProject = () => project.get();

  // 13 regionService
  const region = new RegionService({ prefs, logger: log(SCOPES.region), releaseChannel: channel, getCurrentProject });
  c.bind('regionService', region);
  const getRegion = () => region.get();
  const isStaging = () => region.isStagingBackend();

  // 14 apiBaseResolver; hook 1: a region change makes the next request probe again
  const apiBase = new ApiBaseResolver({
    logger: log(SCOPES.apiBase),
    mainBase: addresses.accountApi,
    mirrorBase: addresses.accountApiMirror,
    stagingBase: addresses.accountApiStaging,
    probePath: API_PROBE_PATH,
    isStaging,
    clock,
  });
  c.bind('apiBaseResolver', apiBase);
  region.onChange(() => apiBase.invalidate());

  // 15 httpClient; hook 2: its unauthorized reaction reaches the account service once that exists
  let authRef: AuthService | null = null;
  const onUnauthorized = (): void => authRef?.handleUnauthorized();
  const http = new HttpClient({ logger: log(SCOPES.http), resolver: apiBase, getSelectedLanguage: locale, onUnauthorized, clock });
  c.bind('httpClient', http);

  // 16 tokenStore
  // The fallback secret may be made and written on first use, so it is loaded only then.
  const tokenLog = log(SCOPES.tokenStore);
  const tokens = new TokenStore({
    logger: tokenLog,
    secure,
    prefs,
    backendId: () => (isStaging() ? 'staging' : 'prod'),
    fallbackSecret: () => loadFallbackSecret({ userDataDir: userData, logger: tokenLog, configured: buildFallbackSecret() }),
    clock,
  });
  c.bind('tokenStore', tokens);

  // 17 authService; hook 3: a region change drops the in-memory token and restores the session there
  const authLog = log(SCOPES.auth);
  const auth = new AuthService({ logger: authLog, http, tokens, captchaKeys: env.captchaKeys, isStagingBackend: isStaging, getRegion, clock });
  c.bind('authService', auth);
  authRef = auth;
  region.onChange(() => {
    tokens.dropInMemorySession();
    startInBackground(
      () => auth.restoreSession(),
      (message) => authLog.warn(WIRING_LOG.restoreAfterRegionFailed, { message }),
    );
  });
  shutdown.register(() => auth.dispose());
  const getAccessToken = () => auth.getAccessToken();

  // 18 masterlistService; hook 4: a region change refetches the server list while it polls
  const masterlist = new MasterlistService({
    logger: log(SCOPES.masterlist),
    http,
    getCurrentProject,
    getRegion,
    isWindowMinimized: () => windows.getByRole('main')?.isMinimized() ?? false,
    clock,
  });
  c.bind('masterlistService', masterlist);
  region.onChange(() => masterlist.invalidate());
  shutdown.register(() => masterlist.stop());

  // 19 newsService
  c.bind('newsService', new HttpNewsSource({ logger: log(SCOPES.news), http, getCurrentProject, getRegion, getAccessToken }));

  // 20 gameInstallService
  const install = new GameInstallService({ logger: log(SCOPES.gameInstall), prefs, platform });
  c.bind('gameInstallService', install);

  // 21 hashCacheService; pending changes are written at shutdown
  const hashCache = new HashCacheService({ logger: log(SCOPES.hashCache), userDataDir: userData, clock, fs: platform.fs });
  c.bind('hashCacheService', hashCache);
  shutdown.register(() => hashCache.flush());

  // 22 downloadService; a run still going is cancelled at shutdown
  const downloads = new DownloadService({
    logger: log(SCOPES.downloads),
    index: hashCache,
    // The file domain without its top-level domain, the form mirror twins are made from.
    fileDomain: () => fileDomainOf(settings.addresses),
    fs: platform.fs,
    clock,
  });
  c.bind('downloadService', downloads);
  shutdown.register(() => downloads.cancel());

  // 23 gameFilesService, and the branch-access client handed to the game service; both use the shell's network stack
  const shellFetch = (url: string, init?: RequestInit) => shell.net.fetch(url, init);
  const gameFiles = new GameFilesService({ logger: log(SCOPES.gameFiles), hosts: { main: addresses.clientFiles, mirror: addresses.clientFilesMirror }, fetch: shellFetch, clock });
  c.bind('gameFilesService', gameFiles);
  const branchAccess = new BranchAccessClient({ logger: log(SCOPES.branchAccess), url: addresses.branchAccess + BRANCH_ACCESS_PATH, fetch: shellFetch, clock });

  // 24 backupService
  const backup = new BackupService({
    logger: log(SCOPES.backup),
    hosts: { main: addresses.backupFiles, mirror: addresses.backupFilesMirror },
    fetch: shellFetch,
    multiplayerRoot,
    fileDomain: () => fileDomainOf(settings.addresses),
    fs: platform.fs,
    path: platform.path,
    clock,
  });
  c.bind('backupService', backup);

  // 25 gtaPathSanitizer
  const gtaPathSanitizer = new GtaPathSanitizer({ logger: log(SCOPES.gtaPath), platform });
  c.bind('gtaPathSanitizer', gtaPathSanitizer);

  // 26 gameFolderService
  const gameFolder = new GameFolderService({ prefs, logger: log(SCOPES.gameFolder), platform });
  c.bind('gameFolderService', gameFolder);

  // 27 gameMigrationService
  c.bind('gameMigrationService', new GameMigrationService({ logger: log(SCOPES.gameMigration), gameFolder, stateFilePath: join(userData, MIGRATION_STATE_FILE), platform, clock }));

  // 28 serverConnectService
  const serverConnect = new ServerConnectService({ logger: log(SCOPES.serverConnect), fetch: shellFetch, fileDomains: () => settings.addresses.fileDomains, clock });
  c.bind('serverConnectService', serverConnect);

  // 29 patcherService
  // The module is a setting of the build or of this run's service settings, never a page setting.
  const patcher = new PatcherService({
    logger: log(SCOPES.patcher),
    utility: shell.utility,
    workerPath: patcherWorkerPath(deps.mainEntryDir ?? dirname(fileURLToPath(import.meta.url)), platform.path),
    patcherModule: settings.patcherModule ?? undefined,
    tempDir: shell.app.getPath('temp'),
    fs: platform.fs,
    path: platform.path,
    isWindows: platform.isWindows,
    clock,
    shutdown,
    expectedEnds: expectedChildEnds,
  });
  c.bind('patcherService', patcher);

  // (not bound) the hold on the game's processes: the alive check of mods and crash reports
  // (programs of a generic name only under the game's, the client's and the store launchers' folders)
  const processLog = log(SCOPES.gameProcess);
  const ownedFolders = makeOwnedGameFolders(install, multiplayerRoot, { registry: platform.registry, path: platform.path, isWindows: platform.isWindows, vars: deps.vars, logger: processLog });
  const gameProcesses = gameProcessControlFor(platform, processLog, ownedFolders, clock);

  // 30 modsService, with the mods API client it alone uses; hook 5: that client's unauthorized reaction
  const modsApi = new ModsApiClient({
    logger: log(SCOPES.modsApi),
    releaseChannel: channel,
    isStaging,
    getAccessToken,
    getRegion,
    getLanguage: locale,
    getCurrentProject,
    onUnauthorized: () => auth.handleUnauthorized(),
    useLegacyCdn: USE_LEGACY_MODS_CDN,
    endpoints: {
      apiBases: { main: addresses.modsApi, mirror: addresses.modsApiMirror },
      stagingBase: addresses.modsApiStaging,
      legacyBase: addresses.modsLegacy,
      fileDomain: fileDomainOf(settings.addresses),
    },
  });
  const mods = new ModsService({
    logger: log(SCOPES.mods),
    registry: createRegistryModStore(registryHelpers, log(SCOPES.modsRegistry)),
    downloads,
    api: modsApi,
    isGameProcessAlive: (signal) => gameProcesses.isGameProcessAlive(signal),
    multiplayerRoot,
    fs: platform.fs,
  });
  c.bind('modsService', mods);

  // 31 developerService
  const developer = new DeveloperService({
    logger: log(SCOPES.developer),
    registry: createRegistryDeveloperStore(registryHelpers, log(SCOPES.developerRegistry)),
    releaseChannel: channel,
    secure,
  });
  c.bind('developerService', developer);

  // 32 gameService, with the permission repair it shares with maintenance; hook 6: mods refuse changes during a launch
  const permissionsRepair = new PermissionsRepairService({ logger: log(SCOPES.permissionsRepair), gameFolder, platform, multiplayerRoot });
  const gameLog = log(SCOPES.game);
  const game = new GameService({
    logger: gameLog,
    prefs,
    auth,
    install,
    gameFiles,
    branchAccess,
    releaseChannel: channel,
    downloads,
    backup,
    gtaPathSanitizer,
    gameFolder,
    serverConnect,
    patcher,
    developer,
    permissionsRepair,
    clearVerifyIndex: () => hashCache.clear(),
    getCurrentProject: () => getCurrentProject() ?? 'tessaryn',
    getLauncherIcon: makeLauncherIconLoader(channel, gameLog, { fs: platform.fs, path: platform.path, resourcesDir: shell.app.getPath('resources'), appDir: dirname(process.execPath) }),
    modsAutoUpdate: makeModsAutoUpdate(mods, gameLog),
    setLastVisitedServer: makeSetLastVisitedServer(platform.registry, log(SCOPES.gameRegistry)),
    processes: gameProcesses,
    files: platform,
    multiplayerRoot,
    // The game side starts the launcher again from here after the game; unpackaged builds ask for no restart.
    launcherPath: () => (shell.app.isPackaged ? process.execPath : ''),
    pingHost: (host) => hostingAuthPing(host, log(SCOPES.serverConnect), { clock }),
    clock,
  });
  c.bind('gameService', game);
  mods.attachGameBusyCheck(() => game.isBusy());

  // 33 crashService
  const crashLog = log(SCOPES.crash);
  const crash = new CrashService({
    logger: crashLog,
    // A run's service settings may name the crash ingest's DSN (the demo's stand-in).
    env: { releaseChannel: channel, sentryGameDsn: settings.addresses.crashReportDsn ?? env.sentryGameDsn },
    prefs,
    isGameAlive: () => gameProcesses.isGameProcessAlive(),
    getGtaPlatform: makeGetGtaPlatform(install, platform.fs, crashLog),
    getHardwareContext: makeGetHardwareContext(patcher, install),
    multiplayerRoot,
    launcherLogPath: () => logs.logFilePath,
    launcherVersion: shell.app.getVersion(),
    fs: platform.fs,
    clock,
  });
  c.bind('crashService', crash);

  // 34 maintenanceService
  c.bind(
    'maintenanceService',
    new MaintenanceService({
      logger: log(SCOPES.maintenance),
      permissionsRepair,
      hashCache,
      assetCacheDir: join(userData, ASSET_CACHE_DIR),
      multiplayerRoot,
      path: platform.path,
      fs: platform.fs,
    }),
  );

  // hook 7, last: a game that exited is followed by a scan for a fresh crash
  const hookLog = log(SCOPES.crashHook);
  game.onChange((state) => {
    if (state.kind !== 'exited') return;
    startInBackground(
      () => crash.scanAndUpload({ fresh: true }),
      (message) => hookLog.warn(WIRING_LOG.postExitScanThrew, { message }),
    );
  });

  return c;
}
