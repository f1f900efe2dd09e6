/*
 * One launcher on this machine for the launch-road tests, the demo and the bench: devstack in
 * process, the container over the testing shell on a temporary user-data folder, the real patcher
 * worker with devstack's stand-in patcher and the game stand-in.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startDevstack, type Devstack, type DevstackService } from '../../devstack/index.js';
import { writeScenario, type StandInScenario } from '../../devstack/patcher/scenario.js';
import { buildContainer, type AppContainer } from '../../src/main/composition/compositionRoot.js';
import type { ServiceSettings } from '../../src/main/composition/serviceSettings.js';
import { installNetworkTrust } from '../../src/main/kernel/networkTrust.js';
import { createPlatform } from '../../src/main/platform/createPlatform.js';
import type { Platform } from '../../src/main/platform/types.js';
import { LEGACY_DATA_DIR, multiplayerRootFrom } from '../../src/main/services/game/multiplayerRoot.js';
import { GameService } from '../../src/main/services/launch/gameService.js';
import { launchConfigFolder } from '../../src/main/services/launch/launchConfig.js';
import type { PatcherBuild } from '../../src/main/services/launch/testing/patcherBuild.js';
import { TestingShell } from '../../src/main/shell/testing/index.js';
import type { GameState, PlayInput } from '../../src/shared/api/game.js';
import type { ServerInfo } from '../../src/shared/api/masterlist.js';

/** What a launcher needs to know of the stack it talks to, wherever that stack runs. */
export type RoadDevstack = Pick<Devstack, 'addresses' | 'resolverMap' | 'caPem' | 'demo' | 'stop'>;

export interface RoadStack<D extends RoadDevstack = Devstack> {
  dir: string;
  ds: D;
  settings: ServiceSettings;
  stop(): Promise<void>;
}

/** Devstack on free ports with its settings files written, and this process trusting its CA and map. */
export async function startRoadStack(parts: PatcherBuild, options: { services?: DevstackService[] } = {}): Promise<RoadStack> {
  const dir = await mkdtemp(join(tmpdir(), 'launch-road-'));
  const ds = await startDevstack({ port: 0, httpPort: 0, stateDir: join(dir, 'devstack'), services: options.services });
  return roadStackOn(dir, ds, parts);
}

/** A stack already running (in this process or another), with this process trusting its CA and map; `stop` ends it and removes `dir`. */
export function roadStackOn<D extends RoadDevstack>(dir: string, ds: D, parts: PatcherBuild): RoadStack<D> {
  installNetworkTrust({ extraCaPems: [ds.caPem], resolverMap: ds.resolverMap });
  const game = ds.demo.game;
  if (!game) throw new Error('launch road: devstack has no game fixture');
  const settings: ServiceSettings = {
    addresses: ds.addresses,
    resolverMap: ds.resolverMap,
    extraCaPem: ds.caPem,
    diskFolders: game.disks,
    patcherModule: parts.standInPatcher,
  };
  return {
    dir,
    ds,
    settings,
    stop: async () => {
      await ds.stop();
      // A sweep still logging may add a file while the folder goes.
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** What a launch uses: the container's services, and the launch state machine it runs. */
export interface RoadLauncher {
  appData: string;
  userData: string;
  tempDir: string;
  shell: TestingShell;
  platform: Platform;
  container: AppContainer;
  game: Pick<GameService, 'play' | 'cancel' | 'getState' | 'onChange'>;
  states: GameState[];
  consoleLines: string[];
  /** The pids of the patcher workers forked so far. */
  workerPids: number[];
  multiplayerRoot: string;
  launchConfigPath: string;
  /** The folder the stand-in patcher reads its scenario from. */
  setScenario(scenario: StandInScenario): Promise<void>;
  mainLog(): Promise<string>;
}

export interface LauncherOptions {
  /** The parent of the user-data folder (a fresh one under the stack's folder by default). */
  appData?: string;
  name?: string;
}

let launchers = 0;

/** The container of one launcher, the demo account signed in, the fixture's game and disk chosen. */
export async function makeRoadLauncher(stack: RoadStack<RoadDevstack>, parts: PatcherBuild, options: LauncherOptions = {}): Promise<RoadLauncher> {
  const base = join(stack.dir, options.name ?? `launcher-${++launchers}`);
  const appData = options.appData ?? join(base, 'appData');
  const userData = join(appData, LEGACY_DATA_DIR);
  const tempDir = join(base, 'temp');
  const shell = new TestingShell({ paths: { appData, userData, logs: join(userData, 'logs'), temp: tempDir } });
  const platform = createPlatform({ isWindows: false, userDataDir: userData, diskFolders: () => stack.settings.diskFolders });
  const consoleLines: string[] = [];
  const container = buildContainer({
    shell,
    platform,
    vars: {},
    settings: stack.settings,
    executablePath: process.execPath,
    entryScript: null,
    mainEntryDir: dirname(parts.workerPath),
    consoleWrite: (_level, line) => consoleLines.push(line),
    signals: { once: () => undefined },
  });
  await platform.fs.mkdir(tempDir, { recursive: true });
  const workerPids: number[] = [];
  const fork = shell.utility.fork.bind(shell.utility);
  shell.utility.fork = (modulePath, forkOptions) => {
    const child = fork(modulePath, forkOptions);
    if (child.pid !== undefined) workerPids.push(child.pid);
    return child;
  };
  const game = launchMachine(container);
  const states: GameState[] = [];
  game.onChange((s) => states.push(s));
  const launcher: RoadLauncher = {
    appData,
    userData,
    tempDir,
    shell,
    platform,
    container,
    game,
    states,
    consoleLines,
    workerPids,
    multiplayerRoot: join(appData, LEGACY_DATA_DIR, 'Multiplayer'),
    launchConfigPath: join(launchConfigFolder(tempDir, { path: platform.path, isWindows: false }), 'launch-config.json'),
    setScenario: (scenario) => writeScenario(launchConfigFolder(tempDir, { path: platform.path, isWindows: false }), scenario),
    mainLog: () => readFile(join(userData, 'logs', 'main.log'), 'utf8').catch(() => ''),
  };
  launcher.multiplayerRoot = multiplayerRootFrom(() => shell.app.getPath('appData'), platform.path)();
  return launcher;
}

/** Signs the demo account in, chooses the fixture's disk and game, and reads the services' stored state. */
export async function prepareRoadLauncher(launcher: RoadLauncher, stack: RoadStack<RoadDevstack>): Promise<void> {
  const c = launcher.container;
  await Promise.all([c.resolve('hashCacheService').init(), c.resolve('developerService').init(), c.resolve('modsService').init()]);
  const folder = c.resolve('gameFolderService');
  const chosen = await folder.setDisk('D:');
  if (!chosen.ok) throw new Error(`launch road: disk D: refused: ${chosen.error}`);
  const installed = await c.resolve('gameInstallService').setPath({ source: 'steam', path: stack.ds.demo.game!.gameFolder });
  if (!installed.ok) throw new Error(`launch road: the fixture's game was refused: ${JSON.stringify(installed)}`);
  const account = stack.ds.demo.account;
  const signed = await c.resolve('authService').login({ email: account.email, password: account.password, rememberMe: true, foreignDevice: false });
  if (!signed.ok || signed.value.state !== 'signed-in') throw new Error(`launch road: sign-in failed: ${JSON.stringify(signed)}`);
}

/** The first server of the list, as the play page sends it. */
export async function firstServer(launcher: RoadLauncher): Promise<{ server: ServerInfo; play: PlayInput }> {
  const list = await launcher.container.resolve('masterlistService').refresh();
  if (!list.ok) throw new Error(`launch road: server list failed: ${JSON.stringify(list.error)}`);
  const server = list.value.servers[0];
  if (!server) throw new Error('launch road: the server list is empty');
  return { server, play: { serverId: server.id, serverIp: server.ip, serverName: server.name, serverBranch: server.branch || 'release', serverIsTest: server.isTest } };
}

export const isEnd = (s: GameState): boolean => s.kind === 'exited' || s.kind === 'failed' || s.kind === 'idle';

/** The container's launch state machine (its token's type names only what the handlers read). */
function launchMachine(c: AppContainer): GameService {
  const bound = c.resolve('gameService') as unknown;
  if (!(bound instanceof GameService)) throw new Error('launch road: the container binds no launch state machine');
  return bound;
}
