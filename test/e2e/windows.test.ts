// The slow one: the real start-up sequence on the Chromium shell, headful under Xvfb with the
// launcher's own openbox, as a new user meets it: a fresh profile, then later starts over the same
// user-data folder. Unpackaged without SHOW_UPDATER, the sign-in window comes first. Screenshots
// of the whole screen go to test-results/.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/main/shell/chromium/chromiumWindow.js';
import { startVirtualDisplay, type VirtualDisplay } from '../../src/main/shell/chromium/virtualDisplay.js';
import type { Rect } from '../../src/main/shell/types.js';
import { PERSIST_DEBOUNCE_MS, type SavedWindowState } from '../../src/main/windows/windowState.js';
import { startLauncher as startHarness, type Launcher, type LauncherOptions } from '../helpers/launcher.js';
import { saveScreen } from '../helpers/screen.js';

const ROOT = join(import.meta.dirname, '..', '..');
const SHOTS = join(ROOT, 'test-results', 'windows');
const SCREEN = { width: 1600, height: 1000 };
const PAGE = { width: 1080, height: 700 };
const AUTH_KEY = 'windowState.v2.auth';

let vd: VirtualDisplay;
let folder: string;

beforeAll(async () => {
  vd = await startVirtualDisplay({ windowManager: true, size: `${SCREEN.width}x${SCREEN.height}` });
  // Every start of this file runs over this one folder, so a later start finds the earlier user data.
  folder = await mkdtemp(join(tmpdir(), 'windows-e2e-'));
});

afterAll(async () => {
  await vd?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface Run extends Launcher {
  auth(): ChromiumWindow;
  /** Closes the sign-in window as its user would; closing the last window ends the launcher. */
  closeAuth(): Promise<void>;
}

/** One start of the launcher as its entry script does it, less the process it would end. */
async function startLauncher(options: Pick<LauncherOptions, 'settings'> = {}): Promise<Run> {
  const launcher = await startHarness({ headful: true, display: vd, folder, ...options });
  if (process.env.WINDOWS_E2E_LOG) console.log(launcher.consoleLines.join('\n'));
  const auth = () => launcher.container.resolve('windowManager').getByRole('auth') as ChromiumWindow;
  await expect.poll(() => auth()?.isVisible()).toBe(true);
  return Object.assign(launcher, {
    auth,
    closeAuth: async () => {
      await auth().close();
      await expect.poll(() => launcher.exits).toEqual([0]);
      await launcher.shell.dispose();
    },
  });
}

/** The page area and the window as the browser and the window manager have them. */
async function geometry(win: ChromiumWindow) {
  const [innerWidth, innerHeight] = await win.page.pw!.evaluate(() => [window.innerWidth, window.innerHeight]);
  return { inner: { width: innerWidth, height: innerHeight }, bounds: win.getBounds() };
}

/** The window manager's frame around each window it manages: left, right, top, bottom. */
function frameExtents(): number[][] {
  const env = { ...process.env, DISPLAY: vd.display };
  const list = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env, encoding: 'utf8' });
  const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
  return ids.map((id) => {
    const extents = execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' });
    return (extents.match(/\d+/g) ?? []).map(Number);
  });
}

function onScreen(r: Rect): boolean {
  return r.x >= 0 && r.y >= 0 && r.x + r.width <= SCREEN.width && r.y + r.height <= SCREEN.height;
}

const saved = (run: Run) => run.container.resolve('prefsStorage').get<SavedWindowState | null>(AUTH_KEY, null);

describe('windows in the Chromium shell', () => {
  it('opens the sign-in window at its page size on a fresh profile, frameless and barless, whole on the screen, and the same on every later start', async () => {
    const first = await startLauncher();
    let size;
    try {
      expect(first.exits).toEqual([]);
      expect(new URL(first.auth().page.getURL()).pathname).toBe('/auth/index.html');
      size = await geometry(first.auth());
      expect(size.inner).toEqual(PAGE);
      // No bar of the browser's (the unsandboxed-run warning) takes page space, and no frame of the
      // window manager's surrounds the window.
      expect(size.bounds).toMatchObject(PAGE);
      expect(frameExtents()).toEqual([[0, 0, 0, 0]]);
      expect(onScreen(size.bounds)).toBe(true);
      saveScreen(vd.display, join(SHOTS, 'first-start-fresh-profile.png'));
      await first.closeAuth();
    } finally {
      await first.stop();
    }
    const record = saved(first);
    expect(record).toEqual({ x: size.bounds.x, y: size.bounds.y, ...PAGE, maximized: false });

    for (const start of [2, 3]) {
      const next = await startLauncher();
      try {
        // Shown when ready: the restore from hidden settles a moment after the page is up.
        await expect.poll(() => next.auth().getBounds()).toEqual({ x: record!.x, y: record!.y, ...PAGE });
        expect((await geometry(next.auth())).inner).toEqual(PAGE);
        if (start === 2) saveScreen(vd.display, join(SHOTS, 'second-start.png'));
        await next.closeAuth();
      } finally {
        await next.stop();
      }
      expect(saved(next)).toEqual(record);
    }
  });

  it.each([
    // As large as the screen lets it be: the whole screen, or a pixel short where the manager keeps one.
    ['larger than the screen and running past its corner', { x: 900, y: 600, width: 2400, height: 1500 }, { x: 0, y: 0, width: SCREEN.width - 1, height: SCREEN.height - 1 }],
    ['off the screen', { x: 5000, y: 4000, ...PAGE }, { x: (SCREEN.width - PAGE.width) / 2, y: (SCREEN.height - PAGE.height) / 2, ...PAGE }],
    ['smaller than its minimum', { x: 100, y: 80, width: 800, height: 43 }, { x: 100, y: 80, ...PAGE }],
  ])('brings a saved window %s back whole onto the screen', async (what, record, atLeast) => {
    const run = await startLauncher({ settings: { [AUTH_KEY]: { ...record, maximized: false } } });
    try {
      await expect.poll(() => onScreen(run.auth().getBounds())).toBe(true);
      const { inner, bounds } = await geometry(run.auth());
      expect(onScreen(bounds)).toBe(true);
      expect(inner).toEqual({ width: bounds.width, height: bounds.height });
      expect(bounds.x).toBeLessThanOrEqual(atLeast.x + 1);
      expect(bounds.y).toBeLessThanOrEqual(atLeast.y + 1);
      expect(bounds.x).toBeGreaterThanOrEqual(atLeast.x);
      expect(bounds.y).toBeGreaterThanOrEqual(atLeast.y);
      expect(bounds.width).toBeGreaterThanOrEqual(atLeast.width);
      expect(bounds.height).toBeGreaterThanOrEqual(atLeast.height);
      if (what.startsWith('larger')) saveScreen(vd.display, join(SHOTS, 'saved-larger-than-screen.png'));
      await run.closeAuth();
      const after = saved(run)!;
      expect(after.width).toBeGreaterThanOrEqual(PAGE.width);
      expect(after.height).toBeGreaterThanOrEqual(PAGE.height);
    } finally {
      await run.stop();
    }
  });

  it('restores a moved window where it was left, and moves to main and back', async () => {
    const first = await startLauncher();
    const left = first.auth();
    try {
      await left.setBounds({ x: 140, y: 90 });
      // The record is written once the moves have been quiet for the debounce time.
      await new Promise((r) => setTimeout(r, PERSIST_DEBOUNCE_MS + 200));
    } finally {
      await first.stop();
    }
    const moved = left.getNormalBounds();
    expect(moved).toMatchObject({ x: 140, y: 90 });

    const second = await startLauncher();
    try {
      const windows = second.container.resolve('windowManager');
      const auth = second.auth();
      await expect.poll(() => auth.getBounds()).toMatchObject({ x: moved.x, y: moved.y });

      await windows.transitionAuthToMain();
      const main = windows.getByRole('main') as ChromiumWindow;
      expect(main.isVisible()).toBe(true);
      expect(new URL(main.page.getURL()).pathname).toBe('/main/index.html');
      expect((await geometry(main)).inner).toEqual(PAGE);
      expect(auth.isDestroyed()).toBe(true);
      expect(windows.getByRole('auth')).toBeNull();

      await windows.transitionMainToAuth();
      expect(windows.getByRole('auth')?.isVisible()).toBe(true);
      expect(main.isDestroyed()).toBe(true);
      expect(second.exits).toEqual([]);
    } finally {
      await second.stop();
    }
  });
});
