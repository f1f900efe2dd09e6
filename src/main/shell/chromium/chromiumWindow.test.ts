// Sizing an app window against a browser whose page viewport shows a new window size only some
// time after the window took it, as a busy browser does at start. The browser here is a small
// stand-in for the two things the window talks to (the automation session and the page); the
// page's own code runs against its viewport.
import { afterEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { Rect, Size, WindowOptions } from '../types.js';
import { ChromiumWindow } from './chromiumWindow.js';

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * Sized so the expected places come out whole: a 1080x700 window centred here lies at x
 * (1600-1080)/2 = 260 and y (1000-700)/2 = 150.
 */
const AREA: Rect = { x: 0, y: 0, width: 1600, height: 1000 };

/** One browser window: its bounds, its own bars (`frame`), and a page viewport that lags. */
class LaggingBrowserWindow {
  /**
   * Differs from the size the tests ask for, so opening has to resize and the viewport has to fall
   * behind.
   */
  bounds: Bounds = { left: 10, top: 20, width: 1050, height: 975, windowState: 'normal' };
  viewport: Size;
  private timers = new Set<NodeJS.Timeout>();

  constructor(
    public frame: Size,
    private readonly lagMs: number,
  ) {
    // Starts in step with the bounds, so a frame measured before the first resize is the true one:
    // 1050x975 less a 16x38 frame gives a 1034x937 page.
    this.viewport = this.inner();
  }

  private inner(): Size {
    return { width: this.bounds.width - this.frame.width, height: this.bounds.height - this.frame.height };
  }

  /** A size change reaches the page's viewport `lagMs` later. */
  resizeTo(b: Partial<Bounds>): void {
    // The bounds change at once, so a bounds read-back already matches while the page still shows
    // the old size. With a 0x56 frame, 1080x756 less the old 1050x919 page would give a "frame" of
    // 30x-163.
    Object.assign(this.bounds, b);
    const t = setTimeout(() => {
      this.timers.delete(t);
      // Computed when the timer fires, not when it was set: after two quick resizes the first
      // timer already shows the newer size.
      this.viewport = this.inner();
    }, this.lagMs);
    this.timers.add(t);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
  }

  cdp(): CDPSession {
    const send = (method: string, params?: { bounds?: Partial<Bounds> }): Promise<unknown> => {
      if (method === 'Target.getTargetInfo') return Promise.resolve({ targetInfo: { targetId: 'target-1' } });
      if (method === 'Browser.getWindowForTarget') return Promise.resolve({ windowId: 1 });
      if (method === 'Runtime.enable' || method === 'Runtime.addBinding') return Promise.resolve({});
      // A copy, because `resizeTo` changes the bounds object in place and would otherwise alter a
      // reading already handed out.
      if (method === 'Browser.getWindowBounds') return Promise.resolve({ bounds: { ...this.bounds } });
      if (method === 'Browser.setWindowBounds') {
        const { windowState, ...rect } = params?.bounds ?? {};
        if (windowState) this.bounds.windowState = windowState;
        // A change of state alone starts no viewport timer.
        if (Object.keys(rect).length) this.resizeTo(rect);
        return Promise.resolve({});
      }
      // A protocol call without an answer here fails the test by name instead of yielding
      // undefined.
      return Promise.reject(new Error(`unexpected ${method}`));
    };
    return { send, on: () => undefined } as unknown as CDPSession;
  }

  /** The page: its scripts see this window's viewport as `window.innerWidth` and `innerHeight`. */
  page(): Page {
    // Looked up on every read, since each resize replaces the viewport object; inside the getters
    // `this` would be `pageWindow`.
    const viewport = () => this.viewport;
    const pageWindow = {
      get innerWidth() {
        return viewport().width;
      },
      get innerHeight() {
        return viewport().height;
      },
    };
    const evaluate = async (fn: (arg: unknown) => unknown, arg?: unknown): Promise<unknown> => {
      const g = globalThis as { window?: unknown };
      // The evaluated function runs in this process and reads a free `window`, so the global must
      // be set before it is called.
      g.window = pageWindow;
      return fn(arg);
    };
    return { on: () => undefined, isClosed: () => false, evaluate, url: () => 'about:blank' } as unknown as Page;
  }
}

const PAGE_WINDOW: WindowOptions = { width: 1080, height: 700, useContentSize: true, minWidth: 1080, minHeight: 700, show: true };

const opened: LaggingBrowserWindow[] = [];
afterEach(() => {
  for (const b of opened.splice(0)) b.stop();
  delete (globalThis as { window?: unknown }).window;
});

async function open(browser: LaggingBrowserWindow, options: WindowOptions = PAGE_WINDOW): Promise<ChromiumWindow> {
  // Registered before attaching, so its timers are cleared even when `attach` throws.
  opened.push(browser);
  const win = new ChromiumWindow(1, options, { workArea: () => Promise.resolve(AREA) }, () => undefined);
  await win.attach(browser.page(), browser.cdp());
  return win;
}

describe('Chromium window sizing', () => {
  it.each([
    ['a bar across the top (an unsandboxed browser as root)', { width: 0, height: 56 }],
    ['no frame at all', { width: 0, height: 0 }],
    ['a frame on every side', { width: 16, height: 38 }],
  ])('opens at the asked page size while the viewport lags behind each resize: %s', async (_what, frame) => {
    // The 120 ms lag outlasts the 90 ms quiet time, so a viewport that merely looks still after a
    // resize may be the old one; it stays well under the 600 ms wait.
    const browser = new LaggingBrowserWindow(frame, 120);
    const win = await open(browser);
    expect(browser.viewport).toEqual({ width: 1080, height: 700 });
    expect(win.getContentSize()).toEqual({ width: 1080, height: 700 });
    // With the 16x38 frame the window is 1096x738 and centred at 252,131: half the frame comes off
    // each coordinate.
    expect(win.getBounds()).toEqual({ x: 260 - frame.width / 2, y: 150 - frame.height / 2, width: 1080 + frame.width, height: 700 + frame.height });
  });

  it('takes a window the user shrank below its minimum back to the minimum, and never reports less', async () => {
    const browser = new LaggingBrowserWindow({ width: 0, height: 0 }, 20);
    const win = await open(browser);
    browser.resizeTo({ width: 900, height: 400 });
    // Outlasts the 20 ms lag, so the page shows 900x400 when `pageGeometry` measures it.
    await new Promise((r) => setTimeout(r, 40));
    await win.pageGeometry();
    await new Promise((r) => setTimeout(r, 40));
    expect(browser.bounds).toMatchObject({ width: 1080, height: 700 });
    expect(win.getContentSize()).toEqual({ width: 1080, height: 700 });
  });
});

describe('Chromium window operations when the page goes away', () => {
  it.each([
    ['the page closed while the operation ran', 'resolves', true],
    ['the page still open', 'rejects', false],
  ] as const)('a failing focus with %s: the call %s', async (_what, outcome, closed) => {
    const browser = new LaggingBrowserWindow({ width: 0, height: 0 }, 0);
    const win = await open(browser);
    let isClosed = false;
    const pw = win.page.pw as unknown as { isClosed: () => boolean; bringToFront: () => Promise<void> };
    pw.isClosed = () => isClosed;
    pw.bringToFront = () => {
      // Flips only once the operation is under way. No close event is sent, so the window is not
      // marked destroyed and `isClosed` alone decides whether the error is dropped.
      isClosed = closed;
      return Promise.reject(new Error('Target page, context or browser has been closed'));
    };
    if (outcome === 'resolves') await expect(win.focus()).resolves.toBeUndefined();
    else await expect(win.focus()).rejects.toThrow('has been closed');
  });
});
