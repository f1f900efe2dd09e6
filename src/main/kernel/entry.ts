/*
 * The start-up sequence of the service process, from the first line to the kernel's phases.
 * Everything up to the single-instance lock runs before the shell is ready; a process that
 * loses the lock has built its container and exits with 0 without starting anything.
 */
import { setDefaultResultOrder } from 'node:dns';
import { join } from 'node:path';
import { buildContainer, type AppContainer } from '../composition/compositionRoot.js';
import { handlerRegistration } from '../composition/handlerRegistrars.js';
import { createWebSteps } from '../composition/webSteps.js';
import { loadServiceSettings, type ServiceSettings } from '../composition/serviceSettings.js';
import { parseEnv, type EnvVars } from '../env/appEnv.js';
import type { ConsoleWrite } from '../logging/loggerFactory.js';
import type { Logger } from '../logging/types.js';
import type { SignalSource } from '../shutdown/shutdown.js';
import { createPlatform as createRealPlatform } from '../platform/createPlatform.js';
import type { Platform, PlatformDeps } from '../platform/types.js';
import { JsonPrefsStorage, prefsStoreName } from '../prefs/jsonPrefsStorage.js';
import { LEGACY_DATA_DIR } from '../services/game/multiplayerRoot.js';
import type { DesktopShell, PrivilegedScheme } from '../shell/types.js';
import { AppKernel } from './appKernel.js';
import { startInBackground } from './background.js';
import type { KernelSteps } from './kernelTypes.js';
import { installNetworkTrust } from './networkTrust.js';
import { installEarlyErrorHandlers, type ProcessEvents } from './processHooks.js';
import { acquireSingleInstanceLock } from './singleInstance.js';

export const STARTUP_SCOPE = 'startup';
export const EXIT_LOCK_NOT_ACQUIRED = 0;
export const PREFS_KEY_DISABLE_HW_ACCEL = 'settings.disableHardwareAcceleration';
/** Windows task-bar identity, reverse-domain from the maker's site. */
export const APP_USER_MODEL_ID = 'net.example.tessaryn.launcher';

export const ENTRY_LOG = {
  certificatesLoaded: 'system certificates loaded',
  certificatesFailed: 'system certificates could not be loaded',
} as const;

const scheme = (name: string, stream: boolean, corsEnabled: boolean): PrivilegedScheme => ({
  scheme: name,
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream,
  corsEnabled,
});

/** `app` serves page files, `media` proxies remote media (seekable), `cdn` is the asset cache. */
export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = [scheme('app', false, false), scheme('media', true, false), scheme('cdn', false, true)];

export interface EntryDeps {
  shell: DesktopShell;
  vars: EnvVars;
  /** The process's own argument vector. */
  argv: readonly string[];
  process: ProcessEvents;
  executablePath: string;
  /** Unpackaged: the script the runtime was started with. */
  entryScript: string | null;
  rendererRoot: string;
  /** The folder of the built service entry, where the patcher worker lies; this module's own when absent. */
  mainEntryDir?: string;
  /** Steps of other kernel parts; the real web steps when absent. */
  steps?: KernelSteps;
  registerAllHandlers?: (container: AppContainer) => void | Promise<void>;
  createPlatform?: (deps: PlatformDeps) => Platform;
  writeStderr?: (text: string) => void;
  /** Seams for tests: where termination signals are heard and console lines go. */
  signals?: SignalSource;
  consoleWrite?: ConsoleWrite;
}

export interface EntryOutcome {
  container: AppContainer;
  /** Null in a process that did not get the lock. */
  kernel: AppKernel | null;
  /** Settles when the kernel's start has run (or failed and been reported). */
  started: Promise<void>;
}

/** Reads the hardware-acceleration switch before anything else exists; any failure leaves it on. */
function bootRead(shell: DesktopShell, vars: EnvVars, userData: string): void {
  try {
    const env = parseEnv({ isPackaged: shell.app.isPackaged, vars });
    const store = new JsonPrefsStorage({ dir: userData, name: prefsStoreName(env.releaseChannel), readOnly: true });
    if (store.get<unknown>(PREFS_KEY_DISABLE_HW_ACCEL, false) === true) shell.app.disableHardwareAcceleration();
  } catch {
    // Start with acceleration on; the store resets an unreadable file when the container opens it.
  }
}

/** Trusts the system's roots and any configured test CA; answers the extra roots it added. */
async function installTrust(platform: Platform, settings: ServiceSettings, logger: Logger): Promise<string[]> {
  const extra: string[] = settings.extraCaPem ? [settings.extraCaPem] : [];
  if (platform.isWindows) {
    const roots = await platform.rootCertificates.load();
    if (roots.ok) {
      extra.push(...roots.pems);
      logger.info(ENTRY_LOG.certificatesLoaded, { count: roots.pems.length });
    } else logger.error(ENTRY_LOG.certificatesFailed, { message: roots.reason });
  }
  if (extra.length > 0 || settings.resolverMap) installNetworkTrust({ extraCaPems: extra, resolverMap: settings.resolverMap });
  return extra;
}

export async function runEntry(deps: EntryDeps): Promise<EntryOutcome> {
  const { shell } = deps;
  shell.app.registerPrivilegedSchemes(PRIVILEGED_SCHEMES);
  setDefaultResultOrder('ipv4first');
  const userData = join(shell.app.getPath('appData'), LEGACY_DATA_DIR);
  shell.app.setPath('userData', userData);
  bootRead(shell, deps.vars, userData);

  const settings = loadServiceSettings(deps.vars);
  const platform = (deps.createPlatform ?? createRealPlatform)({
    isWindows: shell.app.platform === 'win32',
    userDataDir: userData,
    diskFolders: () => settings.diskFolders,
  });
  const container = buildContainer({
    shell,
    platform,
    vars: deps.vars,
    settings,
    executablePath: deps.executablePath,
    entryScript: deps.entryScript,
    mainEntryDir: deps.mainEntryDir,
    signals: deps.signals,
    consoleWrite: deps.consoleWrite,
  });

  const logs = container.resolve('loggerFactory');
  const logger = logs.createLogger(STARTUP_SCOPE);
  installEarlyErrorHandlers(deps.process, logger);
  const extraCaPems = await installTrust(platform, settings, logger);

  let kernel: AppKernel | null = null;
  const granted = await acquireSingleInstanceLock(shell.instance, {
    logger,
    onSecondInstance: (argv, workingDir) => kernel?.handleSecondInstance(argv, workingDir),
  });
  if (!granted) {
    shell.app.exit(EXIT_LOCK_NOT_ACQUIRED);
    return { container, kernel: null, started: Promise.resolve() };
  }

  const k = new AppKernel({
    container,
    shell,
    registry: platform.registry,
    steps: deps.steps ?? createWebSteps({ env: container.resolve('env'), settings, extraCaPems }),
    registerAllHandlers: deps.registerAllHandlers ?? handlerRegistration({ shell, fs: platform.fs, platform, vars: deps.vars }),
    argv: deps.argv,
    process: deps.process,
    rendererRoot: deps.rendererRoot,
    staticAssetsBase: settings.addresses.services.staticAssets,
    appUserModelId: APP_USER_MODEL_ID,
    writeStderr: deps.writeStderr,
  });
  kernel = k;

  const started = shell.app.whenReady().then(async () => {
    startInBackground(
      () => shell.app.clearHostResolverCache(),
      () => undefined,
    );
    try {
      await k.start();
    } catch (error) {
      k.crashStart(error);
    }
  });
  return { container, kernel: k, started };
}
