// The start-up flow with the real updater bound: a packaged run on this platform (no installer)
// against the feed stand-in, through the container, the kernel and the testing shell.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../../devstack/index.js';
import { updateFeedService } from '../../../devstack/services/updateFeed.js';
import type { UpdateState } from '../../shared/api/updater.js';
import { buildContainer } from '../composition/compositionRoot.js';
import { AppKernel } from '../kernel/appKernel.js';
import type { KernelSteps } from '../kernel/kernelTypes.js';
import { installNetworkTrust } from '../kernel/networkTrust.js';
import { createPlatform } from '../platform/createPlatform.js';
import { LEGACY_DATA_DIR } from '../services/game/multiplayerRoot.js';
import { TestingShell } from '../shell/testing/index.js';
import { AutoUpdaterService } from './autoUpdaterService.js';
import { UPDATE_DOWNLOAD_DIR } from './createUpdaterService.js';
import { FACILITY_MESSAGES } from './facility/feedUpdater.js';
import { SimulatedUpdaterService } from './simulatedUpdaterService.js';

let ds: Devstack;
let dir: string;
const previousDispatcher = getGlobalDispatcher();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'updater-flow-'));
  ds = await startDevstack({ port: 0, httpPort: 0, stateDir: join(dir, 'devstack'), services: [updateFeedService], writeSettings: false });
  // What the entry does for a run pointed at the stand-ins: the resolver map and the test CA.
  installNetworkTrust({ extraCaPems: [ds.caPem], resolverMap: ds.resolverMap });
});
afterAll(async () => {
  setGlobalDispatcher(previousDispatcher);
  await ds.stop();
  rmSync(dir, { recursive: true, force: true });
});

// No clean-up step: the kernel runs its own.
const steps: KernelSteps = {
  installResponseHeaders: () => undefined,
  installPermissions: () => undefined,
  installSchemes: () => undefined,
  isCdnOrigin: () => false,
  prewarmCriticalAssets: () => Promise.resolve(),
};

function compose(name: string, opts: { isPackaged: boolean; vars?: Record<string, string> }) {
  const root = join(dir, name);
  const appData = join(root, 'appData');
  const userData = join(appData, LEGACY_DATA_DIR);
  const rendererRoot = join(root, 'renderer');
  for (const role of ['updater', 'auth', 'main']) {
    mkdirSync(join(rendererRoot, role), { recursive: true });
    writeFileSync(join(rendererRoot, role, 'index.html'), `<title>${role}</title>`);
  }
  const shell = new TestingShell({
    isPackaged: opts.isPackaged,
    platform: 'linux',
    paths: { appData, userData, logs: join(userData, 'logs') },
  });
  const platform = createPlatform({ isWindows: false, userDataDir: userData });
  const container = buildContainer({
    shell,
    platform,
    vars: opts.vars ?? {},
    settings: { addresses: ds.addresses, resolverMap: ds.resolverMap, extraCaPem: ds.caPem, diskFolders: {} },
    executablePath: process.execPath,
    entryScript: null,
    consoleWrite: () => undefined,
    signals: { once: () => undefined },
  });
  const kernel = new AppKernel({
    container,
    shell,
    registry: platform.registry,
    steps,
    registerAllHandlers: () => undefined,
    argv: [],
    process: new EventEmitter(),
    rendererRoot,
    staticAssetsBase: ds.addresses.services.staticAssets,
    appUserModelId: 'test.launcher',
  });
  return { shell, container, kernel, userData };
}

describe('the updater bound by the container', () => {
  it.each([
    ['packaged', { isPackaged: true }, AutoUpdaterService],
    ['unpackaged with the updater screen off', { isPackaged: false }, AutoUpdaterService],
    ['unpackaged with SHOW_UPDATER=1', { isPackaged: false, vars: { SHOW_UPDATER: '1' } }, SimulatedUpdaterService],
  ])('%s', async (name, opts, kind) => {
    const { container } = compose(`choice-${name.replace(/\W+/g, '-')}`, opts);
    expect(container.resolve('autoUpdaterService')).toBeInstanceOf(kind);
    await container.resolve('localServer').stop();
  });

  it('a packaged run on a platform without an installer ends in error after the digest check, reaches sign-in, and starts once', async () => {
    const { shell, container, kernel, userData } = compose('packaged-linux', { isPackaged: true });
    const orphan = join(userData, '..', 'Tessaryn Launcher Beta');
    mkdirSync(orphan, { recursive: true });
    const states: UpdateState[] = [];
    container.resolve('autoUpdaterService').onStateChange((s) => states.push(s));
    const windows = container.resolve('windowManager');

    await kernel.start();
    expect(kernel.currentPhase).toBe('running');
    expect(existsSync(orphan)).toBe(false);
    await expect.poll(() => windows.getByRole('auth') !== null && windows.getByRole('updater') === null, { timeout: 5000 }).toBe(true);

    expect(states.some((s) => s.kind === 'downloading')).toBe(true);
    expect(states.at(-1)).toEqual({ kind: 'error', message: FACILITY_MESSAGES.noInstaller, code: 'UPDATER_ERROR' });
    expect(readdirSync(join(userData, UPDATE_DOWNLOAD_DIR))).toEqual([]);
    expect(shell.app.quitCount).toBe(0);
    expect(shell.app.exitCodes).toEqual([]);
    expect(shell.calls.filter((c) => c.group === 'app' && c.method === 'clearHttpCache')).toHaveLength(1);
    expect(ds.control.counters('updateFeed.launcher').requests).toBe(3);
    await container.resolve('shutdown').requestShutdown();
  });
});
