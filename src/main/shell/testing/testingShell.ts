/*
 * Builds a complete shell inside the test process, from fakes for windows, transport, session and
 * system calls and from the real network, scheme and utility code. The groups share one call
 * recorder, so the order of calls across them is kept. The main class wires them together: a quit
 * destroys the windows, the last window gone fires a notice on the application, and a page load
 * picks a scheme handler or the network before its headers pass the session hook.
 */
import type { IpcCaller } from '../../../shared/api/transport.js';
import { externalUrlOrNull, MSG_EXTERNAL_REFUSED } from '../common/externalUrl.js';
import { NodeNet } from '../common/net.js';
import { SchemeRegistry } from '../common/schemes.js';
import { NodeUtility } from '../common/utility.js';
import { KeyFileCredentials, UnavailableCredentials } from '../credentials/index.js';
import type {
  DesktopShell,
  Display,
  FolderPickerOptions,
  InstanceEvents,
  PermissionRequest,
  ResponseHeaders,
  ResponseHeadersHook,
  ShellCredentials,
  ShellInstance,
  ShellIpc,
  ShellSession,
  ShellSystem,
  ShellWindows,
  SystemOutcome,
  Unsubscribe,
  WindowOptions,
} from '../types.js';
import { Notices } from '../common/emitter.js';
import { CallRecorder } from './recorder.js';
import { TestingApp, type TestingAppOptions } from './testingApp.js';
import { DEFAULT_DISPLAY, TestingWindow, type PageLoader } from './testingWindow.js';

export const MSG_NO_HANDLER = (channel: string) => `No handler registered for '${channel}'`;

export function headersToRecord(headers: Headers): ResponseHeaders {
  const out: ResponseHeaders = {};
  headers.forEach((value, name) => {
    // Cookies can't be joined with commas, so their values are kept as separate entries. If the
    // name is visited repeatedly, the same full list is simply written again.
    out[name] = name === 'set-cookie' ? headers.getSetCookie() : [value];
  });
  return out;
}

class TestingInstance implements ShellInstance {
  readonly notices = new Notices<InstanceEvents>();
  constructor(
    private readonly rec: CallRecorder,
    public lockGranted: boolean,
  ) {}
  on<K extends keyof InstanceEvents>(event: K, listener: InstanceEvents[K]): Unsubscribe {
    return this.notices.on(event, listener);
  }
  requestLock(): Promise<boolean> {
    this.rec.record('instance', 'requestLock');
    // Read at call time, so a test may change the public field between two requests.
    return Promise.resolve(this.lockGranted);
  }
  releaseLock(): Promise<void> {
    this.rec.record('instance', 'releaseLock');
    return Promise.resolve();
  }
  /** A later start hands over its vector and working folder. */
  fireSecondInstance(argv: readonly string[], workingDir: string): void {
    this.notices.emit('second-instance', argv, workingDir);
  }
}

class TestingSession implements ShellSession {
  headerHook: ResponseHeadersHook | null = null;
  requestHandler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  checkHandler: ((r: PermissionRequest) => boolean) | null = null;
  onResponseHeaders(hook: ResponseHeadersHook | null): void {
    this.headerHook = hook;
  }
  setPermissionRequestHandler(handler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((r: PermissionRequest) => boolean) | null): void {
    this.checkHandler = handler;
  }
  /** A page asks for a permission: the handler decides; none means refused. */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    // The handler may answer directly or with a promise; awaiting covers both.
    return this.requestHandler ? await this.requestHandler(request) : false;
  }
  /**
   * Must answer at once, so unlike a request its handler can't be asynchronous.
   */
  checkPermission(request: PermissionRequest): boolean {
    return this.checkHandler ? this.checkHandler(request) : false;
  }
  /** Runs a response through the header hook as the shell does for every page response. */
  applyHeaders(url: string, isPageDocument: boolean, statusCode: number, headers: ResponseHeaders): ResponseHeaders {
    // Whatever the hook returns replaces the headers entirely; names it leaves out are gone.
    return this.headerHook ? this.headerHook({ url, isPageDocument, statusCode, headers }) : headers;
  }
}

class TestingWindowsGroup implements ShellWindows {
  readonly list: TestingWindow[] = [];
  /**
   * Ids start at 1 and are not reused after a window is gone, so a stale id finds nothing.
   */
  private nextId = 1;
  constructor(
    private readonly rec: CallRecorder,
    private readonly loader: PageLoader,
    private readonly onAllClosed: () => void,
  ) {}
  create(options: WindowOptions): TestingWindow {
    const id = this.nextId++;
    this.rec.record('windows', 'create', options);
    // The callback given here removes the window from the list before testing for emptiness, so
    // listeners of the last-window notice already see no windows.
    const win = new TestingWindow(id, options, this.rec, this.loader, (w) => {
      this.list.splice(this.list.indexOf(w), 1);
      // Fires each time the list runs empty, so again if a window is opened and closed later.
      if (this.list.length === 0) this.onAllClosed();
    });
    this.list.push(win);
    return win;
  }
  all(): readonly TestingWindow[] {
    // A copy, because destroying a window removes it from the list and would otherwise disturb a
    // loop over it.
    return [...this.list];
  }
  fromId(id: number): TestingWindow | null {
    return this.list.find((w) => w.id === id) ?? null;
  }
  focused(): TestingWindow | null {
    return this.list.find((w) => w.isFocused()) ?? null;
  }
}

class TestingIpc implements ShellIpc {
  readonly handlers = new Map<string, (caller: IpcCaller, input: unknown) => Promise<unknown>>();
  constructor(private readonly windowsGroup: TestingWindowsGroup) {}
  handle(channel: string, handler: (caller: IpcCaller, input: unknown) => Promise<unknown>): void {
    // One handler per channel; a second registration throws and leaves the first in place.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  windows(): readonly TestingWindow[] {
    return this.windowsGroup.all();
  }
  /** A page call as the bridge makes it: values are structured-cloned both ways. */
  async invoke(channel: string, input: unknown, caller: Partial<IpcCaller> & { windowId: number | null }): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(MSG_NO_HANDLER(channel));
    // The caller's fields are spread last and override the defaults: { windowId: 3 } becomes a
    // main-frame caller with an empty frame address.
    const full: IpcCaller = { isMainFrame: true, frameUrl: '', ...caller };
    // Cloning both ways keeps handler and page from sharing objects, and a value that can't be
    // cloned, such as a function, rejects the call as it would across processes.
    return structuredClone(await handler(full, structuredClone(input)));
  }
}

class TestingSystem implements ShellSystem {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  readonly clipboard: string[] = [];
  /** Answers of the folder picker, taken in order; null (cancelled) when empty. */
  readonly folderAnswers: (string | null)[] = [];
  openPathOutcome: SystemOutcome = { ok: true };
  /**
   * The work area is the display less 40 units of height, so code that confuses the two gets
   * different numbers.
   */
  displays: Display[] = [{ id: 1, bounds: { ...DEFAULT_DISPLAY }, workArea: { ...DEFAULT_DISPLAY, height: DEFAULT_DISPLAY.height - 40 }, scaleFactor: 1, primary: true }];
  constructor(private readonly rec: CallRecorder) {}
  openExternal(url: string): Promise<void> {
    // Recorded as given, before the check, so refused addresses are visible in the recorder but
    // not in `opened`.
    this.rec.record('system', 'openExternal', url);
    const safe = externalUrlOrNull(url);
    if (safe === null) return Promise.reject(new Error(MSG_EXTERNAL_REFUSED));
    // Stores the checked form, which can differ in spelling from the argument.
    this.opened.push(safe);
    return Promise.resolve();
  }
  openPath(path: string): Promise<SystemOutcome> {
    this.rec.record('system', 'openPath', path);
    this.openedPaths.push(path);
    return Promise.resolve(this.openPathOutcome);
  }
  showItemInFolder(path: string): void {
    this.rec.record('system', 'showItemInFolder', path);
    this.shownItems.push(path);
  }
  chooseFolder(options?: FolderPickerOptions): Promise<string | null> {
    this.rec.record('system', 'chooseFolder', options);
    // Answers are used up one per call, so a test queues as many as it expects pickers; a queued
    // null cancels just that one.
    return Promise.resolve(this.folderAnswers.length ? this.folderAnswers.shift()! : null);
  }
  writeClipboardText(text: string): Promise<void> {
    this.rec.record('system', 'writeClipboardText', text);
    this.clipboard.push(text);
    return Promise.resolve();
  }
  getDisplays(): Promise<readonly Display[]> {
    // Each display is copied one level deep: replacing a field of a result leaves the stored one
    // alone, but the nested rectangles are shared.
    return Promise.resolve(this.displays.map((d) => ({ ...d })));
  }
  getPrimaryDisplay(): Promise<Display> {
    // Falls back to the first display when none is marked primary, so the list must not be empty.
    return Promise.resolve({ ...(this.displays.find((d) => d.primary) ?? this.displays[0]!) });
  }
}

export interface TestingShellOptions extends TestingAppOptions {
  /** What `instance.requestLock()` answers (default true). */
  lockGranted?: boolean;
  /** "keyFile" (default, under userData) or "unavailable", or any facility. */
  credentials?: 'keyFile' | 'unavailable' | ShellCredentials;
}

/**
 * An in-process shell for tests: records every option and call, fires any notice on demand,
 * loads pages over real HTTP through the header hook, dispatches scheme requests to their
 * handlers and records `exit(code)` instead of exiting.
 */
export class TestingShell implements DesktopShell {
  /**
   * Field initializers run before the constructor body, so the recorder exists when the groups
   * below receive it.
   */
  readonly recorder = new CallRecorder();
  readonly app: TestingApp;
  readonly instance: TestingInstance;
  readonly windows: TestingWindowsGroup;
  readonly ipc: TestingIpc;
  readonly session = new TestingSession();
  readonly schemes = new SchemeRegistry();
  readonly net = new NodeNet();
  readonly system: TestingSystem;
  readonly utility: NodeUtility;
  readonly credentials: ShellCredentials;

  constructor(opts: TestingShellOptions = {}) {
    // The callback reads `windows` only when a quit happens. The group isn't built yet at this
    // point, so passing it directly would hand over undefined.
    this.app = new TestingApp(this.recorder, () => this.destroyAllWindows(), opts);
    this.instance = new TestingInstance(this.recorder, opts.lockGranted ?? true);
    this.windows = new TestingWindowsGroup(this.recorder, { load: (url) => this.loadPage(url) }, () => this.app.fire('window-all-closed'));
    this.ipc = new TestingIpc(this.windows);
    this.system = new TestingSystem(this.recorder);
    this.utility = new NodeUtility((d) => {
      // A child that ends with code 0 is not announced; a kill or any other code is.
      if (d.reason !== 'clean-exit') this.app.fire('child-process-gone', d);
    });
    const c = opts.credentials ?? 'keyFile';
    // The folder is asked for when the key is first needed, so a test can still move `userData`
    // after building the shell. Once loaded, the key stays in memory and later moves have no
    // effect on it.
    this.credentials = c === 'keyFile' ? new KeyFileCredentials({ userDataDir: () => this.app.getPath('userData') }) : c === 'unavailable' ? new UnavailableCredentials() : c;
  }

  /** The calls made so far, in order. */
  get calls() {
    return this.recorder.calls;
  }

  private destroyAllWindows(): void {
    // Loops over the copy from `all()`, since each destroyed window leaves the list. The results
    // are not awaited.
    for (const w of this.windows.all()) void w.destroy();
  }

  private async loadPage(url: string): Promise<{ status: number; headers: ResponseHeaders }> {
    const parsed = new URL(url);
    // Cuts the colon that URL leaves on the protocol: 'app:' becomes 'app', the form under which
    // handlers are registered.
    const scheme = parsed.protocol.slice(0, -1);
    // A registered handler takes precedence; other schemes go to the network. A malformed address
    // has already rejected at the parse above.
    const response = this.schemes.isHandled(scheme)
      ? await this.schemes.dispatch(new Request(url))
      : await this.net.fetch(url);
    // Only status and headers are used, so the body is cancelled to release the connection instead
    // of leaving it open unread.
    await response.body?.cancel();
    // The hook also runs for error answers. The status is returned as it came, so a 404 doesn't
    // throw here and judging it is left to the window that asked.
    const headers = this.session.applyHeaders(url, true, response.status, headersToRecord(response.headers));
    return { status: response.status, headers };
  }
}

