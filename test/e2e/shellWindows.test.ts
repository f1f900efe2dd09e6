// The Chromium shell with real app windows: Xvfb with openbox, two windows, bounds and states
// checked against the browser's own read-back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../src/main/shell/chromium/chromiumShell.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/chromiumWindow.js';
import { startVirtualDisplay, type VirtualDisplay } from '../../src/main/shell/chromium/virtualDisplay.js';
import { RecordingLogger } from '../../src/main/logging/recordingLogger.js';
import { MemoryPrefs } from '../../src/main/prefs/types.js';
import { WindowStateService } from '../../src/main/windows/windowState.js';
import { findBrowser } from '../helpers/browser.js';
import { ManualClock } from '../helpers/manualClock.js';

/**
 * One display and one shell serve all the tests below. The first test expects exactly its own two
 * windows in the list, so it has to run before the others, which open more.
 */
let vd: VirtualDisplay;
let dir: string;
let shell: ChromiumShell;

beforeAll(async () => {
  // The display comes first because its name goes into the browser's environment below. The window
  // manager is what gives windows their frames and carries out minimize and restore.
  vd = await startVirtualDisplay({ windowManager: true });
  dir = await mkdtemp(join(tmpdir(), 'shell-headful-'));
  shell = new ChromiumShell({ headless: false, browserPath: findBrowser(), credentials: 'unavailable', env: { ...process.env, DISPLAY: vd.display }, extraArgs: ['--disable-gpu'] });
  shell.app.setPath('userData', dir);
  await shell.app.whenReady();
});

afterAll(async () => {
  // Takes things down in reverse: the browser goes before the display it draws on, and the folder
  // last, when nothing writes to it. The optional calls cover a beforeAll that failed halfway.
  await shell?.dispose();
  await vd?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The browser's own answer for a window, asked over a fresh protocol session. */
async function browserBounds(win: ChromiumWindow) {
  const pw = win.page.pw!;
  const cdp = await pw.context().newCDPSession(pw);
  // Sent without a target id, so the browser answers for the page this session is attached to.
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
  await cdp.detach();
  return bounds;
}

describe('chromium shell: app windows under a window manager', () => {
  it('opens two windows; moves, resizes, minimizes and restores one; closes the other', async () => {
    const page = 'data:text/html,<title>t</title><p>w</p>';
    const a = shell.windows.create({ width: 700, height: 500, x: 40, y: 30, title: 'A' }) as ChromiumWindow;
    const b = shell.windows.create({ width: 600, height: 400, x: 300, y: 200, title: 'B' }) as ChromiumWindow;
    await Promise.all([a.loadURL(page), b.loadURL(page)]);
    expect(shell.windows.all().map((w) => w.id)).toEqual([a.id, b.id]);
    expect(a.page.pw).not.toBe(b.page.pw);

    // The listeners are attached before setBounds, so events fired during the call are counted
    // too.
    const moved: string[] = [];
    a.on('move', () => moved.push('move'));
    a.on('resize', () => moved.push('resize'));
    await a.setBounds({ x: 120, y: 90, width: 900, height: 650 });
    const after = await browserBounds(a);
    // The place is compared with the browser's answer, not with 120 and 90, because the window
    // manager may shift a window to fit its frame. The size has to be exactly the one asked for.
    expect(a.getBounds()).toEqual({ x: after.left, y: after.top, width: after.width, height: after.height });
    expect(a.getBounds()).toMatchObject({ width: 900, height: 650 });
    expect(moved).toEqual(expect.arrayContaining(['move', 'resize']));

    await a.minimize();
    expect(a.isMinimized()).toBe(true);
    expect((await browserBounds(a)).windowState).toBe('minimized');
    await a.restore();
    expect(a.isMinimized()).toBe(false);
    expect((await browserBounds(a)).windowState).toBe('normal');
    expect(a.getBounds()).toMatchObject({ width: 900, height: 650 });

    // The promise is made before close() is called; a listener added afterwards could miss the
    // event and wait forever.
    const closed = new Promise<void>((r) => b.on('closed', r));
    await b.close();
    await closed;
    expect(b.isDestroyed()).toBe(true);
    expect(shell.windows.all().map((w) => w.id)).toEqual([a.id]);
  });

  it('gives a saved 1200 x 800 page area back as 1200 x 800 inside the frame', async () => {
    // With useContentSize the 1200 x 800 are meant for the page, so the outer window has to be
    // larger by whatever the frame takes.
    const w = shell.windows.create({ width: 1200, height: 800, useContentSize: true, show: false }) as ChromiumWindow;
    await w.loadURL('data:text/html,<p>c</p>');
    expect(w.isVisible()).toBe(false);
    await w.show();
    expect(w.isVisible()).toBe(true);
    // Measured by the page itself, so the check doesn't depend on the adapter's own arithmetic.
    expect(await w.page.pw!.evaluate(() => [innerWidth, innerHeight])).toEqual([1200, 800]);
    expect(w.getContentSize()).toEqual({ width: 1200, height: 800 });
  });

  it('a window the window manager closes right after a resize saves its new size and place', async () => {
    const prefs = new MemoryPrefs();
    // The quiet-time write never comes: only the write at the close can save the state.
    const state = new WindowStateService({ logger: new RecordingLogger('window-state'), prefs, getDisplays: () => shell.system.getDisplays(), clock: new ManualClock() });
    const w = shell.windows.create({ width: 700, height: 500, x: 60, y: 50, useContentSize: true }) as ChromiumWindow;
    await w.loadURL('data:text/html,<title>s</title><p>s</p>');
    state.track('main', w);
    const before = w.getContentSize();

    // From outside the adapter, as the window manager would: resize, then close at once.
    const pw = w.page.pw!;
    const cdp = await pw.context().newCDPSession(pw);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Goes straight to the browser, past setBounds, so the adapter can learn of the change only
    // from what the browser reports.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 140, top: 90, width: 960, height: 720 } });
    // Waits until the adapter has caught up. Closing earlier could leave it with the old 700 x 500
    // values, and the test would fail by timing alone.
    await expect.poll(() => w.getBounds(), { timeout: 5000 }).toEqual({ x: 140, y: 90, width: 960, height: 720 });
    // Read before the close, while the window can still answer; it is the expected size in the
    // last check.
    const resized = w.getContentSize();
    expect(resized).not.toEqual(before);
    const closed = new Promise<void>((r) => w.on('closed', r));
    // The target may go away before the reply arrives, so a rejected call is ignored. The 'closed'
    // event awaited next is what proves the close.
    await cdp.send('Target.closeTarget', { targetId: w.targetId }).catch(() => undefined);
    await closed;

    expect(w.isDestroyed()).toBe(true);
    // The place is that of the outer window, but the size is the page area, because the window was
    // created with useContentSize. The saved width and height are therefore `resized`, not the 960
    // x 720 set above.
    expect(prefs.get(state.key('main'), null)).toEqual({ x: 140, y: 90, ...resized, maximized: false });
  });
});
