/*
 * Exercises the overlap test for window positions and the restore and save paths of the window
 * state service, using in-memory preferences, a testing shell and a recording logger. A test seeds
 * the preferences or opens a window through `setup`, drives that window, then checks the options
 * returned, the entries logged or the writes recorded. Restoring runs through `applyTo` before a
 * window exists, while saving starts from the events of a window handed to `track`. Time is faked
 * throughout, so a delayed write happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { MemoryPrefs } from '../prefs/types.js';
import { TestingShell } from '../shell/testing/index.js';
import type { Display, Rect, WindowOptions } from '../shell/types.js';
import { isOnSomeDisplay } from './windowGeometry.js';
import { PERSIST_DEBOUNCE_MS, WINDOW_STATE_LOG, WindowStateService } from './windowState.js';

const MAIN_SPEC: WindowOptions = { width: 1080, height: 700, minWidth: 1080, minHeight: 700, useContentSize: true, show: false };
const screen = (bounds: Rect, workArea: Rect): Display => ({ id: 1, bounds, workArea, scaleFactor: 1, primary: true });
// A 1920 x 1080 display with a 40-pixel task bar along the bottom.
const DISPLAY = screen({ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });

/**
 * `initial` only seeds the default `prefs`; a test that passes its own store must seed that store
 * itself.
 */
function setup(initial: Record<string, unknown> = {}, prefs = new MemoryPrefs(initial)) {
  const logger = new RecordingLogger('window-state');
  const shell = new TestingShell();
  const service = new WindowStateService({ logger, prefs, getDisplays: () => Promise.resolve([DISPLAY]) });
  // Follows the order the window manager uses: the state is applied first because it decides the
  // creation options, and tracking needs the created window. Opening twice from one `setup` shares
  // the preferences, so the second window sees what the first one saved.
  const open = async (role: 'main' | 'auth' | 'updater' = 'main') => {
    const { options, maximize } = await service.applyTo(role, MAIN_SPEC);
    const win = shell.windows.create(options);
    if (maximize) await win.maximize();
    service.track(role, win);
    return win;
  };
  return { logger, prefs, shell, service, open };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('isOnSomeDisplay', () => {
  const area: Rect = { x: 0, y: 0, width: 1000, height: 800 };
  // The overlap must reach 64 pixels in both directions, not a certain area: 63 x 500 covers far
  // more than 64 x 64 and still fails.
  it.each([
    ['63 x 500 overlap', { x: 1000 - 63, y: 0, width: 300, height: 500 }, false],
    ['64 x 64 overlap', { x: 1000 - 64, y: 800 - 64, width: 300, height: 300 }, true],
    ['inside', { x: 10, y: 10, width: 100, height: 100 }, true],
    ['left of the display', { x: -500, y: 0, width: 400, height: 400 }, false],
  ])('%s → %s', (_what, bounds, expected) => {
    expect(isOnSomeDisplay(bounds, [area])).toBe(expected);
  });
  it('any one of several displays will do', () => {
    // The window starts at x 1500, past the first area's right edge at 1000, but lies wholly
    // inside the second, which spans 1000 to 2000.
    expect(isOnSomeDisplay({ x: 1500, y: 100, width: 400, height: 400 }, [area, { x: 1000, y: 0, width: 1000, height: 800 }])).toBe(true);
  });
});

describe('window state: restoring', () => {
  it('raises a saved 800-wide window to the minimum and keeps a visible position', async () => {
    const { service } = setup({ 'windowState.v2.main': { x: 100, y: 50, width: 800, height: 600, maximized: false } });
    expect(await service.applyTo('main', MAIN_SPEC)).toEqual({ options: { ...MAIN_SPEC, width: 1080, height: 700, x: 100, y: 50 }, maximize: false });
    // The spec is shared by these tests, so a position written into it rather than into a copy
    // would leak into later ones.
    expect(MAIN_SPEC).not.toHaveProperty('x');
  });

  // The second case starts at y 1020 and the work area ends at 1040, so only 20 pixels of its
  // height count. Only the position is dropped; the saved 1200 x 800 survives.
  it.each([
    ['a display no longer attached', { x: 4000, y: 100 }],
    ['only the task bar', { x: 200, y: 1040 - 20 }],
  ])('a window saved over %s opens centred at its saved size', async (_what, at) => {
    const { service, logger } = setup({ 'windowState.v2.auth': { ...at, width: 1200, height: 800, maximized: false } });
    const { options } = await service.applyTo('auth', MAIN_SPEC);
    expect(options).toMatchObject({ width: 1200, height: 800 });
    expect(options).not.toHaveProperty('x');
    expect(logger.entries).toContainEqual({ level: 'debug', scope: 'window-state', message: WINDOW_STATE_LOG.offScreen, record: { role: 'auth' } });
  });

  it.each([
    ['a width of 0', { width: 0, height: 700, maximized: false }],
    ['a fractional height', { width: 1080, height: 700.5, maximized: false }],
    ['a text maximized flag', { width: 1080, height: 700, maximized: 'yes' }],
    ['not a record', 'big'],
  ])('a malformed record (%s) gives the warn line and the defaults', async (_what, value) => {
    const { service, logger } = setup({ 'windowState.v2.main': value });
    // A width of 0 raised to the minimum would give these same options, so the warn entry below is
    // what shows that the record was rejected.
    expect(await service.applyTo('main', MAIN_SPEC)).toEqual({ options: MAIN_SPEC, maximize: false });
    expect(logger.entries).toContainEqual({ level: 'warn', scope: 'window-state', message: WINDOW_STATE_LOG.malformed, record: { role: 'main' } });
  });
});

describe('window state: saving', () => {
  it('two seconds of moves give one write 400 ms after the last, and one more on close', async () => {
    const { prefs, open } = setup();
    const win = await open();
    // Forty moves, the last at t = 1950 with x = 10 + 39 = 49. Each comes 50 ms after the one
    // before, which restarts the 400 ms wait before it can run out.
    for (let t = 0; t < 2000; t += 50) {
      await win.setBounds({ x: 10 + t / 50, y: 20 });
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(prefs.writes).toHaveLength(0);
    // The loop already spent 50 ms after the last move, so this stops 1 ms short of the write.
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS - 50 - 1);
    expect(prefs.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(prefs.writes).toEqual([{ op: 'set', key: 'windowState.v2.main', value: { x: 49, y: 20, width: 1080, height: 700, maximized: false } }]);
    // Closing writes at once, even with nothing changed since the last write, and leaves no timer
    // pending.
    await win.close();
    expect(prefs.writes).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a window maximized before any record existed saves its normal bounds', async () => {
    const { prefs, open } = setup();
    const win = await open();
    await win.maximize();
    await win.close();
    // Normal bounds are those the window returns to when un-maximized; saving the maximized size
    // instead would lose them.
    expect(prefs.get('windowState.v2.main')).toEqual({ ...win.getNormalBounds(), maximized: true });
    expect(prefs.get('windowState.v2.main')).toMatchObject({ width: 1080, height: 700 });
  });

  it('closed while maximized reopens maximized and un-maximizes to its earlier size', async () => {
    const { open } = setup();
    const first = await open();
    await first.setBounds({ x: 300, y: 200, width: 1300, height: 820 });
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await first.maximize();
    await first.close();
    const second = await open();
    expect(second.isMaximized()).toBe(true);
    await second.unmaximize();
    expect(second.getBounds()).toEqual({ x: 300, y: 200, width: 1300, height: 820 });
    expect(second.getContentSize()).toEqual({ width: 1300, height: 820 });
  });

  it('the updater window reads and writes nothing', async () => {
    // This record would maximize the window if it were read, so unchanged options also show that
    // it was ignored.
    const prefs = new MemoryPrefs({ 'windowState.v2.updater': { width: 5, height: 5, maximized: true } });
    const get = vi.spyOn(prefs, 'get');
    const { open } = setup({}, prefs);
    const win = await open('updater');
    await win.setBounds({ x: 5 });
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS * 2);
    await win.close();
    expect(win.options).toEqual(MAIN_SPEC);
    expect(get).not.toHaveBeenCalled();
    expect(prefs.writes).toEqual([]);
  });

  it('a refused write never throws out of a timer or the close notice, and the next change tries again', async () => {
    const prefs = new MemoryPrefs();
    // Only the first write throws; later calls reach the real store. The timer's write is the one
    // refused, and the close makes the second call, which stores x = 1.
    const set = vi.spyOn(prefs, 'set').mockImplementationOnce(() => {
      throw new Error('ENOSPC');
    });
    const { open } = setup({}, prefs);
    const win = await open();
    await win.setBounds({ x: 1 });
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await win.close();
    expect(set).toHaveBeenCalledTimes(2);
    expect(prefs.get('windowState.v2.main')).toMatchObject({ x: 1 });
  });
});
