import type { CDPSession, Frame, Page } from 'playwright-core';
import { Notices, shellEvent } from '../common/emitter.js';
import type { ConsoleLevel, InputEvent, PageEvents, Rect, ShellPage, ShellWindow, Size, Unsubscribe, WindowEvents, WindowOpenDecision, WindowOptions } from '../types.js';
import { encodeValue, encodeWire } from './codec.js';
import { PageDelivery } from './pageDelivery.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

const SETTLE_TIMEOUT_MS = 2000;
const SETTLE_POLL_MS = 25;
/** How long the page may take to show a new window size in its own viewport. */
const VIEWPORT_WAIT_MS = 600;
/** Quiet time after which the page's viewport counts as settled. */
const VIEWPORT_QUIET_MS = 90;
/**
 * The most a browser's own frame and bars take from the window: a larger difference between
 * window and page is a misreading (a viewport that has not caught up yet), never a frame.
 */
export const MAX_FRAME_PX = 200;

export const MSG_WINDOW_GONE = 'window destroyed';
export const MSG_LOAD_STATUS = (status: number, url: string) => `loadURL: HTTP ${status} for ${url}`;

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 'debug', log: 'info', info: 'info', warning: 'warning', error: 'error', trace: 'debug' };

/** Where a window goes when its options give no position. */
export interface Placement {
  workArea(): Promise<Rect>;
  /** Whether windows are kept inside the work area (a headless browser's screen is only nominal). */
  confine?: boolean;
}

export class ChromiumPage implements ShellPage {
  readonly notices = new Notices<PageEvents>();
  windowOpenHandler: ((d: { url: string }) => WindowOpenDecision) | null = null;
  private zoomLevel = 0;
  private devToolsOpen = false;
  pw: Page | null = null;

  constructor(readonly windowId: number) {}

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.notices.on(event, listener);
  }
  getURL(): string {
    return this.pw && !this.pw.isClosed() ? this.pw.url() : '';
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  // The browser's own zoom is out of reach of the automation protocol; the bridge blocks the
  // zoom gestures in the page, so the level stays at 0 and these calls only record it.
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }
  setZoomFactor(factor: number): void {
    this.zoomLevel = Math.log(factor) / Math.log(1.2);
  }
  setVisualZoomLevelLimits(): Promise<void> {
    return Promise.resolve();
  }
  // Developer tools cannot be opened from outside without a debugging port: where a window
  // allows them, the browser opens its own from F12 / Ctrl+Shift+I; these calls keep the state.
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }

  reportKey(input: InputEvent): void {
    // Page keys arrive after the page saw them, so cancelling cannot hold them back; the
    // developer-tools keys are held back in the page itself (see initScript.ts).
    this.notices.emit('before-input-event', shellEvent(), input);
  }
}

/**
 * One app window of the browser. State is read back through the automation protocol after
 * every change before the change's promise resolves; getters answer from that read-back.
 *
 * Approximations for app windows, which cannot be created hidden:
 * - "hidden until ready": the window is minimized as soon as it exists and counts as not
 *   visible; `show()` restores it and brings it to the front.
 * - "show without focus": the same restore without bringing it to the front; the window
 *   manager may still give it focus.
 */
export class ChromiumWindow implements ShellWindow {
  readonly notices = new Notices<WindowEvents>();
  readonly page: ChromiumPage;
  readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (e: unknown) => void;
  private cdp: CDPSession | null = null;
  private cdpWindowId = 0;
  private destroyed = false;
  /** Set as the end begins, before the close notice: the end runs once. */
  private ended = false;
  private hidden: boolean;
  private focusedFlag = false;
  private bounds: Rect;
  private normal: Rect;
  private state: WindowState = 'normal';
  private frame: Size = { width: 0, height: 0 };
  /** The page-area size last asked for, which a late frame change is corrected against. */
  private content: Size | null = null;
  private readyShown = false;
  private closing = false;
  private loading = 0;
  /** Replies and events to this window's page, and requests on its top frame's own binding. */
  readonly delivery = new PageDelivery(() => this.page.pw);
  targetId = '';

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly placement: Placement,
    private readonly onGone: (w: ChromiumWindow) => void,
  ) {
    this.page = new ChromiumPage(id);
    this.hidden = options.show === false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.normal = { ...this.bounds };
    this.attached = new Promise((res, rej) => {
      this.resolveAttached = res;
      this.rejectAttached = rej;
    });
    this.attached.catch(() => undefined);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.notices.on(event, listener);
  }

  /** Binds the browser page and applies the creation options. */
  async attach(pw: Page, cdp: CDPSession): Promise<void> {
    try {
      this.page.pw = pw;
      this.cdp = cdp;
      const [info, win] = (await Promise.all([cdp.send('Target.getTargetInfo'), cdp.send('Browser.getWindowForTarget')])) as [{ targetInfo: { targetId: string } }, { windowId: number }];
      this.targetId = info.targetInfo.targetId;
      this.cdpWindowId = win.windowId;
      pw.on('close', () => this.gone());
      pw.on('crash', () => this.page.notices.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
      pw.on('console', (m) => {
        const loc = m.location();
        this.page.notices.emit('console-message', { level: CONSOLE_LEVELS[m.type()] ?? 'info', message: m.text(), line: loc.lineNumber, sourceId: loc.url });
      });
      pw.on('load', () => {
        if (this.loading === 0) this.page.notices.emit('did-finish-load');
      });
      await Promise.all([this.delivery.watch(cdp, this.targetId), this.applyInitialBounds()]);
      if (this.hidden) await this.setState('minimized');
      this.resolveAttached();
    } catch (e) {
      this.rejectAttached(e);
      throw e;
    }
  }

  failAttach(e: unknown): void {
    this.rejectAttached(e);
    this.gone();
  }

  /**
   * Opens the window at its asked size and place, kept inside the work area. With a content size
   * the browser's own frame is measured first on a settled page, then added once; a loop that
   * corrects the size from page readings taken while the viewport still shows the previous size
   * walks the window away from the asked size with every step.
   */
  private async applyInitialBounds(): Promise<void> {
    await this.readBack(false);
    const o = this.options;
    if (o.useContentSize) this.frame = (await this.settledFrame()) ?? { width: 0, height: 0 };
    const extra = o.useContentSize ? this.frame : { width: 0, height: 0 };
    const area = await this.placement.workArea();
    const min = { width: (o.minWidth ?? 0) + extra.width, height: (o.minHeight ?? 0) + extra.height };
    const wanted = { x: o.x ?? 0, y: o.y ?? 0, width: Math.max(o.width, o.minWidth ?? 0) + extra.width, height: Math.max(o.height, o.minHeight ?? 0) + extra.height };
    const centred = o.x === undefined || o.y === undefined;
    const placed =
      this.placement.confine === false
        ? { ...wanted, ...(centred ? { x: Math.round(area.x + (area.width - wanted.width) / 2), y: Math.round(area.y + (area.height - wanted.height) / 2) } : {}) }
        : centred
          ? centreIn(wanted, area, min)
          : fitInto(wanted, area, min);
    await this.applyBounds({ left: placed.x, top: placed.y, width: placed.width, height: placed.height });
    if (!o.useContentSize) return;
    this.content = { width: placed.width - extra.width, height: placed.height - extra.height };
    await this.fitContent(this.content.width, this.content.height);
  }

  /**
   * Makes the page area the asked size: waits for the page to show the window's size, and only
   * when it settles on another size (a bar came or went) takes the frame anew and sets the window
   * once more. The frame is always window minus page, never a sum of corrections.
   */
  private async fitContent(width: number, height: number): Promise<void> {
    for (let i = 0; i < 2; i++) {
      const inner = await this.viewport({ width, height });
      if (!inner || (inner.width === width && inner.height === height)) return;
      const frame = { width: this.bounds.width - inner.width, height: this.bounds.height - inner.height };
      // The same frame: the window manager held the window to another size; asking again changes nothing.
      if (!saneFrame(frame) || (frame.width === this.frame.width && frame.height === this.frame.height)) return;
      this.frame = frame;
      await this.applyBounds({ width: width + frame.width, height: height + frame.height });
    }
  }

  /** The frame from a page whose viewport has stopped changing, or null when none could be read. */
  private async settledFrame(): Promise<Size | null> {
    const inner = await this.viewport(null);
    if (!inner) return null;
    const frame = { width: this.bounds.width - inner.width, height: this.bounds.height - inner.height };
    return saneFrame(frame) ? frame : null;
  }

  /**
   * The page's viewport once it shows `expected` (or, without one, once it stops changing), at
   * most after a short wait; then the window's bounds read afresh. Null without a readable page.
   */
  private async viewport(expected: Size | null): Promise<Size | null> {
    const pw = this.page.pw;
    if (!pw || pw.isClosed()) return null;
    const [width, height] = await pw
      .evaluate(
        ([want, waitMs, quietMs]) =>
          new Promise<[number, number]>((resolve) => {
            const read = (): [number, number] => [window.innerWidth, window.innerHeight];
            const started = Date.now();
            let last = read();
            let since = started;
            const tick = (): void => {
              const now = read();
              if (now[0] !== last[0] || now[1] !== last[1]) [last, since] = [now, Date.now()];
              const reached = want !== null && now[0] === want[0] && now[1] === want[1];
              if (reached || (want === null && Date.now() - since >= quietMs) || Date.now() - started >= waitMs) resolve(now);
              else setTimeout(tick, 15);
            };
            tick();
          }),
        [expected ? ([expected.width, expected.height] as [number, number]) : null, VIEWPORT_WAIT_MS, VIEWPORT_QUIET_MS] as const,
      )
      .catch(() => [0, 0]);
    if (!width || !height) return null;
    await this.readBack(false);
    return { width, height };
  }

  /** A page-reported change: a settled page gives the frame, so later content sizes are exact. */
  private async measure(): Promise<void> {
    const pw = this.page.pw;
    if (!pw || pw.isClosed() || this.state !== 'normal') return;
    const [width, height] = await pw.evaluate(() => [window.innerWidth, window.innerHeight]).catch(() => [0, 0]);
    if (!width || !height) return;
    const frame = { width: this.bounds.width - width, height: this.bounds.height - height };
    if (saneFrame(frame)) this.frame = frame;
  }

  private async applyBounds(bounds: CdpBounds): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    const { windowState, ...rect } = bounds;
    if (windowState) await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState } });
    if (Object.keys(rect).length) await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: rect });
    // The window manager applies a change on its own time: read back until it shows (or the
    // manager settled on something else), and report what it really is.
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    for (;;) {
      await this.readBack(false);
      if (this.matches(bounds) || this.destroyed || Date.now() > deadline) return;
      await new Promise((r) => setTimeout(r, SETTLE_POLL_MS));
    }
  }

  private matches(b: CdpBounds): boolean {
    if (b.windowState && b.windowState !== this.state) return false;
    const r = this.bounds;
    return (b.left === undefined || b.left === r.x) && (b.top === undefined || b.top === r.y) && (b.width === undefined || b.width === r.width) && (b.height === undefined || b.height === r.height);
  }

  /** Reads the window's bounds and state, and fires the notices for what changed. */
  async readBack(measure: boolean): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    let got: { bounds: CdpBounds };
    try {
      got = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId })) as { bounds: CdpBounds };
    } catch {
      return; // window already gone
    }
    const b = got.bounds;
    const next: Rect = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    const before = this.bounds;
    const prevState = this.state;
    this.bounds = next;
    this.state = b.windowState ?? 'normal';
    if (this.state === 'normal') this.normal = { ...next };
    if (measure) await this.measure();
    if (!this.readyShown && !this.attachedDone()) return;
    if (prevState !== this.state) {
      if (this.state === 'maximized') this.notices.emit('maximize');
      if (prevState === 'maximized') this.notices.emit('unmaximize');
      if (this.state === 'minimized' && !this.hidden) this.notices.emit('minimize');
      if (prevState === 'minimized' && this.state !== 'minimized') this.notices.emit('restore');
    }
    if (before.x !== next.x || before.y !== next.y) this.notices.emit('move');
    if (before.width !== next.width || before.height !== next.height) this.notices.emit('resize');
  }

  /**
   * The page saw its viewport change (the user or the window manager resized the window): read
   * the window back, and take it back to its minimum size when it went below, as a window
   * manager that knew the minimum would.
   */
  async pageGeometry(): Promise<void> {
    await this.readBack(true);
    const o = this.options;
    const attached = await this.attached.then(
      () => true,
      () => false,
    );
    if (!attached || this.destroyed || this.hidden || this.state !== 'normal') return;
    const size = o.useContentSize ? this.getContentSize() : this.getBounds();
    if (size.width >= (o.minWidth ?? 0) && size.height >= (o.minHeight ?? 0)) return;
    const width = Math.max(size.width, o.minWidth ?? 0);
    const height = Math.max(size.height, o.minHeight ?? 0);
    if (o.useContentSize) await this.setContentSize(width, height);
    else await this.setBounds({ width, height });
  }

  private attachedFlag = false;
  private attachedDone(): boolean {
    return this.attachedFlag;
  }

  private async run(op: () => Promise<void>): Promise<void> {
    if (this.destroyed) return;
    await this.attached;
    this.attachedFlag = true;
    if (this.destroyed) return;
    try {
      await op();
    } catch (error) {
      // The browser or page went away while the operation ran (a quit right after a sign-in, say):
      // there is no window left to act on, so the operation is dropped rather than failing its caller.
      if (this.destroyed || this.page.pw?.isClosed()) return;
      throw error;
    }
  }

  private setState(windowState: WindowState): Promise<void> {
    return this.applyBounds({ windowState });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && !this.hidden && this.state !== 'minimized';
  }
  isFocused(): boolean {
    return !this.destroyed && this.focusedFlag;
  }
  /** From the read-back window state, never from page visibility. */
  isMinimized(): boolean {
    return !this.hidden && this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  show(): Promise<void> {
    return this.run(async () => {
      await this.reveal();
      await this.page.pw?.bringToFront();
      this.focusedFlag = true;
    });
  }
  showInactive(): Promise<void> {
    return this.run(() => this.reveal());
  }
  private async reveal(): Promise<void> {
    const wasHidden = this.hidden;
    this.hidden = false;
    if (wasHidden && this.state === 'minimized') {
      // The read-back of the un-minimize reports where the window manager put the icon back, which
      // would overwrite the place the window was created for: take that place first.
      const place = { ...this.normal };
      await this.setState('normal');
      await this.applyBounds({ left: place.x, top: place.y, width: place.width, height: place.height });
      if (this.content) await this.fitContent(this.content.width, this.content.height);
    }
  }
  focus(): Promise<void> {
    return this.run(async () => {
      await this.page.pw?.bringToFront();
      this.focusedFlag = true;
    });
  }
  close(): Promise<void> {
    return this.run(async () => {
      const ev = shellEvent();
      this.notices.emit('close', ev);
      if (!ev.defaultPrevented) await this.closePage();
    });
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.attached.catch(() => undefined);
    await this.closePage();
  }
  private async closePage(): Promise<void> {
    this.closing = true;
    const pw = this.page.pw;
    if (pw && !pw.isClosed()) await pw.close().catch(() => undefined);
    this.gone();
  }
  /** The page is gone (closed by us, by the user or with the browser). */
  gone(): void {
    if (this.ended) return;
    this.ended = true;
    // Closed from outside (the user, the window manager, the browser ending): the close notice
    // still comes first, though it can no longer be cancelled, and while the window still counts
    // as alive, so its listeners read the last known state (the saved window place needs it).
    if (!this.closing) this.notices.emit('close', shellEvent());
    this.destroyed = true;
    this.notices.emit('closed');
    this.onGone(this);
  }
  minimize(): Promise<void> {
    return this.run(() => this.setState('minimized'));
  }
  maximize(): Promise<void> {
    return this.run(() => this.setState('maximized'));
  }
  unmaximize(): Promise<void> {
    return this.run(async () => {
      if (this.state === 'maximized') await this.setState('normal');
    });
  }
  restore(): Promise<void> {
    return this.run(async () => {
      this.hidden = false;
      if (this.state !== 'normal') await this.setState('normal');
    });
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rect>): Promise<void> {
    return this.run(async () => {
      if (this.state !== 'normal' && !this.hidden) await this.setState('normal');
      const target = { left: b.x ?? this.normal.x, top: b.y ?? this.normal.y, width: b.width ?? this.normal.width, height: b.height ?? this.normal.height };
      if (this.hidden) {
        this.normal = { x: target.left, y: target.top, width: target.width, height: target.height };
        return;
      }
      await this.applyBounds(target);
    });
  }
  getNormalBounds(): Rect {
    return { ...this.normal };
  }
  getContentSize(): Size {
    return { width: this.bounds.width - this.frame.width, height: this.bounds.height - this.frame.height };
  }
  setContentSize(width: number, height: number): Promise<void> {
    return this.run(async () => {
      const w = Math.max(width, this.options.useContentSize ? (this.options.minWidth ?? 0) : 0);
      const h = Math.max(height, this.options.useContentSize ? (this.options.minHeight ?? 0) : 0);
      this.content = { width: w, height: h };
      await this.applyBounds({ width: w + this.frame.width, height: h + this.frame.height });
      await this.fitContent(w, h);
    });
  }
  setTitle(): void {
    // An app window shows its page's own title.
  }

  async loadURL(url: string): Promise<void> {
    await this.attached;
    this.attachedFlag = true;
    const pw = this.page.pw;
    if (!pw || this.destroyed) throw new Error(MSG_WINDOW_GONE);
    this.loading++;
    let response;
    try {
      response = await pw.goto(url, { waitUntil: 'load' });
    } catch (e) {
      const message = e instanceof Error ? e.message.split('\n')[0]! : String(e);
      this.page.notices.emit('did-fail-load', { errorCode: -2, errorDescription: message, validatedURL: url, isMainFrame: true });
      throw new Error(message, { cause: e });
    } finally {
      this.loading--;
    }
    const status = response?.status() ?? 200;
    if (status < 200 || status > 299) {
      this.page.notices.emit('did-fail-load', { errorCode: -status, errorDescription: `HTTP ${status}`, validatedURL: url, isMainFrame: true });
      throw new Error(MSG_LOAD_STATUS(status, url));
    }
    this.page.notices.emit('did-finish-load');
    if (this.content && this.state === 'normal' && !this.hidden) await this.fitContent(this.content.width, this.content.height);
    if (!this.readyShown && !this.destroyed) {
      this.readyShown = true;
      this.notices.emit('ready-to-show');
    }
  }

  /** A top-level navigation is starting: ours pass, the page's own go through `will-navigate`. */
  willNavigate(url: string): boolean {
    if (this.loading > 0) return true;
    const ev = shellEvent();
    this.page.notices.emit('will-navigate', ev, url);
    return !ev.defaultPrevented;
  }

  setFocused(focused: boolean): void {
    this.focusedFlag = focused;
  }

  /** `context`: the script context a reply must reach (the document that called); none for events. */
  deliver(frame: Frame, message: string, context: number | null = null): void {
    this.delivery.deliver(frame, message, context);
  }

  send(channel: string, payload: unknown): void {
    const pw = this.page.pw;
    if (this.destroyed || !pw) return;
    this.deliver(pw.mainFrame(), `{"k":"e","c":${JSON.stringify(channel)},"v":${encodeWire(payload, encodeValue)}}`);
  }
}

function saneFrame(f: Size): boolean {
  return f.width >= 0 && f.height >= 0 && f.width <= MAX_FRAME_PX && f.height <= MAX_FRAME_PX;
}

/** A window no larger than the area (nor smaller than its minimum), moved in to lie inside it. */
export function fitInto(r: Rect, area: Rect, min: Size): Rect {
  const width = Math.max(Math.min(r.width, area.width), min.width);
  const height = Math.max(Math.min(r.height, area.height), min.height);
  const x = Math.max(area.x, Math.min(r.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(r.y, area.y + area.height - height));
  return { x, y, width, height };
}

/** The same size rules, centred in the area. */
export function centreIn(r: Rect, area: Rect, min: Size): Rect {
  const fitted = fitInto(r, area, min);
  return fitInto({ ...fitted, x: Math.round(area.x + (area.width - fitted.width) / 2), y: Math.round(area.y + (area.height - fitted.height) / 2) }, area, min);
}
