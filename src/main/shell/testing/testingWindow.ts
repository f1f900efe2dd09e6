/*
 * Keeps a window and its page purely as in-memory state, so shell code can run with no screen.
 * Window operations pass through a shared recorder first, then change flags or bounds and emit the
 * matching notices before their promise is returned. The page object holds zoom, developer-tools
 * and URL state, and its fire methods let a caller play the part of the browser. Loading ties the
 * two together: the window asks the injected loader for a status and headers, then reports the
 * outcome through page notices and its own promise. Once a window is destroyed, its operations are
 * still recorded, but the loader is no longer asked and no window notices follow.
 */
import { Notices, shellEvent } from '../common/emitter.js';
import type {
  PageEvents,
  Rect,
  ResponseHeaders,
  ShellEvent,
  ShellPage,
  ShellWindow,
  Size,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../types.js';
import type { CallRecorder } from './recorder.js';

/** What a window needs of the rest of the testing shell to load a page. */
export interface PageLoader {
  load(url: string, windowId: number): Promise<{ status: number; headers: ResponseHeaders }>;
}

export const DEFAULT_DISPLAY: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
export const MSG_LOAD_FAILED = (status: number, url: string) => `loadURL: HTTP ${status} for ${url}`;

export class TestingPage implements ShellPage {
  readonly notices = new Notices<PageEvents>();
  url = '';
  zoomLevel = 0;
  zoomFactor = 1;
  visualZoomLimits: [number, number] | null = null;
  devToolsOpen = false;
  /**
   * While this is null, every request for a new window is denied.
   */
  windowOpenHandler: ((d: { url: string }) => WindowOpenDecision) | null = null;

  constructor(
    readonly windowId: number,
    private readonly rec: CallRecorder,
  ) {}

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.notices.on(event, listener);
  }
  fire<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void {
    this.notices.emit(event, ...args);
  }
  /** Fires a cancellable notice with a fresh event; true when a listener cancelled it. */
  fireCancellable<K extends 'before-input-event' | 'will-navigate' | 'will-attach-webview' | 'zoom-changed'>(
    event: K,
    ...rest: Parameters<PageEvents[K]> extends [ShellEvent, ...infer R] ? R : never
  ): boolean {
    // Each call needs its own event, because a cancelled one reused later would make the next
    // notice look cancelled too.
    const ev = shellEvent();
    // The cast is needed because the compiler cannot match the event plus the inferred remaining
    // arguments to the parameter tuple of a generic K.
    (this.notices.emit as (e: K, ...a: unknown[]) => void)(event, ev, ...rest);
    return ev.defaultPrevented;
  }
  /** What the window-open handler decides for a page's request (deny when none is set). */
  requestNewWindow(url: string): WindowOpenDecision {
    this.rec.record('page', 'requestNewWindow', this.windowId, url);
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'deny' };
  }
  getURL(): string {
    return this.url;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  /**
   * Level and factor are stored independently: setting one neither recalculates the other nor
   * fires `zoom-changed`.
   */
  setZoomLevel(level: number): void {
    this.rec.record('page', 'setZoomLevel', this.windowId, level);
    this.zoomLevel = level;
  }
  setZoomFactor(factor: number): void {
    this.rec.record('page', 'setZoomFactor', this.windowId, factor);
    this.zoomFactor = factor;
  }
  setVisualZoomLevelLimits(min: number, max: number): Promise<void> {
    this.rec.record('page', 'setVisualZoomLevelLimits', this.windowId, min, max);
    this.visualZoomLimits = [min, max];
    return Promise.resolve();
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void {
    this.rec.record('page', 'openDevTools', this.windowId, options);
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.rec.record('page', 'closeDevTools', this.windowId);
    this.devToolsOpen = false;
  }
  toggleDevTools(): void {
    this.rec.record('page', 'toggleDevTools', this.windowId);
    this.devToolsOpen = !this.devToolsOpen;
  }
}

/**
 * Centres each axis separately when its coordinate is missing. A 1280x720 window gets x = (1920 -
 * 1280) / 2 = 320 and y = (1080 - 720) / 2 = 180; given only x = 10, it lands at 10, 180. A window
 * wider than the display gets a negative x.
 */
function initialBounds(o: WindowOptions): Rect {
  const width = o.width;
  const height = o.height;
  const x = o.x ?? Math.round(DEFAULT_DISPLAY.x + (DEFAULT_DISPLAY.width - width) / 2);
  const y = o.y ?? Math.round(DEFAULT_DISPLAY.y + (DEFAULT_DISPLAY.height - height) / 2);
  return { x, y, width, height };
}

/** A window with no screen: state changes at once and fires the notices a real one would. */
export class TestingWindow implements ShellWindow {
  readonly notices = new Notices<WindowEvents>();
  readonly page: TestingPage;
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Headers of the last page document as the header hook left them. */
  lastResponseHeaders: ResponseHeaders | null = null;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  /**
   * Bounds outside the maximized state; maximizing leaves them untouched, so unmaximizing needs no
   * saved copy.
   */
  private normal: Rect;
  /**
   * Latched by the first successful load so that later loads do not emit `ready-to-show` again.
   */
  private readyShown = false;
  title: string;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly rec: CallRecorder,
    private readonly loader: PageLoader,
    private readonly onClosed: (w: TestingWindow) => void,
  ) {
    this.page = new TestingPage(id, rec);
    // An omitted `show` counts as visible; only an explicit false hides the window. Focus starts
    // false either way.
    this.visible = options.show !== false;
    this.normal = initialBounds(options);
    this.title = options.title ?? '';
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.notices.on(event, listener);
  }
  fire<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.notices.emit(event, ...args);
  }

  /**
   * Records the call before checking the state, so attempts on a destroyed window still appear in
   * the record. The result tells the caller whether it may change anything.
   */
  private op(method: string, ...args: unknown[]): boolean {
    this.rec.record('window', method, this.id, ...args);
    return !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  show(): Promise<void> {
    if (this.op('show')) {
      this.visible = true;
      this.focused = true;
    }
    return Promise.resolve();
  }
  showInactive(): Promise<void> {
    if (this.op('showInactive')) this.visible = true;
    return Promise.resolve();
  }
  focus(): Promise<void> {
    if (this.op('focus')) this.focused = true;
    return Promise.resolve();
  }
  close(): Promise<void> {
    if (!this.op('close')) return Promise.resolve();
    // The flag is read as soon as emit returns, so a listener has to cancel during the notice;
    // cancelling later has no effect.
    const ev = shellEvent();
    this.notices.emit('close', ev);
    if (!ev.defaultPrevented) this.finish();
    return Promise.resolve();
  }
  destroy(): Promise<void> {
    if (this.op('destroy')) this.finish();
    return Promise.resolve();
  }
  /**
   * Shared end of `close` and `destroy`. The flags change before `closed` is emitted, so listeners
   * already see a destroyed window, and the owner's callback runs after that notice.
   */
  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.notices.emit('closed');
    this.onClosed(this);
  }
  minimize(): Promise<void> {
    // Minimizing an already minimized window is recorded but emits nothing; the same holds for
    // repeated maximize and unmaximize calls.
    if (this.op('minimize') && !this.minimized) {
      this.minimized = true;
      this.focused = false;
      this.notices.emit('minimize');
    }
    return Promise.resolve();
  }
  maximize(): Promise<void> {
    if (this.op('maximize') && !this.maximized) {
      this.maximized = true;
      this.notices.emit('maximize');
    }
    return Promise.resolve();
  }
  unmaximize(): Promise<void> {
    if (this.op('unmaximize') && this.maximized) {
      this.maximized = false;
      this.notices.emit('unmaximize');
    }
    return Promise.resolve();
  }
  restore(): Promise<void> {
    if (!this.op('restore')) return Promise.resolve();
    // Undoes one layer per call, minimized first. A window maximized and then minimized comes back
    // maximized with `restore`; a second call returns it to its normal bounds with `unmaximize`.
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.notices.emit('restore');
    } else if (this.maximized) {
      this.maximized = false;
      this.notices.emit('unmaximize');
    }
    return Promise.resolve();
  }
  getBounds(): Rect {
    // Both branches return copies, so a caller cannot alter the window or the shared display
    // constant through the result.
    return this.maximized ? { ...DEFAULT_DISPLAY } : { ...this.normal };
  }
  setBounds(bounds: Partial<Rect>): Promise<void> {
    if (!this.op('setBounds', bounds)) return Promise.resolve();
    const before = this.normal;
    // Keys left out keep their old values. While maximized, this changes just the normal bounds,
    // which `getBounds` reports again after unmaximizing.
    this.normal = { ...before, ...bounds };
    // Each notice depends on a real difference: passing only a new width emits `resize` alone, and
    // passing identical bounds emits neither.
    if (before.x !== this.normal.x || before.y !== this.normal.y) this.notices.emit('move');
    if (before.width !== this.normal.width || before.height !== this.normal.height) this.notices.emit('resize');
    return Promise.resolve();
  }
  getNormalBounds(): Rect {
    return { ...this.normal };
  }
  /** The testing window draws no frame: the page area is the window. */
  getContentSize(): Size {
    const b = this.getBounds();
    return { width: b.width, height: b.height };
  }
  setContentSize(width: number, height: number): Promise<void> {
    // Appears in the record as `setBounds`, not under this method's name.
    return this.setBounds({ width, height });
  }
  setTitle(title: string): void {
    this.op('setTitle', title);
    this.title = title;
  }

  /** GETs the page through the header hook: 2xx resolves (then ready-to-show), else rejects. */
  async loadURL(url: string): Promise<void> {
    if (!this.op('loadURL', url)) throw new Error('loadURL: window destroyed');
    let result;
    try {
      result = await this.loader.load(url, this.id);
    } catch (e) {
      // A loader may throw something other than an Error; its text goes into the notice, and the
      // caller still receives a real Error.
      const message = e instanceof Error ? e.message : String(e);
      this.page.fire('did-fail-load', { errorCode: -102, errorDescription: message, validatedURL: url, isMainFrame: true });
      throw e instanceof Error ? e : new Error(message);
    }
    // Stored before the status check, so the headers of an error response can be inspected as
    // well.
    this.lastResponseHeaders = result.headers;
    // A 204 passes, while a 304 or 404 fails; a 404 is reported with errorCode -404. The page
    // keeps its previous URL on failure.
    if (result.status < 200 || result.status > 299) {
      this.page.fire('did-fail-load', { errorCode: -result.status, errorDescription: `HTTP ${result.status}`, validatedURL: url, isMainFrame: true });
      throw new Error(MSG_LOAD_FAILED(result.status, url));
    }
    this.page.url = url;
    this.page.fire('did-finish-load');
    // The window may have been destroyed while the load was awaited, hence the second check of the
    // flag.
    if (!this.readyShown && !this.destroyed) {
      this.readyShown = true;
      this.notices.emit('ready-to-show');
    }
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    // The clone freezes the payload as it was when sent, so later changes by the sender do not
    // show. A value that cannot be cloned, such as a function, throws here.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
}
