import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { DeferredInput, type IpcCaller, type IpcWindowTarget } from '../../../shared/api/transport.js';
import { Notices, shellEvent } from '../common/emitter.js';
import { NodeNet } from '../common/net.js';
import { SchemeRegistry } from '../common/schemes.js';
import { SingleInstanceLock } from '../common/singleInstance.js';
import { defaultAppDataDir } from '../common/standardFolders.js';
import { NodeUtility } from '../common/utility.js';
import { createCredentials, type CredentialMode } from '../credentials/index.js';
import type {
  AppEvents,
  DesktopShell,
  Display,
  PermissionRequest,
  PrivilegedScheme,
  ProtocolCommand,
  ResponseHeadersHook,
  ShellApp,
  ShellCredentials,
  ShellIpc,
  ShellSession,
  ShellWindows,
  StandardFolder,
  Unsubscribe,
  WindowOptions,
} from '../types.js';
import { decodeValue, decodeWire, encodeValue, encodeWire, IPC_INPUT_BUDGET } from './codec.js';
import { ChromiumWindow } from './chromiumWindow.js';
import { findBrowser } from './findBrowser.js';
import { BINDING_NAME, buildInitScript, DELIVER_NAME } from './initScript.js';
import { applyProfilePrefs } from './profilePrefs.js';
import { installInterception } from './interception.js';
import { execToolRunner, ToolSystem, type ToolRunner } from './systemTools.js';
import { writeDesktopEntry, xdgDefaultCommand } from './xdgProtocol.js';

export const MSG_NO_BROWSER = 'shell: no Chromium, Chrome or Edge found; set the browser path setting';
export const MSG_AFTER_READY = (what: string) => `${what} must be called before the shell is ready`;
export const MSG_BAD_CHANNEL = 'IPC request refused: the channel must be a string';
export const MSG_BAD_CALL = 'IPC request refused: malformed call';
export const MSG_NO_HANDLER = (channel: string) => `No handler registered for '${channel}'`;
export const MSG_HANDLER_THREW = 'IPC handler failed';
/** The page's answer when a reply holds what cannot cross to the page (a function, symbol, cycle). */
export const MSG_REPLY_UNENCODABLE = 'IPC reply could not be sent';
export const LOG_REPLY_UNENCODABLE = 'shell: IPC reply could not be encoded';
const WINDOW_MARKER = 'tessaryn-window-';
const DOCUMENT_URLS_KEPT = 200;
const WINDOW_APPEAR_TIMEOUT_MS = 15_000;

/** Permissions refused in every page, all origins (the browser never prompts). */
export const PERMISSION_NAMES = ['geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'background-fetch', 'clipboard-read', 'clipboard-write', 'payment-handler', 'persistent-storage', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'idle-detection', 'screen-wake-lock', 'system-wake-lock', 'display-capture', 'window-management', 'local-fonts', 'storage-access', 'top-level-storage-access', 'nfc', 'keyboard-lock', 'pointer-lock', 'speaker-selection', 'captured-surface-control', 'fullscreen'];

const NETWORK_ACCESS_PERMISSIONS = ['local-network-access', 'local-network', 'loopback-network'];

export interface ChromiumShellOptions {
  /** The browser to drive; found on PATH or in well-known places when absent. */
  browserPath?: string;
  headless?: boolean;
  /** The page bridge bundle run in every page after the transport is in place. */
  bridgeScriptPath?: string;
  /** Developer tools reachable from the keyboard (development builds). */
  devTools?: boolean;
  isPackaged?: boolean;
  version?: string;
  resourcesPath?: string;
  credentials?: CredentialMode;
  /** Runs system tools (open, picker, clipboard); tests pass a recorder. */
  toolRunner?: ToolRunner;
  /** Extra browser flags. */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  log?: (level: 'debug' | 'warn' | 'error', message: string, record?: Record<string, unknown>) => void;
}

const isRoot = () => process.getuid?.() === 0;
/**
 * As root the browser runs without its sandbox and says so in a warning bar across the top of
 * every window, which takes page space; the flag that marks a harnessed run keeps the bar away.
 * Only then: a sandboxed browser has nothing to warn about.
 */
export const UNSANDBOXED_QUIET_FLAG = '--test-type';

/** A call the transport itself could not carry; the page's request rejects with its message. */
class TransportFailure {
  constructor(readonly message: string) {}
}

/** The blank page a new app window opens on, in the window's colour until the real page loads. */
function blankUrl(id: number, o: WindowOptions): string {
  const colour = /^#[0-9a-fA-F]{3,8}$/.test(o.backgroundColor ?? '') ? o.backgroundColor! : '#ffffff';
  const title = (o.title ?? '').replace(/[<>&"]/g, '');
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${colour}"><title>${title}</title></html>`)}#${WINDOW_MARKER}${id}`;
}

class ChromiumApp implements ShellApp {
  readonly notices = new Notices<AppEvents>();
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly schemes: PrivilegedScheme[] = [];
  gpuOff = false;
  private ready = false;
  private readonly paths: Record<StandardFolder, string>;

  constructor(
    private readonly opts: ChromiumShellOptions,
    private readonly shutdownBrowser: () => Promise<void>,
    private readonly runTool: ToolRunner,
  ) {
    this.isPackaged = opts.isPackaged ?? false;
    const appData = defaultAppDataDir();
    this.paths = { appData, userData: join(appData, 'tessaryn-launcher'), logs: join(appData, 'tessaryn-launcher', 'logs'), home: homedir(), resources: opts.resourcesPath ?? join(process.cwd(), 'resources'), temp: tmpdir() };
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.notices.on(event, listener);
  }
  getVersion(): string {
    return this.opts.version ?? '0.0.0';
  }
  private early(what: string): void {
    if (this.ready) throw new Error(MSG_AFTER_READY(what));
  }
  // The pages reach the schemes through the page server's mount hook; the declaration only records them.
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    this.early('registerPrivilegedSchemes');
    this.schemes.push(...schemes);
  }
  getPath(name: StandardFolder): string {
    return this.paths[name];
  }
  setPath(name: 'userData' | 'logs', path: string): void {
    if (name === 'userData') this.early('setPath("userData")');
    this.paths[name] = path;
  }
  disableHardwareAcceleration(): void {
    this.early('disableHardwareAcceleration');
    this.gpuOff = true;
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Nothing to wait for: the browser starts with the first window. */
  whenReady(): Promise<void> {
    this.ready = true;
    return Promise.resolve();
  }
  setAppUserModelId(): void {
    // Windows task-bar grouping belongs to the browser's own app window here.
  }
  removeMenu(): void {
    // App windows have no menu.
  }
  /**
   * A packaged Linux build: the desktop entry, then the system's default-handler table names it.
   * Nothing is registered anywhere else here (an unpackaged run, Windows, whose class keys the
   * caller writes through the registry), so nothing else counts as registered.
   */
  async setAsDefaultProtocolClient(scheme: string, command: ProtocolCommand): Promise<boolean> {
    if (process.platform !== 'linux' || !this.isPackaged) return false;
    if (!(await writeDesktopEntry(scheme, command, homedir()))) return false;
    const [file, args] = xdgDefaultCommand(scheme);
    try {
      return (await this.runTool(file, args)).code === 0;
    } catch {
      return false;
    }
  }
  quit(): void {
    const ev = shellEvent();
    this.notices.emit('before-quit', ev);
    if (ev.defaultPrevented) return;
    void this.shutdownBrowser().finally(() => process.exit(0));
  }
  exit(code: number): void {
    void this.shutdownBrowser().finally(() => process.exit(code));
    setTimeout(() => process.exit(code), 2000).unref();
  }
  clearHostResolverCache(): Promise<void> {
    // The service's own resolver holds no cache; the browser keeps its own per profile.
    return Promise.resolve();
  }
  clearHttpCache(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The browser decides permissions itself, with no call-back per request: every kind is set
 * once per browser start from the check handler's answer for all origins (none means refused),
 * and prompts are turned off. The request handler is kept for the same answer and not called.
 */
class ChromiumSession implements ShellSession {
  hook: ResponseHeadersHook | null = null;
  requestHandler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  checkHandler: ((r: PermissionRequest) => boolean) | null = null;
  onResponseHeaders(hook: ResponseHeadersHook | null): void {
    this.hook = hook;
  }
  setPermissionRequestHandler(handler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((r: PermissionRequest) => boolean) | null): void {
    this.checkHandler = handler;
  }
}

/**
 * The shell over a system Chromium, Chrome or Edge driven through playwright-core: one
 * persistent profile under the user-data folder, app windows, no debugging port (pipe).
 */
export class ChromiumShell implements DesktopShell {
  readonly app: ChromiumApp;
  readonly instance: SingleInstanceLock;
  readonly session = new ChromiumSession();
  readonly schemes = new SchemeRegistry();
  readonly net = new NodeNet();
  readonly system: ToolSystem;
  readonly utility: NodeUtility;
  readonly credentials: ShellCredentials;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;

  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private readonly list: ChromiumWindow[] = [];
  private readonly handlers = new Map<string, (caller: IpcCaller, input: unknown) => Promise<unknown>>();
  private readonly waitingPages = new Map<number, (p: Page) => void>();
  private nextId = 1;
  private ownBlankPages = 0;
  private readonly networkOrigins = new Set<string>();
  /** First document address per frame (most recent kept), for refused new windows. */
  private readonly documentUrls = new Map<string, string>();
  private readonly browserPath: string | null;

  constructor(private readonly opts: ChromiumShellOptions = {}) {
    const runTool = opts.toolRunner ?? execToolRunner;
    this.app = new ChromiumApp(opts, () => this.closeBrowser(), runTool);
    this.instance = new SingleInstanceLock({ userDataDir: () => this.app.getPath('userData') });
    this.system = new ToolSystem(runTool, process.platform, () => this.displays());
    this.utility = new NodeUtility((d) => {
      if (d.reason !== 'clean-exit') this.app.notices.emit('child-process-gone', d);
    });
    this.credentials = createCredentials(opts.credentials ?? 'system', process.platform, () => this.app.getPath('userData'));
    this.browserPath = findBrowser(opts.browserPath);
    this.windows = {
      create: (o) => this.createWindow(o),
      all: () => this.list.filter((w) => !w.isDestroyed()),
      fromId: (id) => this.list.find((w) => w.id === id && !w.isDestroyed()) ?? null,
      focused: () => this.list.find((w) => w.isFocused()) ?? null,
    };
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      windows: (): readonly IpcWindowTarget[] => this.windows.all(),
    };
  }

  private log(level: 'debug' | 'warn' | 'error', message: string, record?: Record<string, unknown>): void {
    this.opts.log?.(level, message, record);
  }

  private profileDir(): string {
    return join(this.app.getPath('userData'), 'browser-profile');
  }

  private browserArgs(): string[] {
    return ['--no-first-run', '--no-default-browser-check', '--disable-quic', '--deny-permission-prompts', ...(isRoot() ? [UNSANDBOXED_QUIET_FLAG] : []), ...(this.app.gpuOff ? ['--disable-gpu'] : []), ...(this.opts.extraArgs ?? [])];
  }

  private async ensureBrowser(firstUrl: string): Promise<{ context: BrowserContext; fresh: boolean }> {
    if (this.context) return { context: this.context, fresh: false };
    if (this.starting) return { context: await this.starting, fresh: false };
    if (!this.browserPath) throw new Error(MSG_NO_BROWSER);
    this.starting = (async () => {
      const { keptUnreadableAs } = await applyProfilePrefs(this.profileDir());
      if (keptUnreadableAs) this.log('warn', 'shell: the browser profile preferences were unreadable; kept aside and written anew', { keptUnreadableAs });
      const context = await chromium.launchPersistentContext(this.profileDir(), {
        executablePath: this.browserPath!,
        headless: this.opts.headless ?? false,
        chromiumSandbox: !isRoot(),
        viewport: null,
        ignoreDefaultArgs: ['about:blank'],
        args: [...this.browserArgs(), `--app=${firstUrl}`],
        ...(this.opts.env ? { env: this.opts.env } : {}),
      });
      await this.prepareContext(context);
      this.context = context;
      context.on('close', () => {
        this.context = null;
        for (const w of [...this.list]) w.gone();
      });
      return context;
    })();
    try {
      return { context: await this.starting, fresh: true };
    } finally {
      this.starting = null;
    }
  }

  /**
   * What every page needs before the first one loads: the binding and the init script in the
   * context, the permissions and the interception in the browser. The two halves use different
   * sessions and do not wait for each other, nor do the permission settings for one another.
   */
  private async prepareContext(context: BrowserContext): Promise<void> {
    const bridge = this.opts.bridgeScriptPath ? readFileSync(this.opts.bridgeScriptPath, 'utf8') : '';
    context.on('page', (p) => this.onPage(p));
    const pages = (async () => {
      await context.exposeBinding(BINDING_NAME, (source: { page: Page; frame: Frame }, msg: unknown) => this.onBinding(source.page, source.frame, msg));
      await context.addInitScript({ content: buildInitScript(bridge, this.opts.devTools ?? false) });
    })();
    const browser = context.browser();
    const browserWide = (async () => {
      if (!browser) return;
      const session = await browser.newBrowserCDPSession();
      await Promise.all([
        this.refusePermissions(session),
        installInterception(session, {
          hook: () => this.session.hook,
          windowOfFrame: (frameId) => this.list.find((w) => w.targetId === frameId && !w.isDestroyed()) ?? null,
          warn: (m, r) => this.log('warn', m, r),
          beforePageDocument: (origin) => this.allowNetworkAccess(session, origin),
          noteDocument: (frameId, url) => {
            this.documentUrls.delete(frameId);
            this.documentUrls.set(frameId, url);
            if (this.documentUrls.size > DOCUMENT_URLS_KEPT) this.documentUrls.delete(this.documentUrls.keys().next().value!);
          },
        }),
      ]);
    })();
    await Promise.all([pages, browserWide]);
  }

  /**
   * A page document answered through the header hook loses the engine's record of where it
   * came from (the launcher's own loopback server), and with it the reach to loopback and
   * private addresses that a page served from there has. It is given back to that origin only.
   */
  private async allowNetworkAccess(session: CDPSession, origin: string): Promise<void> {
    if (this.networkOrigins.has(origin)) return;
    this.networkOrigins.add(origin);
    await Promise.all(NETWORK_ACCESS_PERMISSIONS.map((name) => session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => undefined)));
  }

  private async refusePermissions(session: CDPSession): Promise<void> {
    await Promise.all(
      PERMISSION_NAMES.map((name) => {
        const allow = this.session.checkHandler?.({ permission: name, origin: '*', windowId: null }) ?? false;
        return session.send('Browser.setPermission', { permission: { name }, setting: allow ? 'granted' : 'denied' }).catch(() => undefined);
      }),
    );
  }

  private onPage(page: Page): void {
    const marker = new RegExp(`#${WINDOW_MARKER}(\\d+)$`).exec(page.url());
    const waiting = marker ? this.waitingPages.get(Number(marker[1])) : undefined;
    if (waiting) return waiting(page);
    if (marker || (this.ownBlankPages > 0 && page.url() === 'about:blank')) return;
    // A page the launcher did not open (a new-window request): never kept; the handler decides.
    void this.refuseNewWindow(page);
  }

  private async refuseNewWindow(page: Page): Promise<void> {
    const openerPage = await page.opener().catch(() => null);
    let url: string;
    try {
      const cdp = await page.context().newCDPSession(page);
      const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string; url: string } };
      url = this.documentUrls.get(info.targetInfo.targetId) ?? info.targetInfo.url;
    } catch {
      url = page.url();
    }
    await page.close().catch(() => undefined);
    if (!url || url === 'about:blank' || url.startsWith('chrome-error:')) return;
    const owner = this.list.find((w) => openerPage !== null && w.page.pw === openerPage) ?? this.list.find((w) => w.page.windowOpenHandler);
    owner?.page.windowOpenHandler?.({ url });
  }

  private createWindow(options: WindowOptions): ChromiumWindow {
    const id = this.nextId++;
    const placement = { workArea: async () => await this.primaryArea(), confine: !this.opts.headless };
    const win = new ChromiumWindow(id, options, placement, (w) => this.onWindowGone(w));
    win.delivery.topCall = (payload, context, fromTop) => this.onTopCall(win, payload, context, fromTop);
    this.list.push(win);
    win.page.on('render-process-gone', (d) => this.app.notices.emit('render-process-gone', id, d));
    void this.openWindow(win).catch((e: unknown) => {
      this.log('error', 'shell: window could not be opened', { error: e instanceof Error ? e.message : String(e) });
      win.failAttach(e);
    });
    return win;
  }

  private async openWindow(win: ChromiumWindow): Promise<void> {
    const url = blankUrl(win.id, win.options);
    const appeared = new Promise<Page>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('shell: the browser opened no window')), WINDOW_APPEAR_TIMEOUT_MS);
      this.waitingPages.set(win.id, (p) => {
        clearTimeout(t);
        resolve(p);
      });
    });
    try {
      const { context, fresh } = await this.ensureBrowser(url);
      if (fresh) {
        const first = context.pages().find((p) => p.url().endsWith(`#${WINDOW_MARKER}${win.id}`));
        if (first) this.waitingPages.get(win.id)?.(first);
      } else if (this.opts.headless) {
        // A headless browser has no process singleton to hand a second start to.
        this.ownBlankPages++;
        let p: Page;
        try {
          p = await context.newPage();
        } finally {
          this.ownBlankPages--;
        }
        await p.goto(url);
        this.waitingPages.get(win.id)?.(p);
      } else {
        this.relaunch(url);
      }
      const page = await appeared;
      const cdp = await context.newCDPSession(page);
      await win.attach(page, cdp);
    } finally {
      this.waitingPages.delete(win.id);
    }
  }

  /** A further app window: the browser started again on the same profile hands it to the running one. */
  private relaunch(url: string): void {
    const args = [`--user-data-dir=${this.profileDir()}`, ...(isRoot() ? ['--no-sandbox'] : []), ...this.browserArgs(), `--app=${url}`];
    const child = spawn(this.browserPath!, args, { stdio: 'ignore', detached: false, ...(this.opts.env ? { env: this.opts.env } : {}) });
    child.on('error', (e) => this.log('error', 'shell: browser relaunch failed', { error: e.message }));
  }

  private onWindowGone(w: ChromiumWindow): void {
    const i = this.list.indexOf(w);
    if (i !== -1) this.list.splice(i, 1);
    if (this.list.length === 0) this.app.notices.emit('window-all-closed');
  }

  private async onBinding(page: Page, frame: Frame, msg: unknown): Promise<unknown> {
    const win = this.list.find((w) => w.page.pw === page && !w.isDestroyed()) ?? null;
    if (typeof msg !== 'object' || msg === null) return { ok: false, error: { code: 'VALIDATION', message: MSG_BAD_CALL } };
    const m = msg as Record<string, unknown>;
    if (m.kind === 'geometry') return void (await win?.pageGeometry());
    if (m.kind === 'focus') return void win?.setFocused(m.focused === true);
    if (m.kind === 'key') return void win?.page.reportKey({ type: m.type === 'keyUp' ? 'keyUp' : 'keyDown', key: String(m.key), code: String(m.code), control: m.control === true, shift: m.shift === true, alt: m.alt === true, meta: m.meta === true });
    if (m.kind !== 'invoke') return { ok: false, error: { code: 'VALIDATION', message: MSG_BAD_CALL } };
    if (typeof m.channel !== 'string') return { ok: false, error: { code: 'VALIDATION', message: MSG_BAD_CHANNEL } };
    if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) return { ok: false, error: { code: 'VALIDATION', message: MSG_BAD_CALL } };
    const caller: IpcCaller = { windowId: win?.id ?? null, isMainFrame: frame === page.mainFrame(), frameUrl: frame.url() };
    const id = m.id;
    const channel = m.channel;
    void this.answer(caller, channel, m).then((reply) => {
      const message = this.replyMessage(id, channel, reply);
      if (win) win.deliver(frame, message);
      else void frame.evaluate(([n, r]) => (globalThis as unknown as Record<string, (x: unknown) => void>)[n]?.(r), [DELIVER_NAME, `[${message}]`] as const).catch(() => undefined);
    });
    return undefined;
  }

  /**
   * A request on the top frame's own binding. The browser named the calling context: the top
   * document's, or (never from the bridge, which takes the binding away) another one of this
   * page, which counts as a sub-frame. A malformed header has no request a reply could reach.
   */
  private onTopCall(win: ChromiumWindow, payload: string, context: number, fromTop: boolean): void {
    const cut = payload.indexOf('\n');
    let head: unknown;
    try {
      head = JSON.parse(cut < 0 ? payload : payload.slice(0, cut));
    } catch {
      return;
    }
    const m = (typeof head === 'object' && head !== null ? head : {}) as Record<string, unknown>;
    if (m.kind !== 'invoke' || typeof m.channel !== 'string' || typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || win.isDestroyed()) return;
    const caller: IpcCaller = { windowId: win.id, isMainFrame: fromTop, frameUrl: fromTop ? win.page.getURL() : '' };
    const { id, channel } = m;
    const frame = win.page.pw?.mainFrame();
    void this.answer(caller, channel, { hasInput: m.hasInput === true, input: cut < 0 ? null : payload.slice(cut + 1) }).then((reply) => {
      if (frame) win.deliver(frame, this.replyMessage(id, channel, reply), context);
    });
  }

  /**
   * The delivery of one reply. A transport failure reaches the page as a plain error; a reply
   * that cannot be encoded is answered with a bare "INTERNAL" envelope, so no request is left
   * waiting for ever.
   */
  private replyMessage(id: number, channel: string, reply: unknown): string {
    if (reply instanceof TransportFailure) return `{"k":"r","id":${id},"e":${JSON.stringify(reply.message)}}`;
    let wire: string;
    try {
      wire = encodeWire(reply, encodeValue);
    } catch (e) {
      this.log('error', LOG_REPLY_UNENCODABLE, { channel, error: e instanceof Error ? e.message : String(e) });
      wire = encodeWire({ ok: false, error: { code: 'INTERNAL', message: MSG_REPLY_UNENCODABLE } }, encodeValue);
    }
    return `{"k":"r","id":${id},"v":${wire}}`;
  }

  private async answer(caller: IpcCaller, channel: string, m: Record<string, unknown>): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // As in any shell: no handler is a failure of the transport itself, not a reply.
    if (!handler) return new TransportFailure(MSG_NO_HANDLER(channel));
    // Decoded only after the sender check, and within the budget: a value sent with shared parts
    // could otherwise expand past any size on the way in.
    const encoded = m.input;
    const input = m.hasInput === true ? new DeferredInput(() => decodeWire(encoded, IPC_INPUT_BUDGET, decodeValue)) : undefined;
    try {
      return await handler(caller, input);
    } catch (e) {
      this.log('error', MSG_HANDLER_THREW, { channel, error: e instanceof Error ? e.message : String(e) });
      return { ok: false, error: { code: 'INTERNAL', message: MSG_HANDLER_THREW } };
    }
  }

  private async screenInfo(): Promise<Display | null> {
    const page = this.list.find((w) => w.page.pw && !w.page.pw.isClosed())?.page.pw;
    if (!page) return null;
    const s = await page.evaluate(() => ({ w: screen.width, h: screen.height, ax: (screen as unknown as { availLeft: number }).availLeft, ay: (screen as unknown as { availTop: number }).availTop, aw: screen.availWidth, ah: screen.availHeight, dpr: window.devicePixelRatio })).catch(() => null);
    if (!s) return null;
    return { id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah }, scaleFactor: s.dpr, primary: true };
  }

  /** The page engine sees the display that holds the window; other displays stay out of reach. */
  private async displays(): Promise<readonly Display[]> {
    const d = await this.screenInfo();
    return [d ?? { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true }];
  }

  private async primaryArea() {
    return (await this.displays())[0]!.workArea;
  }

  private async closeBrowser(): Promise<void> {
    const c = this.context;
    this.context = null;
    if (c) await c.close().catch(() => undefined);
  }

  /** Closes the browser (tests and shutdown). */
  async dispose(): Promise<void> {
    await this.closeBrowser();
    await this.instance.releaseLock();
  }
}
