import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WindowRole } from '../../shared/api/contract.js';
import type { IpcWindowEntry } from '../../shared/api/ipcHost.js';
import type { AppEnv } from '../env/appEnv.js';
import { resolveRendererTarget } from '../env/rendererTarget.js';
import { systemClock, type Clock } from '../kernel/clock.js';
import { logRendererConsole } from '../logging/rendererConsole.js';
import type { Logger } from '../logging/types.js';
import type { DesktopShell, ShellWindow, WindowOptions } from '../shell/types.js';
import { TransitionQueue } from './transitionQueue.js';
import { allowedOrigins, applySecurityHardening } from './windowHardening.js';
import { authWindowSpec, mainWindowSpec, pageOptions, updaterWindowSpec, windowPaths, type WindowPaths } from './windowSpecs.js';
import type { WindowStateService } from './windowState.js';

export const CROSS_FADE_OVERLAP_MS = 120;
/** Order in which `focusActive` looks for a window to bring up. */
export const FOCUS_ORDER: readonly WindowRole[] = ['main', 'auth', 'updater'];

export const WINDOW_LOG = {
  existing: 'openWindow: returning existing instance',
  opening: 'opening window',
  loadFailed: 'renderer load failed',
  crashed: 'renderer crashed',
  closedDuringLoad: 'openWindow: window closed during its load',
  goneBeforeFade: 'transition: new window closed before the cross-fade; old window kept',
  updaterToAuth: 'transition: updater → auth',
  authToMain: 'transition: auth → main',
  mainToAuth: 'transition: main → auth',
  updaterToAuthNoop: 'transitionUpdaterToAuth: auth window already open; no-op',
  authToMainNoop: 'transitionAuthToMain: main window already open; no-op',
  mainToAuthNoop: 'transitionMainToAuth: auth window already open; no-op',
} as const;

export interface WindowOpenOptions {
  /** Keep the window hidden until its page is ready, and wait for that before returning. */
  hiddenUntilReady?: boolean;
}

export interface WindowManagerDeps {
  env: AppEnv;
  logger: Logger;
  shell: Pick<DesktopShell, 'windows' | 'system' | 'app'>;
  windowState?: WindowStateService;
  /** The loopback page server's origin, or none; asked each time. */
  localOrigin?: () => string | null;
  /** The folder of the service script; where the pages, bridge and icon are found from. */
  serviceDir?: string;
  /** Replaces the paths derived from `serviceDir` (tests). */
  paths?: Partial<WindowPaths>;
  clock?: Clock;
}

interface Transition {
  from: WindowRole;
  to: WindowRole;
  log: string;
  noop: string;
}

const TRANSITIONS = {
  updaterToAuth: { from: 'updater', to: 'auth', log: WINDOW_LOG.updaterToAuth, noop: WINDOW_LOG.updaterToAuthNoop },
  authToMain: { from: 'auth', to: 'main', log: WINDOW_LOG.authToMain, noop: WINDOW_LOG.authToMainNoop },
  mainToAuth: { from: 'main', to: 'auth', log: WINDOW_LOG.mainToAuth, noop: WINDOW_LOG.mainToAuthNoop },
} as const satisfies Record<string, Transition>;

/**
 * The three page windows: at most one per role, opened hidden, hardened and tracked, and moved
 * between with cross-fades that run one at a time, so that a window is open at every moment.
 */
export class WindowManager {
  private readonly table = new Map<WindowRole, ShellWindow>();
  private readonly opening = new Map<WindowRole, Promise<ShellWindow>>();
  private readonly queue = new TransitionQueue();
  private readonly log: Logger;
  private readonly clock: Clock;
  readonly paths: WindowPaths;

  constructor(private readonly deps: WindowManagerDeps) {
    this.log = deps.logger;
    this.clock = deps.clock ?? systemClock;
    const serviceDir = deps.serviceDir ?? dirname(process.argv[1] ?? `${process.cwd()}/main/index.js`);
    this.paths = { ...windowPaths(deps.env, serviceDir, deps.shell.app.getPath('resources'), deps.shell.app.platform), ...deps.paths };
  }

  private localOrigin(): string | null {
    return this.deps.localOrigin?.() ?? null;
  }

  private spec(role: WindowRole): WindowOptions {
    const input = { icon: this.paths.icon, page: pageOptions(this.deps.env.isDevelopment, this.paths.bridgeScript) };
    if (role === 'updater') return updaterWindowSpec(input);
    return role === 'auth' ? authWindowSpec(input) : mainWindowSpec(input);
  }

  openUpdater(opts: WindowOpenOptions = {}): Promise<ShellWindow> {
    return this.openWindow('updater', this.spec('updater'), opts);
  }
  openAuth(opts: WindowOpenOptions = {}): Promise<ShellWindow> {
    return this.openWindow('auth', this.spec('auth'), opts);
  }
  openMain(opts: WindowOpenOptions = {}): Promise<ShellWindow> {
    return this.openWindow('main', this.spec('main'), opts);
  }

  async openWindow(role: WindowRole, spec: WindowOptions, opts: WindowOpenOptions = {}): Promise<ShellWindow> {
    // An opening still under way counts as open: a second window of the role would be its twin.
    const inFlight = this.opening.get(role);
    const existing = this.getByRole(role) ?? (inFlight ? await inFlight.catch(() => null) : null);
    if (existing && !existing.isDestroyed()) {
      this.log.debug(WINDOW_LOG.existing, { role });
      await existing.focus();
      return existing;
    }
    const opening = this.createAndLoad(role, spec, opts);
    this.opening.set(role, opening);
    try {
      return await opening;
    } finally {
      if (this.opening.get(role) === opening) this.opening.delete(role);
    }
  }

  private async createAndLoad(role: WindowRole, spec: WindowOptions, opts: WindowOpenOptions): Promise<ShellWindow> {
    const { env } = this.deps;
    const applied = this.deps.windowState ? await this.deps.windowState.applyTo(role, spec) : { options: spec, maximize: false };
    const win = this.deps.shell.windows.create(applied.options);
    if (applied.maximize) win.maximize().catch(() => undefined);
    this.table.set(role, win);

    const localOrigin = this.localOrigin();
    applySecurityHardening(win, env, localOrigin, { rendererRoot: this.paths.rendererRoot, openExternal: (url) => this.deps.shell.system.openExternal(url) });
    this.deps.windowState?.track(role, win);

    let signalReady!: () => void;
    const ready = new Promise<void>((resolve) => (signalReady = resolve));
    let readyShown = false;
    win.on('ready-to-show', () => {
      if (readyShown) return;
      readyShown = true;
      // A window whose browser went away meanwhile has nothing left to show.
      if (!opts.hiddenUntilReady) win.show().catch(() => undefined);
      signalReady();
    });

    let closedDuringLoad = false;
    win.on('close', () => void (closedDuringLoad = true));
    win.on('closed', () => {
      this.forget(role, win);
      // Nobody waits for a page that will never be ready.
      signalReady();
    });

    if (env.isDevelopment) {
      win.page.on('before-input-event', (event, input) => {
        if (input.type !== 'keyDown') return;
        const key = input.key.toLowerCase();
        if (key !== 'f12' && !(key === 'i' && input.control && input.shift)) return;
        event.preventDefault();
        if (win.page.isDevToolsOpened()) win.page.closeDevTools();
        else win.page.openDevTools({ mode: 'detach' });
      });
    }

    win.page.on('console-message', (m) => logRendererConsole(this.log, { role, level: m.level, message: m.message, line: m.line, source: m.sourceId }));
    win.page.on('did-fail-load', (f) => {
      const record = { role, errorCode: f.errorCode, errorDescription: f.errorDescription, url: f.validatedURL };
      if (closedDuringLoad) this.log.debug(WINDOW_LOG.loadFailed, record);
      else this.log.error(WINDOW_LOG.loadFailed, record);
    });
    win.page.on('render-process-gone', (d) => {
      this.log.error(WINDOW_LOG.crashed, { role, reason: d.reason });
      signalReady();
    });

    const target = resolveRendererTarget(env, role, localOrigin, this.paths.rendererRoot);
    this.log.debug(WINDOW_LOG.opening, { role, kind: target.kind });
    try {
      await win.loadURL(target.kind === 'url' ? target.url : pathToFileURL(target.path).href);
    } catch (error) {
      if (closedDuringLoad || win.isDestroyed()) {
        this.log.debug(WINDOW_LOG.closedDuringLoad, { role });
        this.forget(role, win);
        return win;
      }
      this.forget(role, win);
      await win.destroy();
      throw error;
    }
    if (opts.hiddenUntilReady) await ready;
    if (win.isDestroyed()) this.log.debug(WINDOW_LOG.closedDuringLoad, { role });
    return win;
  }

  /** Removes the role's entry when it still is this window. */
  private forget(role: WindowRole, win: ShellWindow): void {
    if (this.table.get(role) === win) this.table.delete(role);
  }

  transitionUpdaterToAuth(): Promise<void> {
    return this.enqueueTransition(() => this.runTransition(TRANSITIONS.updaterToAuth));
  }
  transitionAuthToMain(): Promise<void> {
    return this.enqueueTransition(() => this.runTransition(TRANSITIONS.authToMain));
  }
  transitionMainToAuth(): Promise<void> {
    return this.enqueueTransition(() => this.runTransition(TRANSITIONS.mainToAuth));
  }

  enqueueTransition<T>(unit: () => Promise<T>): Promise<T> {
    return this.queue.enqueue(unit);
  }

  /** Runs when its turn comes, so it sees the windows as they are then. */
  private async runTransition(t: Transition): Promise<void> {
    if (this.getByRole(t.to)) {
      this.log.warn(t.noop);
      return;
    }
    const old = this.getByRole(t.from);
    const next = await this.openWindow(t.to, this.spec(t.to), { hiddenUntilReady: true });
    if (next.isDestroyed()) {
      // Closing the old window now would leave none open, which ends the application.
      this.log.debug(WINDOW_LOG.goneBeforeFade, { role: t.to });
      return;
    }
    this.log.info(t.log);
    await this.crossFade(old, next);
  }

  /** Shows the new window unfocused, closes the old one after the overlap, then focuses the new one. */
  async crossFade(oldWindow: ShellWindow | null, newWindow: ShellWindow, overlapMs: number = CROSS_FADE_OVERLAP_MS): Promise<void> {
    if (!newWindow.isVisible()) await newWindow.showInactive();
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, overlapMs));
    if (oldWindow && !oldWindow.isDestroyed()) await oldWindow.close();
    if (!newWindow.isDestroyed()) await newWindow.focus();
  }

  getByRole(role: WindowRole): ShellWindow | null {
    const win = this.table.get(role);
    if (!win) return null;
    if (win.isDestroyed()) {
      this.table.delete(role);
      return null;
    }
    return win;
  }

  hasAnyOpen(): boolean {
    return [...this.table.keys()].some((role) => this.getByRole(role) !== null);
  }

  /** The open window with this shell id and its role (for the IPC core), or null. */
  windowById(id: number): IpcWindowEntry<ShellWindow> | null {
    for (const role of [...this.table.keys()]) {
      const win = this.getByRole(role);
      if (win && win.id === id) return { role, window: win };
    }
    return null;
  }

  /** The origins that serve the pages: the development server's and the loopback server's. */
  pageOrigins(): readonly string[] {
    return [...allowedOrigins(this.deps.env, this.localOrigin())];
  }

  /** The renderer folder as a file URL when pages load from files, else null. */
  rendererRootUrl(): string | null {
    return resolveRendererTarget(this.deps.env, 'main', this.localOrigin(), this.paths.rendererRoot).kind === 'file' ? pathToFileURL(this.paths.rendererRoot).href : null;
  }

  async focusActive(): Promise<void> {
    for (const role of FOCUS_ORDER) {
      const win = this.getByRole(role);
      if (!win) continue;
      if (win.isMinimized()) await win.restore();
      await win.focus();
      return;
    }
  }

  async minimizeActive(): Promise<void> {
    const main = this.getByRole('main');
    if (main && !main.isMinimized()) await main.minimize();
  }

  async restoreActive(): Promise<void> {
    const main = this.getByRole('main');
    if (!main) return;
    if (main.isMinimized()) await main.restore();
    await main.focus();
  }

  async destroyAll(): Promise<void> {
    const windows = [...this.table.values()];
    this.table.clear();
    await Promise.all(windows.filter((w) => !w.isDestroyed()).map((w) => w.destroy()));
  }
}
