import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WindowRole } from '../../shared/api/contract.js';
import { parseEnv } from '../env/appEnv.js';
import type { Clock, TimerHandle } from '../kernel/clock.js';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { LocalServer } from '../pageServer/localServer.js';
import { MemoryPrefs } from '../prefs/types.js';
import { TestingShell, type TestingWindow } from '../shell/testing/index.js';
import { CROSS_FADE_OVERLAP_MS, WINDOW_LOG, WindowManager } from './windowManager.js';
import { WindowStateService } from './windowState.js';
import { WINDOW_TITLES } from './windowSpecs.js';

let base: string;
const servers: LocalServer[] = [];

/** A page server over a folder holding the pages of the given roles only. */
async function pageServer(roles: readonly WindowRole[]): Promise<LocalServer> {
  const root = await mkdtemp(join(base, 'renderer-'));
  for (const role of roles) {
    await mkdir(join(root, role), { recursive: true });
    await writeFile(join(root, role, 'index.html'), `<title>${role}</title>`);
  }
  const server = new LocalServer({ logger: new RecordingLogger() });
  await server.start(root);
  servers.push(server);
  return server;
}

let full: LocalServer;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'window-manager-'));
  full = await pageServer(['updater', 'auth', 'main']);
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await rm(base, { recursive: true, force: true });
});

/** Fires every timer on the next turn and remembers the delays asked for. */
class QuickClock implements Clock {
  readonly delays: number[] = [];
  now = () => Date.now();
  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return setTimeout(fn, 0);
  }
  clearTimeout(h: TimerHandle | undefined): void {
    clearTimeout(h as ReturnType<typeof setTimeout>);
  }
  setInterval = (fn: () => void, ms: number) => setInterval(fn, ms);
  clearInterval = (h: TimerHandle | undefined) => clearInterval(h as ReturnType<typeof setInterval>);
}

function setup(opts: { server?: { origin: string | null } | null; isPackaged?: boolean; prefs?: MemoryPrefs } = {}) {
  const shell = new TestingShell();
  const logger = new RecordingLogger('window-manager');
  const clock = new QuickClock();
  const prefs = opts.prefs ?? new MemoryPrefs();
  const windowState = new WindowStateService({ logger: logger.child('state'), prefs, getDisplays: () => shell.system.getDisplays() });
  const server = opts.server === undefined ? full : opts.server;
  const manager = new WindowManager({
    env: parseEnv({ isPackaged: opts.isPackaged ?? false, vars: {} }),
    logger,
    shell,
    windowState,
    localOrigin: () => server?.origin ?? null,
    serviceDir: join(base, 'out', 'main'),
    clock,
  });
  const allClosed = vi.fn();
  shell.app.on('window-all-closed', allClosed);
  /** Window titles in the order created. */
  const created = () => shell.recorder.of('windows', 'create').map((c) => (c.args[0] as { title: string }).title);
  /** show / showInactive / close / focus calls, as "method:window-id". */
  const moves = () => shell.calls.filter((c) => c.group === 'window' && ['show', 'showInactive', 'close', 'focus'].includes(c.method)).map((c) => `${c.method}:${String(c.args[0])}`);
  return { shell, logger, clock, manager, allClosed, created, moves, prefs };
}

describe('window manager: opening', () => {
  it('creates the sign-in window hidden with its options, loads it from the page server and shows it when ready', async () => {
    const { manager, shell } = setup();
    const win = (await manager.openAuth()) as TestingWindow;
    expect(win.options).toMatchObject({ width: 1080, height: 700, useContentSize: true, minWidth: 1080, minHeight: 700, frame: false, show: false, backgroundColor: '#0a0a0a', title: WINDOW_TITLES.auth });
    expect(win.options.icon).toBe(join(base, 'resources', 'icons', `${parseEnv({ vars: {} }).releaseChannel}${process.platform === 'win32' ? '.ico' : '.png'}`));
    expect(win.options.page).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, devTools: true, bridgeScriptPath: join(base, 'out', 'bridge', 'bridge.js') });
    expect(win.page.getURL()).toBe(`${full.origin}/auth/index.html`);
    expect(win.isVisible()).toBe(true);
    expect(manager.getByRole('auth')).toBe(win);
    expect(manager.windowById(win.id)).toEqual({ role: 'auth', window: win });
    expect(shell.windows.all()).toHaveLength(1);
  });

  it('the updater window is fixed at 302 x 360 and centred', async () => {
    const { manager } = setup();
    const win = (await manager.openUpdater()) as TestingWindow;
    expect(win.options).toMatchObject({ width: 302, height: 360, maxWidth: 302, maxHeight: 360, center: true, resizable: false, maximizable: false, backgroundColor: '#161616', title: WINDOW_TITLES.updater });
  });

  it('opening a role that is open returns the same window and focuses it', async () => {
    const { manager, shell, logger } = setup();
    const [a, b] = await Promise.all([manager.openMain(), manager.openMain({ hiddenUntilReady: true })]);
    const c = await manager.openMain();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(shell.windows.all()).toHaveLength(1);
    expect(logger.messages('debug').filter((m) => m === WINDOW_LOG.existing)).toHaveLength(2);
    expect(shell.recorder.of('window', 'focus')).toHaveLength(2);
  });

  it('with hiddenUntilReady the window stays hidden', async () => {
    const { manager } = setup();
    expect((await manager.openAuth({ hiddenUntilReady: true })).isVisible()).toBe(false);
  });

  it('without a page server the page is the file under the renderer folder', async () => {
    const { manager } = setup({ server: null });
    await expect(manager.openAuth()).rejects.toThrow();
    expect(manager.rendererRootUrl()).toBe(`file://${join(base, 'out', 'renderer')}`);
    expect(manager.pageOrigins()).toEqual([]);
  });

  it('restores the saved place and maximizes a window saved maximized', async () => {
    const prefs = new MemoryPrefs({ 'windowState.v2.main': { x: 100, y: 80, width: 1200, height: 760, maximized: true } });
    const { manager } = setup({ prefs });
    const win = (await manager.openMain()) as TestingWindow;
    expect(win.options).toMatchObject({ x: 100, y: 80, width: 1200, height: 760 });
    expect(win.isMaximized()).toBe(true);
  });

  it('logs page console messages with the role, tokens masked', async () => {
    const { manager, logger } = setup();
    const win = (await manager.openAuth()) as TestingWindow;
    win.page.fire('console-message', { level: 'warning', message: 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig', line: 3, sourceId: 'app.js' });
    const entry = logger.entries.find((e) => e.message === 'renderer console');
    expect(entry?.record).toMatchObject({ role: 'auth', level: 'warning', line: 3, source: 'app.js' });
    expect(JSON.stringify(entry)).not.toContain('eyJzdWIiOiIxIn0');
  });

  it.each([
    [false, 'F12', false, false, true],
    [false, 'I', true, true, true],
    [false, 'i', true, false, false],
    [true, 'F12', false, false, false],
    [true, 'I', true, true, false],
  ])('packaged %s: %s (ctrl %s, shift %s) toggles the developer tools: %s', async (isPackaged, key, control, shift, toggles) => {
    const { manager } = setup({ isPackaged });
    const win = (await manager.openAuth()) as TestingWindow;
    const suppressed = win.page.fireCancellable('before-input-event', { type: 'keyDown', key, code: '', control, shift, alt: false, meta: false });
    expect(suppressed).toBe(toggles);
    expect(win.page.isDevToolsOpened()).toBe(toggles);
    if (toggles) {
      win.page.fireCancellable('before-input-event', { type: 'keyDown', key, code: '', control, shift, alt: false, meta: false });
      expect(win.page.isDevToolsOpened()).toBe(false);
    }
  });

  it('a renderer crash during a hidden open releases the wait', async () => {
    const { manager, shell, logger } = setup();
    const create = shell.windows.create.bind(shell.windows);
    vi.spyOn(shell.windows, 'create').mockImplementation((o) => {
      const win = create(o);
      // The page process dies before the page is ever ready.
      win.loadURL = () => Promise.resolve(win.page.fire('render-process-gone', { reason: 'crashed', exitCode: 139 }));
      return win;
    });
    const win = await manager.openMain({ hiddenUntilReady: true });
    expect(win.isDestroyed()).toBe(false);
    expect(logger.entries).toContainEqual({ level: 'error', scope: 'window-manager', message: WINDOW_LOG.crashed, record: { role: 'main', reason: 'crashed' } });
  });
});

describe('window manager: transitions', () => {
  it('updater → auth, then auth → main asked before the first ends: opened in order, never without a window', async () => {
    const { manager, shell, created, allClosed, logger } = setup();
    await manager.openUpdater({ hiddenUntilReady: true });
    await shell.windows.all()[0]!.show();
    const counts: number[] = [];
    const openCount = () => shell.windows.all().filter((w) => !w.isDestroyed()).length;
    const create = shell.windows.create.bind(shell.windows);
    vi.spyOn(shell.windows, 'create').mockImplementation((o) => {
      const win = create(o);
      win.on('closed', () => counts.push(openCount()));
      return win;
    });
    for (const w of shell.windows.all()) w.on('closed', () => counts.push(openCount()));
    await Promise.all([manager.transitionUpdaterToAuth(), manager.transitionAuthToMain()]);
    expect(created()).toEqual([WINDOW_TITLES.updater, WINDOW_TITLES.auth, WINDOW_TITLES.main]);
    expect(counts).toEqual([1, 1]);
    expect(allClosed).not.toHaveBeenCalled();
    expect(shell.windows.all().map((w) => w.options.title)).toEqual([WINDOW_TITLES.main]);
    expect(logger.messages('info')).toEqual([WINDOW_LOG.updaterToAuth, WINDOW_LOG.authToMain]);
  });

  it('each cross-fade shows the new window unfocused, closes the old one 120 ms later, then focuses the new one', async () => {
    const { manager, moves, clock } = setup();
    const auth = await manager.openAuth();
    const before = moves().length;
    await manager.transitionAuthToMain();
    const main = manager.getByRole('main')!;
    expect(moves().slice(before)).toEqual([`showInactive:${main.id}`, `close:${auth.id}`, `focus:${main.id}`]);
    expect(clock.delays).toEqual([CROSS_FADE_OVERLAP_MS]);
    expect(main.isFocused()).toBe(true);
    expect(auth.isDestroyed()).toBe(true);
  });

  it('auth → main with no sign-in window open opens main and focuses it, closing nothing', async () => {
    const { manager, moves } = setup();
    await manager.transitionAuthToMain();
    const main = manager.getByRole('main')!;
    expect(moves()).toEqual([`showInactive:${main.id}`, `focus:${main.id}`]);
  });

  it('auth → main asked twice gives one main window and one warn line', async () => {
    const { manager, shell, logger } = setup();
    await manager.openAuth();
    await Promise.all([manager.transitionAuthToMain(), manager.transitionAuthToMain()]);
    expect(shell.windows.all().map((w) => w.options.title)).toEqual([WINDOW_TITLES.main]);
    expect(logger.messages('warn')).toEqual([WINDOW_LOG.authToMainNoop]);
  });

  it('a page that fails to load leaves the old window open, rejects to its caller, and the next transition still runs', async () => {
    const server = await pageServer(['updater', 'main']);
    const { manager, logger } = setup({ server });
    const updater = await manager.openUpdater();
    const first = manager.transitionUpdaterToAuth();
    const second = manager.transitionAuthToMain();
    await expect(first).rejects.toThrow(/HTTP 404/);
    await expect(second).resolves.toBeUndefined();
    expect(updater.isDestroyed()).toBe(false);
    expect(manager.getByRole('auth')).toBeNull();
    expect(manager.getByRole('main')?.isVisible()).toBe(true);
    expect(logger.entries.find((e) => e.message === WINDOW_LOG.loadFailed)).toMatchObject({ level: 'error', record: { role: 'auth', url: `${server.origin}/auth/index.html` } });
  });

  it('a window closed during its load returns quietly and the old window stays', async () => {
    let release!: () => void;
    let requested!: () => void;
    const arrived = new Promise<void>((r) => (requested = r));
    const held: Server = createServer((req, res) => {
      if (req.url === '/updater/index.html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>updater</title>');
      requested();
      release = () => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>auth</title>');
    });
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(held.address() as { port: number }).port}`;
    const updaterServer = { origin };
    try {
      const { manager, shell, logger, allClosed } = setup({ server: updaterServer });
      // Only the new window's page is held.
      const updater = await manager.openUpdater();
      const transition = manager.transitionUpdaterToAuth();
      await arrived;
      const auth = shell.windows.all().find((w) => w !== updater)!;
      await auth.close();
      release();
      await expect(transition).resolves.toBeUndefined();
      expect(manager.getByRole('auth')).toBeNull();
      expect(updater.isDestroyed()).toBe(false);
      expect(allClosed).not.toHaveBeenCalled();
      expect(logger.messages('debug')).toContain(WINDOW_LOG.closedDuringLoad);
      expect(logger.messages('error')).toEqual([]);
    } finally {
      await new Promise<void>((r) => held.close(() => r()));
    }
  });
});

describe('window manager: focus and clean-up', () => {
  it('focusActive brings up the main window, restored when minimized, before the sign-in window', async () => {
    const { manager } = setup();
    const auth = await manager.openAuth();
    const main = await manager.openMain();
    await main.minimize();
    await auth.focus();
    await manager.focusActive();
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });

  it('minimizeActive and restoreActive act on the main window only', async () => {
    const { manager } = setup();
    const auth = await manager.openAuth();
    await manager.minimizeActive();
    expect(auth.isMinimized()).toBe(false);
    const main = await manager.openMain();
    await manager.minimizeActive();
    expect(main.isMinimized()).toBe(true);
    await manager.restoreActive();
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });

  it('destroyAll destroys every window and empties the table; destroyed windows never count as open', async () => {
    const { manager, shell } = setup();
    await manager.openAuth();
    const main = await manager.openMain();
    expect(manager.pageOrigins()).toEqual([full.origin]);
    await main.destroy();
    expect(manager.getByRole('main')).toBeNull();
    expect(manager.hasAnyOpen()).toBe(true);
    await manager.destroyAll();
    expect(manager.hasAnyOpen()).toBe(false);
    expect(shell.windows.all()).toEqual([]);
    await manager.focusActive();
  });
});
