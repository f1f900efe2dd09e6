// The slow one: the real start-up sequence on the Chromium shell, headful under Xvfb with
// openbox, twice over one user-data folder. Unpackaged without SHOW_UPDATER, the sign-in window
// comes first; the second start puts it where the first left it.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContainer } from '../../src/main/composition/compositionRoot.js';
import { runEntry } from '../../src/main/kernel/entry.js';
import type { ProcessEvents } from '../../src/main/kernel/processHooks.js';
import { ChromiumShell } from '../../src/main/shell/chromium/chromiumShell.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/chromiumWindow.js';
import { startVirtualDisplay, type VirtualDisplay } from '../../src/main/shell/chromium/virtualDisplay.js';
import { PERSIST_DEBOUNCE_MS } from '../../src/main/windows/windowState.js';
import { findBrowser } from '../helpers/browser.js';

const OUT = join(import.meta.dirname, '..', '..', 'out');
const RENDERER = join(OUT, 'renderer');

let vd: VirtualDisplay;
let configHome: string;
const savedConfigHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  if (!existsSync(join(RENDERER, 'auth', 'index.html'))) throw new Error('pages are not built: run `npm run build`');
  vd = await startVirtualDisplay({ windowManager: true });
  configHome = await mkdtemp(join(tmpdir(), 'windows-e2e-'));
  // The shell finds its application-data folder here.
  process.env.XDG_CONFIG_HOME = configHome;
});

afterAll(async () => {
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
  await vd?.stop();
  if (configHome) await rm(configHome, { recursive: true, force: true });
});

interface Run {
  shell: ChromiumShell;
  container: AppContainer;
  exits: number[];
  stop(): Promise<void>;
}

/** One start of the launcher as its entry script does it, less the process it would end. */
async function startLauncher(): Promise<Run> {
  const shell = new ChromiumShell({
    headless: false,
    browserPath: findBrowser(),
    bridgeScriptPath: join(OUT, 'bridge', 'bridge.js'),
    devTools: true,
    credentials: 'unavailable',
    env: { ...process.env, DISPLAY: vd.display },
    extraArgs: ['--disable-gpu'],
  });
  const exits: number[] = [];
  const lines: string[] = [];
  shell.app.exit = (code: number) => void exits.push(code);
  const outcome = await runEntry({
    shell,
    vars: {},
    argv: ['launcher'],
    process: new EventEmitter() as unknown as ProcessEvents,
    executablePath: process.execPath,
    entryScript: null,
    rendererRoot: RENDERER,
    signals: { once: () => undefined },
    consoleWrite: (_level, line) => void lines.push(line),
  });
  await outcome.started;
  if (process.env.WINDOWS_E2E_LOG) console.log(lines.join('\n'));
  const container = outcome.container;
  return {
    shell,
    container,
    exits,
    stop: async () => {
      await container.resolve('shutdown').requestShutdown();
      await shell.dispose();
    },
  };
}

describe('windows in the Chromium shell', () => {
  it('shows the sign-in window first, restores its place on the next start, and moves to main and back', async () => {
    const first = await startLauncher();
    let auth = first.container.resolve('windowManager').getByRole('auth') as ChromiumWindow | null;
    try {
      expect(first.exits).toEqual([]);
      await expect.poll(() => auth?.isVisible()).toBe(true);
      expect(new URL(auth!.page.getURL()).pathname).toBe('/auth/index.html');
      expect(await auth!.page.pw!.evaluate(() => [innerWidth, innerHeight])).toEqual([1080, 700]);
      // The browser's window is the page area alone: no bar of its own (as root, the warning about
      // the sandbox being off) takes page space.
      expect(auth!.getBounds()).toMatchObject({ width: 1080, height: 700 });
      await auth!.setBounds({ x: 140, y: 90 });
      // The record is written once the moves have been quiet for the debounce time.
      await new Promise((r) => setTimeout(r, PERSIST_DEBOUNCE_MS + 200));
    } finally {
      await first.stop();
    }
    const moved = auth!.getNormalBounds();
    expect(moved).toMatchObject({ x: 140, y: 90 });

    const second = await startLauncher();
    try {
      const windows = second.container.resolve('windowManager');
      auth = windows.getByRole('auth') as ChromiumWindow;
      await expect.poll(() => auth!.isVisible()).toBe(true);
      // Shown when ready: the restore from hidden settles a moment after the page is up.
      await expect.poll(() => auth!.getBounds()).toMatchObject({ x: moved.x, y: moved.y });

      await windows.transitionAuthToMain();
      const main = windows.getByRole('main') as ChromiumWindow;
      expect(main.isVisible()).toBe(true);
      expect(new URL(main.page.getURL()).pathname).toBe('/main/index.html');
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
