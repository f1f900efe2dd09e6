/*
 * The real launcher, started as its entry script starts it, less the process it would end:
 * devstack in process on free ports, the launcher's settings written first, the real start-up
 * (`runEntry`) on the Chromium shell over a fresh folder that holds every file of the run.
 * One launcher per test file:
 *
 *   let launcher: Launcher;
 *   beforeAll(async () => { launcher = await startLauncher({ settings: { region: 'ru', 'settings.locale': 'de' } }); });
 *   afterAll(() => launcher?.stop());
 *
 *   const auth = await launcher.page('auth');                   // playwright page, once `api` is published
 *   await launcher.inPage('auth', 'test/e2e/inPage/probes.ts', 'decodeCall', 'storage.getPref', 'region');
 *   await launcher.signIn();                                      // demo account; the main window opens
 *   launcher.console('main'); launcher.pageErrors;                // from each window's first document
 *   launcher.pickFolder('/some/dir'); launcher.tools;            // system-tool seam (picker, clipboard, open)
 *   launcher.exits; await launcher.mainLog(); launcher.devstack.control.setFault(...)
 *
 * Options: `settings` (flat keys of the settings file), `headful` (under a virtual display, or
 * `display` to share one), `packaged`, `launches` (builds the patcher worker and stand-ins),
 * `platform` (wraps the OS port), `disks` (more mapped disks), `folder` (reuse a folder across starts; kept at stop),
 * `vars` (further entry variables), `args` (its command line, after the program), `version` (the shell's),
 * `onDevstack` (script routes first), `allowPageErrors`, `onShell` and `onServiceLine` (observe the run).
 * A page error nobody allowed fails the test that touched a page (and `stop()`).
 * `stop()`: orderly shutdown, shell, devstack, folder.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack/index.js';
import type { AppContainer } from '../../src/main/composition/compositionRoot.js';
import { SETTINGS_VARS } from '../../src/main/composition/serviceSettings.js';
import { parseEnv, type EnvVars } from '../../src/main/env/appEnv.js';
import type { AppKernel } from '../../src/main/kernel/appKernel.js';
import { runEntry } from '../../src/main/kernel/entry.js';
import type { ProcessEvents } from '../../src/main/kernel/processHooks.js';
import { createPlatform } from '../../src/main/platform/createPlatform.js';
import type { Platform } from '../../src/main/platform/types.js';
import { prefsStoreName } from '../../src/main/prefs/jsonPrefsStorage.js';
import { CHANNEL_ICONS_DIR, PACKAGED_ICON_FILE } from '../../src/main/windows/windowSpecs.js';
import { LEGACY_DATA_DIR } from '../../src/main/services/game/multiplayerRoot.js';
import { buildPatcherParts, type PatcherBuild } from '../../src/main/services/launch/testing/patcherBuild.js';
import { ChromiumShell } from '../../src/main/shell/chromium/chromiumShell.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/chromiumWindow.js';
import { startVirtualDisplay, type VirtualDisplay } from '../../src/main/shell/chromium/virtualDisplay.js';
import { shellEvent } from '../../src/main/shell/common/emitter.js';
import type { WindowRole } from '../../src/shared/api/contract.js';
import { findBrowser, offlineResolverArgs } from './browser.js';

const REPO = join(import.meta.dirname, '..', '..');
const WAIT_MS = 20_000;
const POLL_MS = 50;
const PROCESS_END_MS = 10_000;

export interface LauncherOptions {
  /** Flat keys of the service's settings file, written before the start (e.g. "region", "settings.locale"). */
  settings?: Record<string, unknown>;
  /** A real window under a virtual display (its own, unless `display` is given). */
  headful?: boolean;
  display?: VirtualDisplay;
  /** The shell reports a packaged build (the updater's road). */
  packaged?: boolean;
  /** The version the shell reports (the updater compares the feed's with it). */
  version?: string;
  /** Builds the patcher worker and devstack's stand-ins, so a launch can run. */
  launches?: boolean;
  /** Wraps the OS port (a seam for elevation and the like). */
  platform?: (real: Platform) => Platform;
  /** Further disk letters mapped to folders, over the game fixture's ("E:" -> a folder). */
  disks?: Record<string, string>;
  /** The run's folder; one given is reused as it is and kept at stop (two starts over one user-data folder). */
  folder?: string;
  /** Further entry variables, over the devstack ones. */
  vars?: EnvVars;
  /** The launcher's own arguments (a deep link), after the program name. */
  args?: readonly string[];
  /** Page errors that are expected. */
  allowPageErrors?: RegExp[];
  /** The package root, when this module runs from a bundle elsewhere. */
  repo?: string;
  /** Called once devstack runs, before the launcher starts, so a run can script its routes. */
  onDevstack?: (devstack: Devstack) => void;
  /** Called with the shell before the start, so a run can wrap its seams (the request handlers). */
  onShell?: (shell: ChromiumShell) => void;
  /** Every service console line, as it is written (in the writer's own call). */
  onServiceLine?: (line: string) => void;
}

export interface ToolRun {
  file: string;
  args: readonly string[];
  input?: string;
}

export interface ConsoleLine {
  role: WindowRole | null;
  type: string;
  text: string;
  /** The address the message names (a file that failed to load), when it names one. */
  url: string;
}

export interface PageError {
  role: WindowRole | null;
  message: string;
}

export interface Launcher {
  readonly folder: string;
  readonly devstack: Devstack;
  readonly shell: ChromiumShell;
  readonly container: AppContainer;
  readonly kernel: AppKernel;
  /** Exit codes the launcher asked for (the test process never ends). */
  readonly exits: number[];
  /** Every system-tool run (folder picker, clipboard, open), in order. */
  readonly tools: ToolRun[];
  readonly pageErrors: PageError[];
  /** The service's console lines. */
  readonly consoleLines: string[];
  /** The patcher build, when `launches` was asked for. */
  readonly patcher: PatcherBuild | null;
  /** The answer of the next folder pickers; null cancels. */
  pickFolder(path: string | null): void;
  /** Console messages of every window of the role so far, from its first document. */
  console(role: WindowRole): ConsoleLine[];
  waitForWindow(role: WindowRole): Promise<ChromiumWindow>;
  /** The window's playwright page once its page has loaded and `api` is published. */
  page(role: WindowRole): Promise<Page>;
  /** Signs the demo account in through the account service and waits for the main page. */
  signIn(): Promise<Page>;
  /** Bundles `entry` for the browser and calls its export in that window's page. */
  inPage<T = unknown>(role: WindowRole, entry: string, exportName: string, ...args: unknown[]): Promise<T>;
  mainLog(): Promise<string>;
  /** The ports the run listens on: devstack's and the page server's. */
  ports(): number[];
  stop(): Promise<void>;
}

const roleOfUrl = (url: string): WindowRole | null => {
  try {
    const first = new URL(url).pathname.split('/')[1];
    return first === 'main' || first === 'auth' || first === 'updater' ? first : null;
  } catch {
    return null;
  }
};

/** The pids of live processes whose command line holds `text`. */
export function processesNaming(text: string): { pid: number; cmd: string }[] {
  const found: { pid: number; cmd: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const state = /^State:\s+(\S)/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      // A zombie has ended; only its parent's reaping is left.
      if (cmd.includes(text) && state !== 'Z') found.push({ pid: Number(entry), cmd });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function until<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>, limitMs = WAIT_MS): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`launcher: ${what} did not come within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Vue's and vue-i18n's build flags, as the pages' build sets them. */
const PAGE_DEFINES: Record<string, string> = {
  'process.env.NODE_ENV': '"production"',
  __APP_VERSION__: '"0.0.0-test"',
  __VUE_OPTIONS_API__: 'true',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  __VUE_I18N_LEGACY_API__: 'false',
  __VUE_I18N_FULL_INSTALL__: 'true',
  __INTLIFY_PROD_DEVTOOLS__: 'false',
};

const IN_PAGE_GLOBAL = '__launcherInPage';
const IN_PAGE_MODULE = '__launcherModule';

/**
 * One module and what it imports as one script for the page, built by Vite as the pages are: page
 * code relies on what only Vite gives (globbed imports of the message tables, single-file
 * components). Lazy imports are inlined, so the script needs nothing from the page server.
 */
async function bundleForPage(repo: string, entry: string): Promise<string> {
  // Loaded on first use: a run that never calls a page has no need of the bundler.
  const [{ build }, { default: vue }] = await Promise.all([import('vite'), import('@vitejs/plugin-vue')]);
  const result = await build({
    configFile: false,
    root: repo,
    logLevel: 'silent',
    publicDir: false,
    plugins: [vue()],
    define: PAGE_DEFINES,
    build: {
      write: false,
      minify: false,
      target: 'chrome120',
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: IN_PAGE_MODULE, fileName: 'inPage' },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`launcher: no script was built for ${entry}`);
  return chunk.code;
}

export async function startLauncher(options: LauncherOptions = {}): Promise<Launcher> {
  const repo = options.repo ?? REPO;
  const out = join(repo, 'out');
  if (!existsSync(join(out, 'renderer', 'auth', 'index.html')) || !existsSync(join(out, 'bridge', 'bridge.js')))
    throw new Error('launcher: the pages are not built: run `npm run build`');
  const ownFolder = options.folder === undefined;
  const folder = options.folder ?? (await mkdtemp(join(tmpdir(), 'launcher-run-')));
  const saved = { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME, TMPDIR: process.env.TMPDIR };
  const restoreEnv = () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  // The shell's standard folders (application data, desktop entries, temporary files) live in the run's folder.
  process.env.XDG_CONFIG_HOME = join(folder, 'config');
  process.env.XDG_DATA_HOME = join(folder, 'data');
  process.env.TMPDIR = join(folder, 'temp');
  await Promise.all(['config', 'data', 'temp'].map((d) => mkdir(join(folder, d), { recursive: true })));

  let devstack: Devstack | null = null;
  let shell: ChromiumShell | null = null;
  let display: VirtualDisplay | null = null;
  let patcher: PatcherBuild | null = null;
  try {
    devstack = await startDevstack({ port: 0, httpPort: 0, stateDir: join(folder, 'devstack') });
    const ds = devstack;
    options.onDevstack?.(ds);
    const game = ds.demo.game;
    if (!ds.files || !game) throw new Error('launcher: devstack wrote no settings files or has no game fixture');
    const env = parseEnv({ isPackaged: options.packaged ?? false, vars: options.vars ?? {} });
    const addresses = ds.files.addresses[env.releaseChannel];
    if (!addresses) throw new Error(`launcher: devstack has no addresses for ${env.releaseChannel}`);
    const diskFile = join(folder, 'disk-folders.json');
    await writeFile(diskFile, JSON.stringify({ ...game.disks, ...options.disks }));
    if (options.launches) patcher = await buildPatcherParts(repo);
    const vars: EnvVars = {
      [SETTINGS_VARS.addressesFile]: addresses,
      [SETTINGS_VARS.resolverMapFile]: ds.files.resolverMap,
      [SETTINGS_VARS.extraCaFile]: ds.files.ca,
      [SETTINGS_VARS.diskFoldersFile]: diskFile,
      ...(patcher ? { [SETTINGS_VARS.patcherModulePath]: patcher.standInPatcher } : {}),
      ...options.vars,
    };

    // The settings file as the service keeps it: flat keys, one file per release channel.
    const userData = join(folder, 'config', LEGACY_DATA_DIR);
    if (options.settings) {
      await mkdir(userData, { recursive: true });
      const file = join(userData, `${prefsStoreName(env.releaseChannel)}.json`);
      const existing = existsSync(file) ? (JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>) : {};
      await writeFile(file, `${JSON.stringify({ ...existing, ...options.settings }, null, 2)}\n`);
    }

    // A packaged build keeps its window icon in its resources folder: this run's holds the channel's.
    let resourcesPath: string | undefined;
    if (options.packaged) {
      resourcesPath = join(folder, 'resources');
      await mkdir(resourcesPath, { recursive: true });
      await symlink(join(repo, CHANNEL_ICONS_DIR), join(resourcesPath, 'icons'), 'dir');
      await copyFile(join(repo, CHANNEL_ICONS_DIR, `${env.releaseChannel}.ico`), join(resourcesPath, PACKAGED_ICON_FILE));
    }

    if (options.headful) display = options.display ?? (await startVirtualDisplay({ windowManager: true }));
    const ownDisplay = options.headful && !options.display ? display : null;
    const tools: ToolRun[] = [];
    let picked: string | null = null;
    shell = new ChromiumShell({
      headless: !options.headful,
      browserPath: findBrowser(),
      bridgeScriptPath: join(out, 'bridge', 'bridge.js'),
      isPackaged: options.packaged ?? false,
      ...(resourcesPath ? { resourcesPath } : {}),
      ...(options.version ? { version: options.version } : {}),
      devTools: true,
      credentials: 'unavailable',
      extraArgs: offlineResolverArgs(['--disable-gpu', ...ds.browserArgs]),
      ...(display ? { env: { ...process.env, DISPLAY: display.display } } : {}),
      toolRunner: (file, args, input) => {
        tools.push({ file, args: [...args], ...(input === undefined ? {} : { input }) });
        const isPicker = file === 'zenity' || (file === 'powershell.exe' && args.includes('-STA'));
        return Promise.resolve(
          isPicker ? (picked === null ? { code: 1, stdout: '' } : { code: 0, stdout: `${picked}\n` }) : { code: 0, stdout: '' },
        );
      },
    });
    const exits: number[] = [];
    const theShell = shell;
    shell.app.exit = (code: number) => void exits.push(code);
    // As the shell's own quit, less the end of the process: the orderly shutdown takes the notice.
    shell.app.quit = () => {
      const ev = shellEvent();
      theShell.app.notices.emit('before-quit', ev);
      if (!ev.defaultPrevented) exits.push(0);
    };

    // Every window's console and page errors, from its first document on.
    const consoleLines: ConsoleLine[] = [];
    const pageErrors: PageError[] = [];
    const create = shell.windows.create;
    shell.windows.create = (o) => {
      const win = create(o) as ChromiumWindow;
      const attach = win.attach.bind(win);
      win.attach = async (pw, cdp) => {
        pw.on('console', (m) => consoleLines.push({ role: roleOfUrl(pw.url()), type: m.type(), text: m.text(), url: m.location().url }));
        pw.on('pageerror', (e) => pageErrors.push({ role: roleOfUrl(pw.url()), message: e.message }));
        return attach(pw, cdp);
      };
      return win;
    };

    options.onShell?.(shell);
    const serviceLines: string[] = [];
    const outcome = await runEntry({
      shell,
      vars,
      argv: ['launcher', ...(options.args ?? [])],
      process: new EventEmitter() as unknown as ProcessEvents,
      executablePath: process.execPath,
      entryScript: null,
      rendererRoot: join(out, 'renderer'),
      mainEntryDir: patcher ? dirname(patcher.workerPath) : join(out, 'main'),
      createPlatform: (deps) => (options.platform ?? ((p: Platform) => p))(createPlatform(deps)),
      signals: { once: () => undefined },
      consoleWrite: (_level, line) => {
        serviceLines.push(line);
        options.onServiceLine?.(line);
      },
    });
    await outcome.started;
    const kernel = outcome.kernel;
    if (!kernel) throw new Error('launcher: no single-instance lock');
    const container = outcome.container;
    const windows = container.resolve('windowManager');

    const allowed = options.allowPageErrors ?? [];
    let checked = 0;
    const unexpected = () => pageErrors.slice(checked).filter((e) => !allowed.some((re) => re.test(e.message)));
    const checkedTests = new Set<string>();
    // A test that touched a page fails on a page error nobody expected.
    const watchTest = () => {
      try {
        onTestFinished(({ task }) => {
          if (checkedTests.has(task.id)) return;
          checkedTests.add(task.id);
          const found = unexpected();
          checked = pageErrors.length;
          if (found.length > 0) throw new Error(`launcher: page errors: ${found.map((e) => `[${e.role}] ${e.message}`).join('; ')}`);
        });
      } catch {
        // outside a test (a set-up hook): stop() reports what is left
      }
    };

    const waitForWindow = (role: WindowRole) =>
      until(`the ${role} window`, () => {
        const win = windows.getByRole(role) as ChromiumWindow | null;
        return win && !win.isDestroyed() && win.page.pw ? win : null;
      });

    const page = async (role: WindowRole): Promise<Page> => {
      watchTest();
      return until(`the ${role} page`, async () => {
        const win = windows.getByRole(role) as ChromiumWindow | null;
        const pw = win && !win.isDestroyed() ? win.page.pw : null;
        if (!pw || pw.isClosed()) return null;
        const ready = await pw
          .evaluate((r) => 'api' in globalThis && document.readyState === 'complete' && location.pathname === `/${r}/index.html`, role)
          .catch(() => false);
        return ready ? pw : null;
      });
    };

    const bundles = new Map<string, Promise<string>>();
    const bundleFor = (entry: string): Promise<string> => {
      const path = isAbsolute(entry) ? entry : join(repo, entry);
      let code = bundles.get(path);
      if (!code) {
        code = bundleForPage(repo, path).then(
          (text) => `${text}\n;(globalThis.${IN_PAGE_GLOBAL} ??= {})[${JSON.stringify(path)}] = ${IN_PAGE_MODULE};`,
        );
        bundles.set(path, code);
      }
      return code.then((text) => text);
    };

    const inPage = async <T>(role: WindowRole, entry: string, exportName: string, ...args: unknown[]): Promise<T> => {
      const pw = await page(role);
      const path = isAbsolute(entry) ? entry : join(repo, entry);
      const loaded = await pw.evaluate(
        ([g, p]) => Boolean((globalThis as unknown as Record<string, Record<string, unknown> | undefined>)[g]?.[p]),
        [IN_PAGE_GLOBAL, path] as const,
      );
      if (!loaded) await pw.evaluate(await bundleFor(path));
      return pw.evaluate(
        ([g, p, name, a]) => {
          const mod = (globalThis as unknown as Record<string, Record<string, Record<string, (...x: unknown[]) => unknown>>>)[g]![p]!;
          const fn = mod[name];
          if (typeof fn !== 'function') throw new Error(`launcher: ${p} exports no function ${name}`);
          return fn(...a);
        },
        [IN_PAGE_GLOBAL, path, exportName, args] as const,
      ) as Promise<T>;
    };

    const signIn = async (): Promise<Page> => {
      const account = ds.demo.account;
      const signed = await container
        .resolve('authService')
        .login({ email: account.email, password: account.password, rememberMe: true, foreignDevice: false });
      if (!signed.ok || signed.value.state !== 'signed-in') throw new Error(`launcher: sign-in failed: ${JSON.stringify(signed)}`);
      const main = await page('main');
      await settleWindows();
      return main;
    };

    // Queued behind the cross-fade under way (if any), so it resolves once that move is done.
    const settleWindows = () => windows.enqueueTransition(() => Promise.resolve());

    const localServer = container.resolve('localServer');
    const ports = () => {
      const list = [ds.listeners.https.port, ds.listeners.http.port];
      const origin = localServer.origin;
      if (origin) list.push(Number(new URL(origin).port));
      return list;
    };

    let stopping: Promise<void> | null = null;
    const launcher: Launcher = {
      folder,
      devstack: ds,
      shell,
      container,
      kernel,
      exits,
      tools,
      pageErrors,
      consoleLines: serviceLines,
      patcher,
      pickFolder: (path) => {
        picked = path;
      },
      console: (role) => consoleLines.filter((l) => l.role === role),
      waitForWindow,
      page,
      signIn,
      inPage,
      mainLog: () => readFile(join(userData, 'logs', 'main.log'), 'utf8').catch(() => ''),
      ports,
      stop: () => {
        stopping ??= (async () => {
          try {
            await settleWindows();
            await container.resolve('shutdown').requestShutdown();
          } finally {
            await theShell.dispose().catch(() => undefined);
            await ds.stop().catch(() => undefined);
            await ownDisplay?.stop().catch(() => undefined);
            restoreEnv();
            await until('the end of the run’s processes', () => (processesNaming(folder).length === 0 ? true : null), PROCESS_END_MS).catch(
              () => undefined,
            );
            await patcher?.remove().catch(() => undefined);
            if (ownFolder) await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
          }
          const left = unexpected();
          if (left.length > 0) throw new Error(`launcher: page errors: ${left.map((e) => `[${e.role}] ${e.message}`).join('; ')}`);
        })();
        return stopping;
      },
    };
    return launcher;
  } catch (error) {
    await shell?.dispose().catch(() => undefined);
    await devstack?.stop().catch(() => undefined);
    if (options.headful && !options.display) await display?.stop().catch(() => undefined);
    await patcher?.remove().catch(() => undefined);
    restoreEnv();
    if (ownFolder) await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
    throw error;
  }
}
