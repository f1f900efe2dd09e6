// A launch over real temporary folders with stand-ins for the network, the patcher and the account.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { AuthSnapshot } from '../../../../shared/api/auth.js';
import type { DeveloperFlags } from '../../../../shared/api/developer.js';
import type { GameState, PlayInput } from '../../../../shared/api/game.js';
import type { DetectedInstall, ValidationResult } from '../../../../shared/api/gameInstall.js';
import { ok, err } from '../../../../shared/api/result.js';
import type { ReleaseChannel } from '../../../env/releaseChannel.js';
import { RecordingLogger } from '../../../logging/recordingLogger.js';
import { injectFaults, nodeFs, type Fs } from '../../../platform/fs.js';
import { MemoryPrefs } from '../../../prefs/types.js';
import type { BackupResult } from '../../delivery/backupService.js';
import type { DownloadFile, DownloadManifest } from '../../delivery/downloadTypes.js';
import type { ConnectInfo } from '../../delivery/serverConnectService.js';
import type { SanitizeResult } from '../../game/gtaPathSanitizer.js';
import type { RepairResult } from '../../game/permissionsRepair.js';
import { DEFAULT_FLAGS } from '../developerFlags.js';
import type { LaunchStage } from '../gameProcesses.js';
import { GameService } from '../gameService.js';
import type { GameServiceDeps } from '../gameServiceTypes.js';
import type { LaunchInput } from '../launchConfig.js';
import type { PatcherResult } from '../patcherWorkerRun.js';
import { DownloadFake } from './downloadFake.js';

export const LAUNCH_TOKEN = 'lt-7f3a9c-SECRET-launch-token';
export const CDN_TOKEN = 'cdn-SECRET-developer-token';

export const PLAY: PlayInput = { serverId: 'srv-1', serverIp: 'play.example.test', serverName: 'Alpha RP', serverBranch: 'release', serverIsTest: false };

export const clientFile = (name: string, size = 10): DownloadFile => ({
  path: `client/${name}`,
  url: `https://cdn.example.test/release/${name}`,
  size,
  hash: '0123456789abcdef',
  hashAlgo: 'xxhash64',
});

/** Named places where a stand-in (or a file operation) can be held until the test lets it go. */
export class Gates {
  private readonly armed = new Map<string, { reached: () => void; release: Promise<void> }>();

  /** Arms a one-shot gate; `reached` resolves when something stops at it, `release` lets it go. */
  arm(name: string): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    const releaseP = new Promise<void>((r) => (release = r));
    this.armed.set(name, { reached, release: releaseP });
    return { reached: reachedP, release };
  }

  async pass(name: string): Promise<void> {
    const gate = this.armed.get(name);
    if (!gate) return;
    this.armed.delete(name);
    gate.reached();
    await gate.release;
  }
}

/** The file system with holds: the nth call of an operation on a path waits at a gate. */
function holdingFs(base: Fs, gates: Gates, holds: { op: string; path: string; nth: number; gate: string; seen: number }[]): Fs {
  return new Proxy(base as object, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        for (const h of holds) {
          if (h.op === prop && args[0] === h.path) {
            h.seen += 1;
            if (h.seen === h.nth) await gates.pass(h.gate);
          }
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as Fs;
}

export interface HarnessOptions {
  channel?: ReleaseChannel;
  flags?: Partial<DeveloperFlags>;
  /** An installation already stored (default) or none, so the run detects one. */
  storedInstall?: boolean;
  connect?: Partial<ConnectInfo>;
  clientFiles?: DownloadFile[];
  prefs?: Record<string, unknown>;
}

export async function makeGameHarness(options: HarnessOptions = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'game-launch-'));
  const gameFolder = path.join(root, 'D', 'Games', 'TESSARYN_GTA');
  const cacheRoot = path.join(gameFolder, 'cache');
  const gtaPath = path.join(root, 'Grand Theft Auto V');
  const multiplayerRoot = path.join(root, 'AppData', 'tessaryn-launcher', 'Multiplayer');
  await mkdir(gtaPath, { recursive: true });
  await writeFile(path.join(gtaPath, 'steam_api64.dll'), '');

  const gates = new Gates();
  const faults = injectFaults(nodeFs);
  const holds: { op: string; path: string; nth: number; gate: string; seen: number }[] = [];
  const fs = holdingFs(faults, gates, holds);
  const log = new RecordingLogger('game');
  const prefs = new MemoryPrefs(options.prefs ?? {});
  const downloads = new DownloadFake();
  const flags: DeveloperFlags = { ...DEFAULT_FLAGS, ...options.flags };
  const installRecord: DetectedInstall = { source: 'steam', path: gtaPath };

  let stored: DetectedInstall | null = options.storedInstall === false ? null : installRecord;
  const install = {
    detected: [installRecord] as DetectedInstall[],
    validation: { ok: true } as ValidationResult,
    get: () => (stored ? { ...stored } : null),
    detect: vi.fn(async () => {
      await gates.pass('detect');
      return install.detected;
    }),
    setPath: vi.fn(async (i: DetectedInstall): Promise<ValidationResult> => {
      stored = i;
      return { ok: true };
    }),
    validate: vi.fn(async (): Promise<ValidationResult> => {
      await gates.pass('validate');
      return install.validation;
    }),
  };

  const connect: ConnectInfo = {
    hostIp: '198.51.100.7',
    serverHash: 'a1b2c3',
    sharedHash: 'd4e5f6',
    skipResources: false,
    manifest: { version: 'server-connect', files: [clientFile('resource.rpf', 32)] },
    ...options.connect,
  };
  const manifest: DownloadManifest = { version: '1.0.0', files: options.clientFiles ?? [clientFile('tessaryn-client.dll', 100)] };

  const patcher = {
    inputs: [] as LaunchInput[],
    cancel: vi.fn(() => patcher.onCancel()),
    onCancel: () => undefined as void,
    answer: async (): Promise<PatcherResult> => ({ success: true, error: '' }),
    patchGame: vi.fn(async (input: LaunchInput) => {
      patcher.inputs.push(input);
      await gates.pass('patcher');
      return patcher.answer();
    }),
  };

  const repair = {
    result: ok(undefined) as RepairResult,
    repair: vi.fn(async (): Promise<RepairResult> => {
      await gates.pass('repair');
      return repair.result;
    }),
  };

  let auth: AuthSnapshot = { state: 'signed-in', user: { id: 1, nickname: 'Nick', email: 'n@example.test' } as never };
  const deps: GameServiceDeps = {
    logger: log,
    prefs,
    auth: {
      acquireLaunchToken: vi.fn(async () => {
        await gates.pass('auth-token');
        return LAUNCH_TOKEN as string | null;
      }),
      getSnapshot: () => auth,
    },
    install,
    gameFiles: {
      resolve: vi.fn(async () => {
        await gates.pass('manifest');
        return manifest;
      }),
    },
    branchAccess: { signUrls: vi.fn(async (urls: readonly string[]) => urls.map((u) => `${u}?sig=1`)) },
    releaseChannel: options.channel ?? 'latest',
    downloads,
    backup: {
      prepare: vi.fn(async (signal?: AbortSignal): Promise<BackupResult> => {
        await gates.pass('backup');
        if (signal?.aborted) return { ok: false, reason: 'backup-failed', message: 'aborted' };
        return { ok: true };
      }),
    },
    gtaPathSanitizer: {
      cleanIfNeeded: vi.fn(async (): Promise<SanitizeResult> => {
        await gates.pass('sanitize');
        return { ok: true, cleanedFiles: [] };
      }),
    },
    gameFolder: { getGameFolder: () => gameFolder as string | null, getSelectedDisk: () => 'D:' as string | null },
    serverConnect: {
      resolve: vi.fn(async () => {
        await gates.pass('serverConnect');
        return connect;
      }),
    },
    patcher,
    developer: { getAll: () => ({ ...flags }) },
    permissionsRepair: repair,
    clearVerifyIndex: vi.fn(async () => undefined),
    getCurrentProject: () => 'tessaryn',
    getLauncherIcon: () => 'aWNvbg==',
    modsAutoUpdate: vi.fn(async () => {
      await gates.pass('mods-auto-update');
    }),
    setLastVisitedServer: vi.fn(async () => {
      await gates.pass('registry');
    }),
    processes: {
      killGameProcesses: vi.fn(async () => [] as string[]),
      detectGameLaunchStage: vi.fn(async (): Promise<LaunchStage> => 'launching'),
    },
    files: { fs, path },
    multiplayerRoot: () => multiplayerRoot,
    launcherPath: () => 'C:\\Program Files\\Tessaryn Launcher\\Tessaryn Launcher.exe',
    pingHost: vi.fn(),
  };

  const service = new GameService(deps);
  const states: GameState[] = [];
  service.onChange((s) => states.push(s));

  return {
    service,
    deps,
    states,
    kinds: () => states.map((s) => s.kind),
    last: () => states.at(-1),
    log,
    prefs,
    faults,
    gates,
    /** Holds the nth call of a file operation on a path at a named gate. */
    holdFs: (op: keyof Fs, file: string, nth: number, gate: string) => holds.push({ op, path: file, nth, gate, seen: 0 }),
    downloads,
    install,
    connect,
    manifest,
    flags,
    patcher,
    repair,
    setAuth: (next: AuthSnapshot) => (auth = next),
    setStored: (next: DetectedInstall | null) => (stored = next),
    root,
    gameFolder,
    cacheRoot,
    gtaPath,
    multiplayerRoot,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

export type GameHarness = Awaited<ReturnType<typeof makeGameHarness>>;

export const repairFailed = (): RepairResult => err('elevation-failed');
