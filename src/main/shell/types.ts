/**
 * The desktop-shell port: everything the service process needs of the program that hosts its
 * page windows, in small capability groups. Adapters: chromium/ (drives a system Chromium, Chrome
 * or Edge) and testing/ (in-process, records calls, fires notices on demand).
 *
 * Rules shared by every group:
 * - `on(...)` returns a function that removes exactly that listener.
 * - A cancellable notice hands the listener a `ShellEvent`; `preventDefault()` cancels the action.
 * - Operations that change a window return a promise that settles once the change is done (an
 *   adapter that cannot read a state synchronously reads it back before resolving); callers that
 *   do not need the moment may ignore it, it never rejects for a destroyed window.
 */
import type { Readable } from 'node:stream';
import type { IpcTransport, IpcWindowTarget } from '../../shared/api/transport.js';

export type Unsubscribe = () => void;

/** A notice whose default action a listener may cancel. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Typed listener registration over an event map of listener signatures. */
export interface Emitter<M> {
  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Application

/** How a privileged scheme behaves in the pages (declared before the shell is ready). */
export interface PrivilegedScheme {
  scheme: string;
  /** Parsed like web addresses (host, path, query). */
  standard: boolean;
  /** Trusted like HTTPS. */
  secure: boolean;
  /** Usable with the page's fetch(). */
  supportFetchAPI: boolean;
  /** Range requests and media seeking. */
  stream: boolean;
  corsEnabled: boolean;
}

export type StandardFolder = 'appData' | 'userData' | 'logs' | 'home' | 'resources' | 'temp';

/** A shell child process (GPU, network, utility such as the patcher worker) that ended. */
export interface ChildProcessGoneDetails {
  type: string;
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", ... */
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

/** A page process that ended. */
export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** What the system runs for a deep link: an executable and its leading arguments. */
export interface ProtocolCommand {
  executable: string;
  args: readonly string[];
}

export interface AppEvents {
  /** Anything asked the shell to quit; cancelling keeps the application running. */
  'before-quit': (event: ShellEvent) => void;
  'window-all-closed': () => void;
  /** The user re-opened the application (macOS); `hasVisibleWindows` as the shell sees it. */
  activate: (hasVisibleWindows: boolean) => void;
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
  'render-process-gone': (windowId: number, details: RenderProcessGoneDetails) => void;
}

export interface ShellApp extends Emitter<AppEvents> {
  /** Operating-system id, as node's `process.platform`. */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  /** Throws once the shell is ready. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  getPath(name: StandardFolder): string;
  /** `userData` and `logs` only; `userData` throws once the shell is ready. */
  setPath(name: 'userData' | 'logs', path: string): void;
  /** Throws once the shell is ready. */
  disableHardwareAcceleration(): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Windows task-bar identity; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  /** Drops the application menu; a no-op where there is none. */
  removeMenu(): void;
  /**
   * Makes the launcher the system's handler of `scheme://` links: on Linux a packaged build writes
   * an xdg .desktop entry and makes it the scheme's default handler. True only when the system
   * holds the registration; false where this shell registers nothing.
   */
  setAsDefaultProtocolClient(scheme: string, command: ProtocolCommand): Promise<boolean>;
  /** Asks to quit: `before-quit` first (cancellable), then windows close and the shell ends. */
  quit(): void;
  /** Ends the process at once with this code, closing windows without asking them. */
  exit(code: number): void;
  clearHostResolverCache(): Promise<void>;
  clearHttpCache(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Single instance

export interface InstanceEvents {
  /** A later start of the launcher handed over its argument vector and working folder. */
  'second-instance': (argv: readonly string[], workingDir: string) => void;
}

export interface ShellInstance extends Emitter<InstanceEvents> {
  /**
   * Takes the per-user lock. Resolves true in the first process. In a later one it resolves
   * false only after the first has acknowledged this process's argv and working folder.
   */
  requestLock(): Promise<boolean>;
  /** Frees the lock (also done when the process ends). */
  releaseLock(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages

/** Page options; adapters honour what they can and ignore the rest. */
export interface PageOptions {
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  webSecurity?: boolean;
  spellcheck?: boolean;
  enableWebSQL?: boolean;
  /** Compiled-script cache; "code" keeps it on. */
  v8CacheOptions?: 'none' | 'code' | 'bypassHeatCheck';
  /** Developer tools allowed in this window. */
  devTools?: boolean;
  /** The page bridge script run in every page of the window before page scripts. */
  bridgeScriptPath?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Width and height are those of the page area, not of the outer frame. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Position; without both, the window is centred (or placed by `center`). */
  x?: number;
  y?: number;
  center?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** false = frameless (a hint where the window manager draws its own frame). */
  frame?: boolean;
  /** false = hidden at creation. Default true. */
  show?: boolean;
  backgroundColor?: string;
  title?: string;
  icon?: string;
  page?: PageOptions;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** The window is about to close (cancellable). */
  close: (event: ShellEvent) => void;
  closed: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  line: number;
  sourceId: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export type WindowOpenDecision = { action: 'deny' };

export interface PageEvents {
  'console-message': (message: ConsoleMessage) => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-finish-load': () => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  /** Cancelling suppresses the key for the page (adapters that cannot wait say how they cope). */
  'before-input-event': (event: ShellEvent, input: InputEvent) => void;
  /** A navigation started by the page itself (cancellable). */
  'will-navigate': (event: ShellEvent, url: string) => void;
  /** An embedded web view is about to attach (cancellable). */
  'will-attach-webview': (event: ShellEvent) => void;
  'zoom-changed': (event: ShellEvent, direction: 'in' | 'out') => void;
}

/** The page hosted by one window. */
export interface ShellPage extends Emitter<PageEvents> {
  readonly windowId: number;
  getURL(): string;
  /** Decides every request to open a new window; the shell never opens one itself. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  setZoomFactor(factor: number): void;
  setVisualZoomLevelLimits(min: number, max: number): Promise<void>;
  isDevToolsOpened(): boolean;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void;
  closeDevTools(): void;
  toggleDevTools(): void;
}

export interface ShellWindow extends IpcWindowTarget, Emitter<WindowEvents> {
  readonly id: number;
  readonly page: ShellPage;
  /** The options the window was created with (after the adapter's defaults). */
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): Promise<void>;
  /** Shows without taking focus (adapters that cannot say how they approximate it). */
  showInactive(): Promise<void>;
  focus(): Promise<void>;
  /** Asks to close: `close` (cancellable), then `closed`. */
  close(): Promise<void>;
  /** Closes at once, without `close`; `closed` still follows. */
  destroy(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  /** Outer bounds in screen coordinates. */
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  /** The bounds the window has, or would have, when neither maximized nor minimized. */
  getNormalBounds(): Rect;
  /** The page area. */
  getContentSize(): Size;
  setContentSize(width: number, height: number): Promise<void>;
  setTitle(title: string): void;
  /** Loads a page; rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  /** One-way event to the page; ordered with replies (see ShellIpc). */
  send(channel: string, payload: unknown): void;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  /** Every window not destroyed, in creation order. */
  all(): readonly ShellWindow[];
  fromId(id: number): ShellWindow | null;
  focused(): ShellWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Request transport

/**
 * The request road between the bridge and the service. Replies and events to one window travel
 * in one order: an event sent before a reply resolves reaches the page before that reply.
 * Values keep structured-clone semantics. `windows()` lists the open windows as event targets.
 */
export type ShellIpc = IpcTransport;

// ---------------------------------------------------------------------------------------------
// Browsing context hooks

/** Header name (as received) to its values. */
export type ResponseHeaders = Record<string, string[]>;

export interface ResponseDetails {
  url: string;
  /** True for the top-level document of a window. */
  isPageDocument: boolean;
  statusCode: number;
  headers: ResponseHeaders;
}

/** Returns the header map to pass on; status and body are never changed. */
export type ResponseHeadersHook = (details: ResponseDetails) => ResponseHeaders;

export interface PermissionRequest {
  permission: string;
  /** The requesting origin (or URL when the origin is opaque). */
  origin: string;
  windowId: number | null;
}

export interface ShellSession {
  /** One hook for every page response; a later call replaces the earlier hook. */
  onResponseHeaders(hook: ResponseHeadersHook | null): void;
  /** Answers permission requests; no handler means refuse. Never prompts the user. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Answers permission checks; no handler means refuse. */
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
}

// ---------------------------------------------------------------------------------------------
// Schemes

export type SchemeHandler = (request: Request) => Promise<Response>;

export interface ShellSchemes {
  /** Serves every request of `scheme:` (a logical name: "app", "media", "cdn"). */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
  /**
   * The page server's mount hook: when the request's path lies under the reserved prefix
   * (see `schemeMountPath`), the scheme's handler answers it; null otherwise (not ours). A
   * mounted path with no handler answers 404.
   */
  dispatchMounted(request: Request): Promise<Response> | null;
}

// ---------------------------------------------------------------------------------------------
// Network

export interface ShellNet {
  /** GET, HEAD or POST; `file:` URLs are read from disk. Honours `init.signal`. */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
}

// ---------------------------------------------------------------------------------------------
// System

export type SystemOutcome = { ok: true } | { ok: false; reason: string };

export interface FolderPickerOptions {
  defaultPath?: string;
  /** Modal to this window when given. */
  parentWindowId?: number;
  title?: string;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The display less its task bars. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface ShellSystem {
  /** https: and mailto: only; other schemes reject without opening anything. */
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<SystemOutcome>;
  showItemInFolder(path: string): void;
  /** One folder; null when cancelled or nothing was chosen. */
  chooseFolder(options?: FolderPickerOptions): Promise<string | null>;
  writeClipboardText(text: string): Promise<void>;
  getDisplays(): Promise<readonly Display[]>;
  getPrimaryDisplay(): Promise<Display>;
}

// ---------------------------------------------------------------------------------------------
// Utility process

export interface UtilityForkOptions {
  /** Process name shown by the system and reported in `child-process-gone`. */
  serviceName: string;
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface UtilityEvents {
  spawn: () => void;
  message: (message: unknown) => void;
  /** Exit code, or null with the signal that ended it. */
  exit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export interface UtilityChild extends Emitter<UtilityEvents> {
  readonly pid: number | undefined;
  readonly stdout: Readable;
  readonly stderr: Readable;
  postMessage(message: unknown): void;
  /** True when a signal was sent. */
  kill(): boolean;
  /** The exit code once ended, else null. */
  readonly exitCode: number | null;
}

export interface ShellUtility {
  /** Starts `modulePath` in its own process; the child reaches its parent with `getParentPort()`. */
  fork(modulePath: string, options: UtilityForkOptions): UtilityChild;
}

// ---------------------------------------------------------------------------------------------
// Credential encryption (synchronous, so that operations never interleave)

export interface ShellCredentials {
  isEncryptionAvailable(): boolean;
  /** Throws when unavailable or on failure. */
  encryptString(text: string): Buffer;
  /** Throws when unavailable, on tampered bytes or on failure. */
  decryptString(bytes: Buffer): string;
}

// ---------------------------------------------------------------------------------------------

export interface DesktopShell {
  readonly app: ShellApp;
  readonly instance: ShellInstance;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly session: ShellSession;
  readonly schemes: ShellSchemes;
  readonly net: ShellNet;
  readonly system: ShellSystem;
  readonly utility: ShellUtility;
  readonly credentials: ShellCredentials;
}
