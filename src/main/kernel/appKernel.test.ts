/*
 * Drives the application kernel through start, seeding, second launches, crashes and window
 * opening against a test composition instead of a real desktop. Each test builds one kernel with
 * makeKernel, replaces chosen services of the container with spies, then calls a single kernel
 * stage or the full start. Order is checked through journals that the fakes append to, and
 * failures through the captured log text and the shell's recorded exit codes. The clean-up hook
 * waits for work still running before the temporary folder goes, so a test must release any
 * promise it holds back.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContainer } from '../composition/compositionRoot.js';
import { makeTestComposition, type TestComposition, type TestCompositionOptions } from '../composition/testing/fixture.js';
import type { UpdateState } from '../../shared/api/updater.js';
import { OLD_LAUNCHER_REG_LAST_SERVER, OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_SELECTED_REGION } from '../services/game/registry.js';
import { DEV_PAGE_SERVER_FILE } from '../pageServer/devPageServer.js';
import { AppKernel, CRASH_FLUSH_LIMIT_MS, KERNEL_LOG } from './appKernel.js';
import type { KernelSteps } from './kernelTypes.js';
import type { ProcessEvents } from './processHooks.js';

/**
 * Kept at module level so that the clean-up hook can reach what makeKernel built. A second
 * makeKernel call in one test would overwrite both, and the first pair would not be cleaned up.
 */
let fx: TestComposition | undefined;
let kernel: AppKernel | undefined;
afterEach(async () => {
  // Real timers come back first: a fake clock left by a test would stall any timer the waits below
  // depend on.
  vi.useRealTimers();
  // Spies are undone before the waits, so the shutdown and the page server's stop below run their
  // real code even if the test had replaced them.
  vi.restoreAllMocks();
  // The work the start left running logs into the folder removed below: let it end first.
  await kernel?.backgroundSettled();
  kernel = undefined;
  // A window that closed may have started a shutdown: it logs too, so wait for it (the same run).
  const shutdown = fx?.container.resolve('shutdown');
  if (shutdown?.shuttingDown) await shutdown.requestShutdown();
  // Runs whether or not a shutdown took place, because some tests start the page server by hand
  // and others replace its stop with a journal entry.
  await fx?.container.resolve('localServer').stop();
  fx?.cleanup();
  fx = undefined;
});

/** The built pages of the three windows, as the page server serves them. */
function writePages(rendererRoot: string): void {
  for (const role of ['updater', 'auth', 'main']) {
    mkdirSync(join(rendererRoot, role), { recursive: true });
    writeFileSync(join(rendererRoot, role, 'index.html'), `<title>${role}</title>`);
  }
}

/**
 * What a test gets back: the composition plus the kernel and its recorders. `journal` holds the
 * order of the start steps, `proc` plays the process for error events, and `stderr` collects text
 * the kernel writes when it cannot use the reporter.
 */
interface KernelFixture extends TestComposition {
  kernel: AppKernel;
  journal: string[];
  proc: EventEmitter;
  stderr: string[];
  registerAllHandlers: ReturnType<typeof vi.fn<(c: AppContainer) => void>>;
  logText(): string;
}

/**
 * Builds a kernel that has not started yet. `registrar` runs inside the handler registration,
 * after its journal entry, which lets a test make that step throw. Without `argv` the start vector
 * holds one word, so it carries neither a crash flag nor a link.
 */
async function makeKernel(opts: TestCompositionOptions & { argv?: string[]; registrar?: (c: AppContainer) => void } = {}): Promise<KernelFixture> {
  fx = await makeTestComposition(opts);
  writePages(join(fx.dir, 'renderer'));
  const journal: string[] = [];
  // Each fake step notes its name and does nothing else, so the journal shows the order in which
  // the kernel calls them. isCdnOrigin is a query rather than a step and leaves no entry.
  const steps: KernelSteps = {
    consolidateDataFolder: () => {
      journal.push('consolidate');
      return Promise.resolve();
    },
    installResponseHeaders: () => void journal.push('headers'),
    installPermissions: () => void journal.push('permissions'),
    installSchemes: () => void journal.push('schemes'),
    isCdnOrigin: () => true,
    prewarmCriticalAssets: () => {
      journal.push('prewarm');
      return Promise.resolve();
    },
  };
  // A bare emitter in place of the real process: a test can emit 'uncaughtException' on it without
  // disturbing the test runner.
  const proc = new EventEmitter();
  const stderr: string[] = [];
  const registerAllHandlers = vi.fn<(c: AppContainer) => void>((c) => {
    journal.push('handlers');
    opts.registrar?.(c);
  });
  kernel = new AppKernel({
    container: fx.container,
    shell: fx.shell,
    registry: fx.platform.registry,
    steps,
    registerAllHandlers,
    argv: opts.argv ?? ['launcher'],
    process: proc as unknown as ProcessEvents,
    rendererRoot: join(fx.dir, 'renderer'),
    staticAssetsBase: 'https://cdn.example.net/public/master/static',
    appUserModelId: 'net.example.test',
    writeStderr: (t) => void stderr.push(t),
  });
  // Keeps the array itself, not its text, so logText() joins the lines present at the moment of
  // the call.
  const lines = fx.consoleLines;
  return { ...fx, kernel, journal, proc, stderr, registerAllHandlers, logText: () => lines.join('\n') };
}

/**
 * Makes a `before` hook that writes one value under the older launcher's registry key. The final
 * then drops the write's result, so the hook resolves to undefined.
 */
const writeReg = (name: string, value: string) => (ctx: { platform: TestComposition['platform'] }) =>
  ctx.platform.registry!.writeString(OLD_LAUNCHER_REG_PATH, name, value, { timeoutMs: 1000 }).then(() => undefined);

describe('AppKernel.start', () => {
  it('runs bootstrap, pre-flight, the application events and windows-up, then is running; a second start names the phase', async () => {
    const k = await makeKernel();
    const phases: string[] = [];
    // This replaces the implementation makeKernel gave the mock, so it has to push 'handlers'
    // itself; without that the journal check below would miss its last entry.
    k.registerAllHandlers.mockImplementation(() => {
      k.journal.push('handlers');
      phases.push(k.kernel.currentPhase);
    });
    await k.kernel.start();
    expect(k.kernel.currentPhase).toBe('running');
    expect(phases).toEqual(['preFlight']);
    expect(k.journal).toEqual(['consolidate', 'headers', 'permissions', 'schemes', 'prewarm', 'handlers']);
    // start() works from the idle phase alone. A repeated call rejects and names the phase it
    // found, instead of running the steps twice.
    await expect(k.kernel.start()).rejects.toThrow('expected phase "idle", but the phase is "running"');
  });

  it('does not wait for the background work of bootstrap', async () => {
    const k = await makeKernel();
    let release!: () => void;
    // One promise holds back both background jobs. If start() awaited either of them, the test
    // would hang until its time limit.
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(k.container.resolve('authService'), 'restoreSession').mockReturnValue(held.then(() => ({ state: 'signed-out' as const })));
    vi.spyOn(k.container.resolve('modsService'), 'reconcile').mockReturnValue(held);
    await k.kernel.start();
    expect(k.kernel.currentPhase).toBe('running');
    // Lets the clean-up's wait for the background work end.
    release();
  });

  it('logs a failed background restore and reconcile at warn and goes on', async () => {
    const k = await makeKernel();
    vi.spyOn(k.container.resolve('authService'), 'restoreSession').mockRejectedValue(new Error('no network'));
    // This failure is thrown straight from the call, while the restore above fails through a
    // rejected promise; the kernel has to cope with both forms.
    vi.spyOn(k.container.resolve('modsService'), 'reconcile').mockImplementation(() => {
      throw new Error('bad list');
    });
    await k.kernel.start();
    // The restore fails in the background, so its line may appear after start() has resolved;
    // hence the polling.
    await vi.waitFor(() => expect(k.logText()).toContain(`${KERNEL_LOG.restoreFailed} { message: 'no network' }`));
    expect(k.logText()).toContain(`${KERNEL_LOG.reconcileFailed} { message: 'bad list' }`);
  });

  it('a shutdown after start runs its tasks last registered first', async () => {
    const k = await makeKernel();
    const c = k.container;
    const journal: string[] = [];
    // Swaps a method for one that notes a label and resolves, so the journal holds the shutdown
    // order and none of the real work runs. The casts are needed because the generic key is not
    // known to name a method.
    const spy = <T extends object>(obj: T, method: keyof T & string, label: string) =>
      vi.spyOn(obj, method as never).mockImplementation((() => {
        journal.push(label);
        return Promise.resolve();
      }) as never);
    spy(c.resolve('windowManager'), 'destroyAll', 'destroy windows');
    spy(c.resolve('crashReporter'), 'flush', 'crash flush');
    spy(c.resolve('downloadService'), 'cancel', 'cancel downloads');
    spy(c.resolve('hashCacheService'), 'flush', 'flush index');
    spy(c.resolve('masterlistService'), 'stop', 'stop server list');
    spy(c.resolve('authService'), 'dispose', 'dispose auth');
    spy(c.resolve('localServer'), 'stop', 'stop page server');
    await k.kernel.start();
    await c.resolve('shutdown').requestShutdown();
    // Reverse order means the page server, registered first, stops last and outlives the windows
    // that load from it. A new shutdown task has to be added here at the place its registration
    // gives it.
    expect(journal).toEqual(['destroy windows', 'crash flush', 'cancel downloads', 'flush index', 'stop server list', 'dispose auth', 'stop page server']);
    expect(k.shell.app.exitCodes).toEqual([0]);
  });

  it('without a development page server it starts the page server on the renderer folder', async () => {
    const k = await makeKernel();
    const start = vi.spyOn(k.container.resolve('localServer'), 'start');
    await k.kernel.start();
    expect(start).toHaveBeenCalledWith(join(k.dir, 'renderer'));
  });

  it('with a development page server it still starts the page server, for the scheme routes, and publishes its origin', async () => {
    const k = await makeKernel({ vars: { VITE_DEV_SERVER_URL: 'http://localhost:5173' } });
    const server = k.container.resolve('localServer');
    const start = vi.spyOn(server, 'start');
    // No development server runs here; the page it would serve is not the point.
    vi.spyOn(k.container.resolve('windowManager'), 'openAuth').mockResolvedValue(null as never);
    await k.kernel.start();
    expect(start).toHaveBeenCalledWith(join(k.dir, 'renderer'));
    // The address is compared with the server's own origin, not a fixed port. The file must exist
    // by the time start() resolves, as nothing waits for it here.
    expect(JSON.parse(readFileSync(join(k.userData, DEV_PAGE_SERVER_FILE), 'utf8'))).toEqual({ origin: server.origin });
  });
});

describe('seeding from the older launcher', () => {
  it.each([
    ['eu', 'eu'],
    ['EU', undefined],
    ['global', undefined],
    ['', undefined],
  ])('registry region %j stores %j', async (value, stored) => {
    const k = await makeKernel({ before: writeReg(OLD_LAUNCHER_REG_SELECTED_REGION, value) });
    const regionBefore = k.container.resolve('regionService').get();
    // Calls the seeding stage alone, so no other start step can touch the preference. Just the
    // exact text 'eu' is stored; 'EU', 'global' and the empty text leave the preference unset.
    await k.kernel.seedRegion();
    expect(k.container.resolve('prefsStorage').get('region')).toBe(stored);
    // Seeding writes the preference but leaves the region already in use by this run as it was.
    expect(k.container.resolve('regionService').get()).toBe(regionBefore);
  });

  it('leaves a stored region alone', async () => {
    const k = await makeKernel({ before: writeReg(OLD_LAUNCHER_REG_SELECTED_REGION, 'eu') });
    k.container.resolve('prefsStorage').set('region', 'ru');
    await k.kernel.seedRegion();
    expect(k.container.resolve('prefsStorage').get('region')).toBe('ru');
  });

  it.each([
    [undefined, 'srv-7'],
    [null, 'srv-7'],
    ['mine', 'mine'],
  ])('last visited server stored as %j becomes %j', async (stored, expected) => {
    const k = await makeKernel({ before: writeReg(OLD_LAUNCHER_REG_LAST_SERVER, 'srv-7') });
    const prefs = k.container.resolve('prefsStorage');
    // The undefined row writes no preference at all, while the null row stores a real null. Both
    // count as no server and take 'srv-7'; 'mine' stays.
    if (stored !== undefined) prefs.set('settings.lastVisitedServerId', stored);
    await k.kernel.seedLastVisitedServer();
    expect(prefs.get('settings.lastVisitedServerId')).toBe(expected);
  });
});

describe('second instance', () => {
  it('scans for a fresh crash, then queues and dispatches the link, then focuses; logs the folder only', async () => {
    const k = await makeKernel();
    const c = k.container;
    const journal: string[] = [];
    vi.spyOn(c.resolve('crashService'), 'scanAndUpload').mockImplementation((o) => {
      journal.push(`scan fresh=${String(o?.fresh)}`);
      return Promise.resolve({ processed: 0, uploaded: 0, skipped: 0, eventIds: [] });
    });
    const protocol = c.resolve('protocolHandler');
    // Draining inside the listener shows the link was already queued when it was dispatched:
    // queued=1, where a dispatch before queuing would give 0.
    protocol.onDeepLink((e) => void journal.push(`dispatch ${e.action.kind} queued=${protocol.drain().length}`));
    vi.spyOn(c.resolve('windowManager'), 'focusActive').mockImplementation(() => {
      journal.push('focus');
      return Promise.resolve();
    });
    k.kernel.handleSecondInstance(['exe', '-crash', 'tessarynrp://join/abc'], '/home/player/work');
    // Read straight after the call with no await, so all three actions must have begun before
    // handleSecondInstance returns.
    expect(journal).toEqual(['scan fresh=true', 'dispatch join queued=1', 'focus']);
    const log = k.logText();
    expect(log).toMatch(/\[debug\] \[kernel\] second instance launched \{ workingDir: '\/home\/player\/work' \}/);
    // A command line can carry a link with its content, so neither the link nor any other argument
    // may reach the log.
    expect(log).not.toContain('tessarynrp://');
    expect(log).not.toContain("'exe'");
  });

  // The flag is matched whole and by case: a capital letter, a second dash or an added value makes
  // it a different argument.
  it.each([['-Crash'], ['--crash'], ['-crash=1']])('%j is not the crash flag', async (flag) => {
    const k = await makeKernel();
    const scan = vi.spyOn(k.container.resolve('crashService'), 'scanAndUpload');
    k.kernel.handleSecondInstance(['exe', flag], '/');
    expect(scan).not.toHaveBeenCalled();
  });

  it('a failed crash scan is logged at warn and never reaches the caller', async () => {
    const k = await makeKernel();
    vi.spyOn(k.container.resolve('crashService'), 'scanAndUpload').mockRejectedValue(new Error('disk gone'));
    // The scan rejects after the call has returned, so not.toThrow covers the direct path and the
    // log line below shows that the rejection was handled too.
    expect(() => k.kernel.handleSecondInstance(['exe', '-crash'], '/')).not.toThrow();
    await vi.waitFor(() => expect(k.logText()).toContain(`${KERNEL_LOG.secondInstanceScanFailed} { message: 'disk gone' }`));
  });

  it('its own start vector with -crash starts the backlog scan with fresh = true', async () => {
    const k = await makeKernel({ argv: ['exe', '-crash'] });
    const scan = vi.spyOn(k.container.resolve('crashService'), 'scanAndUpload');
    await k.kernel.start();
    expect(scan).toHaveBeenCalledWith({ fresh: true });
  });
});

describe('failed start', () => {
  it('a throwing registrar is captured as kernel:crashStart, flushed, and the process exits 1', async () => {
    const k = await makeKernel({
      registrar: () => {
        throw new Error('registrar broke');
      },
    });
    const reporter = k.container.resolve('crashReporter');
    const capture = vi.spyOn(reporter, 'capture');
    const flush = vi.spyOn(reporter, 'flush');
    // start() rejects and leaves the process alone; handing the error to crashStart is a separate
    // step, done here by the test.
    const error = await k.kernel.start().catch((e: unknown) => e);
    k.kernel.crashStart(error);
    expect(capture).toHaveBeenCalledWith(error, { tags: { source: 'kernel:crashStart' } });
    expect(flush).toHaveBeenCalledWith(CRASH_FLUSH_LIMIT_MS);
    // The exit follows the flush, which is asynchronous, so the code is polled for rather than
    // read at once.
    await vi.waitFor(() => expect(k.shell.app.exitCodes).toEqual([1]));
  });

  it('a flush that never ends still exits 1 at the limit, once', async () => {
    const k = await makeKernel();
    // The clock is faked after the kernel is built, so building it runs on real time, but before
    // crashStart, so that the flush limit is set on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(k.container.resolve('crashReporter'), 'flush').mockReturnValue(new Promise(() => {}));
    k.kernel.crashStart(new Error('x'));
    // One millisecond short of the limit nothing has exited. The next millisecond reaches it, and
    // the exact list [1] also rules out a second exit.
    await vi.advanceTimersByTimeAsync(CRASH_FLUSH_LIMIT_MS - 1);
    expect(k.shell.app.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.shell.app.exitCodes).toEqual([1]);
  });

  it('a capture that throws writes the fatal line to standard error and exits 1 at once', async () => {
    const k = await makeKernel();
    vi.spyOn(k.container.resolve('crashReporter'), 'capture').mockImplementation(() => {
      throw new Error('reporter broken');
    });
    k.kernel.crashStart(new Error('start broke'));
    // No wait here: when the capture throws there is no flush to wait for, and the exit has to
    // happen within the call.
    expect(k.shell.app.exitCodes).toEqual([1]);
    // Standard error must show the error that broke the start, not the 'reporter broken' one
    // thrown while reporting it.
    expect(k.stderr.join('')).toMatch(/^\[AppKernel\] fatal during start\(\): Error: start broke/);
  });
});

describe('crash capture after bootstrap', () => {
  it('captures uncaught errors, rejections and abnormal process ends with their sources', async () => {
    const k = await makeKernel();
    const capture = vi.spyOn(k.container.resolve('crashReporter'), 'capture');
    // Bootstrap alone installs the crash hooks, so they are tested without opening a window.
    await k.kernel.bootstrap();
    const boom = new Error('boom');
    k.proc.emit('uncaughtException', boom);
    k.proc.emit('unhandledRejection', 'plain reason');
    // Six events are sent but four captures expected: the two with reason 'clean-exit', one child
    // and one renderer, are normal ends and are left out.
    k.shell.app.fire('child-process-gone', { type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    k.shell.app.fire('child-process-gone', { type: 'Utility', reason: 'crashed', exitCode: 9, serviceName: 'patcher', name: 'Patcher' });
    k.shell.app.fire('render-process-gone', 1, { reason: 'clean-exit', exitCode: 0 });
    k.shell.app.fire('render-process-gone', 1, { reason: 'oom', exitCode: 3 });
    // Errors are reduced to their messages because the process ends arrive as errors the kernel
    // made itself. The plain text reason of the rejection is passed on unwrapped.
    expect(capture.mock.calls.map(([e, ctx]) => [e instanceof Error ? e.message : e, ctx])).toEqual([
      ['boom', { tags: { source: 'main:uncaughtException' } }],
      ['plain reason', { tags: { source: 'main:unhandledRejection' } }],
      [
        'child process Utility gone: crashed',
        { tags: { source: 'app:child-process-gone', 'process.type': 'Utility', 'process.reason': 'crashed' }, extra: { exitCode: 9, serviceName: 'patcher', name: 'Patcher' } },
      ],
      ['renderer gone: oom', { tags: { source: 'app:render-process-gone', 'process.reason': 'oom' }, extra: { exitCode: 3 } }],
    ]);
  });

  it('does not capture the end of a worker the service ended itself, once per kill', async () => {
    const k = await makeKernel();
    const capture = vi.spyOn(k.container.resolve('crashReporter'), 'capture');
    await k.kernel.bootstrap();
    // Announces one coming end for this service name. The first 'killed' event uses it up, so the
    // second, identical one counts as a crash and is the single capture.
    k.container.resolve('expectedChildEnds').expect('tessaryn-patcher');
    const killed = { type: 'Utility', reason: 'killed', exitCode: -1, serviceName: 'tessaryn-patcher', name: 'tessaryn-patcher' };
    k.shell.app.fire('child-process-gone', killed);
    k.shell.app.fire('child-process-gone', killed);
    expect(capture.mock.calls.map(([e]) => (e as Error).message)).toEqual(['child process Utility gone: killed']);
  });

  it('queues a deep link of its own start vector and counts it in "bootstrap complete"', async () => {
    const k = await makeKernel({ argv: ['exe', 'tessarynrp://join/rp1'] });
    await k.kernel.bootstrap();
    // The link stays queued after bootstrap, and the log gives the number waiting rather than the
    // link.
    expect(k.container.resolve('protocolHandler').pendingCount()).toBe(1);
    expect(k.logText()).toMatch(/\[info\] \[kernel\] bootstrap complete .*pendingDeepLinks: 1 \}/);
    expect(k.shell.app.protocolClients.map((p) => p.scheme)).toEqual(['tessarynrp']);
  });
});

describe('application events', () => {
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing the last window on %s requests shutdown %d time(s)', async (platform, times) => {
    const k = await makeKernel({ shell: { platform } });
    const request = vi.spyOn(k.container.resolve('shutdown'), 'requestShutdown').mockResolvedValue();
    k.kernel.subscribeAppEvents();
    k.shell.app.fire('window-all-closed');
    // On macOS an application usually stays open without windows, so 'darwin' expects no request;
    // the other two platforms shut down.
    expect(request).toHaveBeenCalledTimes(times);
  });

  it.each([
    ['signed-in', 'openMain'],
    ['signed-out', 'openAuth'],
  ] as const)('activation with no window open while %s opens %s', async (state, opened) => {
    const k = await makeKernel();
    const windows = k.container.resolve('windowManager');
    // Both branches build an equal object; the condition is there to narrow `state` to one literal
    // type in each.
    vi.spyOn(k.container.resolve('authService'), 'getSnapshot').mockReturnValue(state === 'signed-in' ? { state } : { state });
    const openMain = vi.spyOn(windows, 'openMain');
    const openAuth = vi.spyOn(windows, 'openAuth');
    k.kernel.subscribeAppEvents();
    // The false argument says that no window is visible, which is the case where activation has to
    // open one.
    k.shell.app.fire('activate', false);
    // Both counts are compared together, so opening the wrong window, or both, fails the test.
    expect({ openMain: openMain.mock.calls.length, openAuth: openAuth.mock.calls.length }).toEqual({ openMain: opened === 'openMain' ? 1 : 0, openAuth: opened === 'openAuth' ? 1 : 0 });
  });
});

describe('windows-up', () => {
  it('without the updater opens the sign-in window, then moves to main when signed in', async () => {
    const k = await makeKernel();
    const windows = k.container.resolve('windowManager');
    vi.spyOn(k.container.resolve('authService'), 'getSnapshot').mockReturnValue({ state: 'signed-in' });
    const openAuth = vi.spyOn(windows, 'openAuth');
    const toMain = vi.spyOn(windows, 'transitionAuthToMain');
    // windowsUp() is called without start(), which would have brought the page server up, so the
    // test does it for the windows' pages.
    await k.container.resolve('localServer').start(join(k.dir, 'renderer'));
    await k.kernel.windowsUp();
    expect(openAuth).toHaveBeenCalledWith();
    expect(toMain).toHaveBeenCalledTimes(1);
  });

  // Replaces the updater's check with a scripted run. All states are sent during the
  // checkForUpdates call itself, so a listener added after that call hears nothing. The returned
  // `listeners` array is the live one, which lets a test see whether the kernel unsubscribed.
  function scriptedUpdater(k: KernelFixture, states: UpdateState[]) {
    const updater = k.container.resolve('autoUpdaterService');
    const listeners: ((s: UpdateState) => void)[] = [];
    vi.spyOn(updater, 'onStateChange').mockImplementation((l) => {
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    });
    vi.spyOn(updater, 'checkForUpdates').mockImplementation(() => {
      // Each state goes to a copy of the list, because a listener may unsubscribe while being
      // called and the removal would make the loop skip its neighbour. The copy is taken afresh
      // per state, so a removed listener misses the later ones.
      for (const s of states) for (const l of [...listeners]) l(s);
      return Promise.resolve();
    });
    return { install: vi.spyOn(updater, 'startInstall'), listeners };
  }

  it('with an update downloaded it installs and opens no sign-in window', async () => {
    const k = await makeKernel({ vars: { SHOW_UPDATER: '1' } });
    const windows = k.container.resolve('windowManager');
    // The error after 'downloaded' checks that the first final state decides: the install stands
    // and the late error must not lead on to sign-in.
    const { install, listeners } = scriptedUpdater(k, [{ kind: 'checking' }, { kind: 'available', version: '2.0.0' }, { kind: 'downloaded', version: '2.0.0' }, { kind: 'error', message: 'late', code: 'X' }]);
    const toAuth = vi.spyOn(windows, 'transitionUpdaterToAuth');
    const openUpdater = vi.spyOn(windows, 'openUpdater');
    await k.container.resolve('localServer').start(join(k.dir, 'renderer'));
    await k.kernel.windowsUp();
    expect(openUpdater).toHaveBeenCalledTimes(1);
    expect(install).toHaveBeenCalledTimes(1);
    expect(toAuth).not.toHaveBeenCalled();
    // An empty list shows that the kernel dropped its subscription once the outcome was known.
    expect(listeners).toHaveLength(0);
  });

  it('with no update it cross-fades to sign-in and then to main when signed in; a failure is logged', async () => {
    const k = await makeKernel({ vars: { SHOW_UPDATER: '1' } });
    const windows = k.container.resolve('windowManager');
    vi.spyOn(k.container.resolve('authService'), 'getSnapshot').mockReturnValue({ state: 'signed-in' });
    scriptedUpdater(k, [{ kind: 'checking' }, { kind: 'not-available' }]);
    const toAuth = vi.spyOn(windows, 'transitionUpdaterToAuth');
    vi.spyOn(windows, 'transitionAuthToMain').mockRejectedValue(new Error('page failed'));
    await k.container.resolve('localServer').start(join(k.dir, 'renderer'));
    // windowsUp() resolves although the move to the main window is set to fail; that failure shows
    // up in the log alone.
    await k.kernel.windowsUp();
    expect(toAuth).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(k.logText()).toContain(`${KERNEL_LOG.updaterTransitionFailed} { message: 'page failed' }`));
  });
});
