// A container over the testing shell and this machine's platform port, in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlatform } from '../../platform/createPlatform.js';
import type { Platform, ToolRunner } from '../../platform/types.js';
import { TestingShell, type TestingShellOptions } from '../../shell/testing/index.js';
import { LEGACY_DATA_DIR } from '../../services/game/multiplayerRoot.js';
import { buildContainer, type AppContainer } from '../compositionRoot.js';
import { DEFAULT_SERVICE_ADDRESSES, type ServiceSettings } from '../serviceSettings.js';

export interface TestComposition {
  dir: string;
  userData: string;
  shell: TestingShell;
  platform: Platform;
  container: AppContainer;
  consoleLines: string[];
  cleanup(): void;
}

export interface TestCompositionOptions {
  shell?: TestingShellOptions;
  vars?: Record<string, string | undefined>;
  /** Runs before the container is built (seed the settings file or registry here). */
  before?: (ctx: { userData: string; platform: Platform }) => void | Promise<void>;
  /** The Windows platform port over this runner, in place of this machine's. */
  windowsRunner?: ToolRunner;
  /** Changes the platform port before the container gets it (a kill seam, say). */
  platform?: (platform: Platform) => Platform;
}

export const TEST_SETTINGS: ServiceSettings = { addresses: DEFAULT_SERVICE_ADDRESSES, resolverMap: null, extraCaPem: null, diskFolders: {} };

export async function makeTestComposition(opts: TestCompositionOptions = {}): Promise<TestComposition> {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  const appData = join(dir, 'appData');
  const userData = join(appData, LEGACY_DATA_DIR);
  const shell = new TestingShell({ ...opts.shell, paths: { appData, userData, logs: join(userData, 'logs'), ...opts.shell?.paths } });
  const base = opts.windowsRunner ? createPlatform({ isWindows: true, userDataDir: userData, runner: opts.windowsRunner }) : createPlatform({ isWindows: false, userDataDir: userData });
  const platform = opts.platform ? opts.platform(base) : base;
  await opts.before?.({ userData, platform });
  const consoleLines: string[] = [];
  const container = buildContainer({
    shell,
    platform,
    vars: opts.vars ?? {},
    settings: TEST_SETTINGS,
    executablePath: process.execPath,
    entryScript: null,
    consoleWrite: (_level, line) => consoleLines.push(line),
    signals: { once: () => undefined },
  });
  return { dir, userData, shell, platform, container, consoleLines, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
