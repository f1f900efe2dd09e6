import { join } from 'node:path';
import { consolidateDataFolder } from '../cleanup/consolidateDataFolder.js';
import type { AppContainer } from '../composition/compositionRoot.js';
import type { UpdateState } from '../../shared/api/updater.js';
import type { Logger } from '../logging/types.js';
import type { RegistryBackend } from '../platform/types.js';
import type { DesktopShell } from '../shell/types.js';
import { startInBackground } from './background.js';
import { systemClock, type Clock, type TimerHandle } from './clock.js';
import type { AppPhase, KernelSteps } from './kernelTypes.js';
import { CRASH_SOURCES, installCrashHooks, type ProcessEvents } from './processHooks.js';
import { seedLastVisitedServer, seedRegion } from './seeds.js';
import { argvHasCrashFlag } from './singleInstance.js';

export const KERNEL_SCOPE = 'kernel';
/** Limit of the crash reporter's flush, at shutdown and after a failed start. */
export const CRASH_FLUSH_LIMIT_MS = 2000;
export const EXIT_START_FAILED = 1;
export const ASSET_CACHE_DIR_NAME = 'asset-cache';
const MEDIA_PROXY_SCOPE = 'media-proxy';
const ASSET_CACHE_SCOPE = 'asset-cache';

export const KERNEL_LOG = {
  backlogScanFailed: 'bootstrap: crash backlog scan failed',
  reconcileFailed: 'mods reconcile failed',
  restoreFailed: 'restore session failed',
  bootstrapComplete: 'bootstrap complete',
  prewarmFailed: 'critical assets prewarm failed',
  skippingUpdater: 'skipping updater (dev); auth state',
  updaterTransitionFailed: 'updater → auth/main transition failed',
  activateOpenFailed: 'activate: opening a window failed',
  secondInstance: 'second instance launched',
  secondInstanceCrash: 'second instance: -crash relaunch, scanning crashdumps',
  secondInstanceScanFailed: 'second instance: crash scan failed',
  focusFailed: 'second instance: focusing a window failed',
  fatalPrefix: '[AppKernel] fatal during start():',
} as const;

export const PHASE_MESSAGE = (expected: AppPhase, actual: AppPhase) => `AppKernel: expected phase "${expected}", but the phase is "${actual}"`;

export interface AppKernelDeps {
  container: AppContainer;
  shell: DesktopShell;
  /** The older launcher's registry values (null where none is kept). */
  registry: RegistryBackend | null;
  steps: KernelSteps;
  registerAllHandlers(container: AppContainer): void | Promise<void>;
  /** The process's own argument vector. */
  argv: readonly string[];
  /** Where uncaught errors and unhandled rejections are heard. */
  process: ProcessEvents;
  /** The built pages. */
  rendererRoot: string;
  /** Static-asset base of the content network (for the critical-asset warm-up). */
  staticAssetsBase: string;
  appUserModelId: string;
  /** The standard error stream. */
  writeStderr?: (text: string) => void;
  clock?: Clock;
}

/**
 * Takes the process from a built container to a running launcher: bootstrap, pre-flight, the
 * application events, windows-up, then running. Hand-overs from later starts can arrive in
 * any phase and never touch it.
 */
export class AppKernel {
  private phase: AppPhase = 'idle';
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly backgroundWork = new Set<Promise<unknown>>();

  constructor(private readonly deps: AppKernelDeps) {
    this.log = deps.container.resolve('loggerFactory').createLogger(KERNEL_SCOPE);
    this.clock = deps.clock ?? systemClock;
  }

  get currentPhase(): AppPhase {
    return this.phase;
  }

  /**
   * Settles once the work this kernel started in the background has ended (and its failure, if
   * any, has been logged), including work started while waiting. Never rejects.
   */
  async backgroundSettled(): Promise<void> {
    while (this.backgroundWork.size > 0) await Promise.allSettled([...this.backgroundWork]);
  }

  /** `startInBackground`, with the work kept until it ends so `backgroundSettled` can wait for it. */
  private background(work: () => Promise<unknown>, onError: (message: string) => void): void {
    startInBackground(() => {
      const running = work();
      this.backgroundWork.add(running);
      const forget = (): void => void this.backgroundWork.delete(running);
      running.then(forget, forget);
      return running;
    }, onError);
  }

  async start(): Promise<void> {
    this.assertPhase('idle');
    await this.bootstrap();
    await this.preFlight();
    this.subscribeAppEvents();
    await this.windowsUp();
    this.transition('running');
  }

  assertPhase(expected: AppPhase): void {
    if (this.phase !== expected) throw new Error(PHASE_MESSAGE(expected, this.phase));
  }

  transition(next: AppPhase): void {
    this.phase = next;
  }

  async bootstrap(): Promise<void> {
    const { container: c, shell, argv } = this.deps;
    this.transition('bootstrap');
    if (shell.app.platform === 'win32') shell.app.setAppUserModelId(this.deps.appUserModelId);
    shell.app.removeMenu();
    const consolidate = this.deps.steps.consolidateDataFolder ?? consolidateDataFolder;
    await consolidate(this.log, { appData: shell.app.getPath('appData'), userData: shell.app.getPath('userData') });
    await this.seedRegion();

    const reporter = c.resolve('crashReporter');
    installCrashHooks(reporter, this.deps.process, shell.app, c.resolve('expectedChildEnds'));

    const protocol = c.resolve('protocolHandler');
    await protocol.register();
    protocol.handleArgv(argv);

    const shutdown = c.resolve('shutdown');
    shutdown.install();
    shutdown.register(() => reporter.flush(CRASH_FLUSH_LIMIT_MS));

    // Every start scans the crash backlog; it counts as fresh only when the client restarted us after a crash.
    const crash = c.resolve('crashService');
    const fresh = argvHasCrashFlag(argv);
    this.background(
      () => crash.scanAndUpload({ fresh }),
      (message) => this.log.warn(KERNEL_LOG.backlogScanFailed, { message }),
    );

    await Promise.all([
      c.resolve('gameFolderService').init(),
      c.resolve('hashCacheService').init(),
      c.resolve('developerService').init(),
      c.resolve('modsService').init(),
      this.seedLastVisitedServer(),
    ]);

    const mods = c.resolve('modsService');
    this.background(
      () => mods.reconcile(),
      (message) => this.log.warn(KERNEL_LOG.reconcileFailed, { message }),
    );
    const auth = c.resolve('authService');
    this.background(
      () => auth.restoreSession(),
      (message) => this.log.warn(KERNEL_LOG.restoreFailed, { message }),
    );

    const env = c.resolve('env');
    this.log.info(KERNEL_LOG.bootstrapComplete, {
      channel: env.releaseChannel,
      development: env.isDevelopment,
      showUpdater: env.showUpdater,
      logsDir: shell.app.getPath('logs'),
      userData: shell.app.getPath('userData'),
      pendingDeepLinks: protocol.pendingCount(),
    });
  }

  seedRegion(): Promise<void> {
    return seedRegion(this.deps.container.resolve('prefsStorage'), this.deps.registry, this.log);
  }

  seedLastVisitedServer(): Promise<void> {
    return seedLastVisitedServer(this.deps.container.resolve('prefsStorage'), this.deps.registry, this.log);
  }

  async preFlight(): Promise<void> {
    const { container: c, shell, steps } = this.deps;
    this.transition('preFlight');
    // Also with a development page server: the scheme routes live here, and it forwards them.
    await c.resolve('localServer').start(this.deps.rendererRoot);
    steps.installResponseHeaders(shell);
    steps.installPermissions(shell);
    const logs = c.resolve('loggerFactory');
    steps.installSchemes({
      shell,
      rendererRoot: this.deps.rendererRoot,
      assetCacheDir: join(shell.app.getPath('userData'), ASSET_CACHE_DIR_NAME),
      mediaLogger: logs.createLogger(MEDIA_PROXY_SCOPE),
      assetCacheLogger: logs.createLogger(ASSET_CACHE_SCOPE),
    });
    const base = this.deps.staticAssetsBase;
    if (steps.isCdnOrigin(base)) {
      const projectSelected = c.resolve('projectService').get() !== null;
      this.background(
        () => steps.prewarmCriticalAssets(base, projectSelected),
        (message) => this.log.warn(KERNEL_LOG.prewarmFailed, { message }),
      );
    }
    await this.deps.registerAllHandlers(c);
  }

  subscribeAppEvents(): void {
    const { container: c, shell } = this.deps;
    const windows = c.resolve('windowManager');
    const auth = c.resolve('authService');
    shell.app.on('activate', () => {
      if (windows.hasAnyOpen()) return;
      const open = auth.getSnapshot().state === 'signed-in' ? () => windows.openMain() : () => windows.openAuth();
      this.background(open, (message) => this.log.error(KERNEL_LOG.activateOpenFailed, { message }));
    });
    // A primary without windows must not keep the lock, or every later start would only hand over to it.
    shell.app.on('window-all-closed', () => {
      if (shell.app.platform === 'darwin') return;
      void c.resolve('shutdown').requestShutdown();
    });
  }

  async windowsUp(): Promise<void> {
    const c = this.deps.container;
    this.transition('windowsUp');
    const windows = c.resolve('windowManager');
    c.resolve('shutdown').register(() => windows.destroyAll());
    if (c.resolve('env').showUpdater) {
      await this.runUpdaterFlow();
      return;
    }
    const auth = c.resolve('authService');
    this.log.info(KERNEL_LOG.skippingUpdater, { state: auth.getSnapshot().state });
    await windows.openAuth();
    if (auth.getSnapshot().state === 'signed-in') await windows.transitionAuthToMain();
  }

  async runUpdaterFlow(): Promise<void> {
    const c = this.deps.container;
    const windows = c.resolve('windowManager');
    const updater = c.resolve('autoUpdaterService');
    const auth = c.resolve('authService');
    await windows.openUpdater();
    let settled = false;
    const unsubscribe = updater.onStateChange((state: UpdateState) => {
      if (settled) return;
      if (state.kind === 'downloaded') {
        settled = true;
        unsubscribe();
        updater.startInstall();
      } else if (state.kind === 'not-available' || state.kind === 'error') {
        settled = true;
        unsubscribe();
        this.background(
          async () => {
            await windows.transitionUpdaterToAuth();
            if (auth.getSnapshot().state === 'signed-in') await windows.transitionAuthToMain();
          },
          (message) => this.log.error(KERNEL_LOG.updaterTransitionFailed, { message }),
        );
      }
    });
    await updater.checkForUpdates();
  }

  /** A later start's hand-over: crash scan when asked, its deep links, then the front window. */
  handleSecondInstance(argv: readonly string[], workingDir: string): void {
    const c = this.deps.container;
    this.log.debug(KERNEL_LOG.secondInstance, { workingDir });
    if (argvHasCrashFlag(argv)) {
      this.log.info(KERNEL_LOG.secondInstanceCrash);
      const crash = c.resolve('crashService');
      this.background(
        () => crash.scanAndUpload({ fresh: true }),
        (message) => this.log.warn(KERNEL_LOG.secondInstanceScanFailed, { message }),
      );
    }
    c.resolve('protocolHandler').handleArgv(argv);
    const windows = c.resolve('windowManager');
    this.background(
      () => windows.focusActive(),
      (message) => this.log.warn(KERNEL_LOG.focusFailed, { message }),
    );
  }

  /** A failed start: report it, give the reporter up to its limit, and end with code 1. */
  crashStart(error: unknown): void {
    let ended = false;
    let timer: TimerHandle | undefined;
    const end = (): void => {
      if (ended) return;
      ended = true;
      this.clock.clearTimeout(timer);
      this.deps.shell.app.exit(EXIT_START_FAILED);
    };
    try {
      const reporter = this.deps.container.resolve('crashReporter');
      reporter.capture(error, { tags: { source: CRASH_SOURCES.crashStart } });
      // The flush never fails by contract, but one that never ends must not keep the process.
      timer = this.clock.setTimeout(end, CRASH_FLUSH_LIMIT_MS);
      reporter.flush(CRASH_FLUSH_LIMIT_MS).then(end, end);
    } catch (fatal) {
      const write = this.deps.writeStderr ?? ((t: string) => void process.stderr.write(t));
      write(`${KERNEL_LOG.fatalPrefix} ${describe(error)}\n(reporting it failed: ${describe(fatal)})\n`);
      end();
    }
  }
}

function describe(value: unknown): string {
  return value instanceof Error ? (value.stack ?? value.message) : String(value);
}
