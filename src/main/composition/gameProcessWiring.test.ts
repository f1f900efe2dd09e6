// Both process sweeps the process builds (the launch's, through the container, and the game
// requests', through the handler registration) end a store launcher's "Launcher.exe" and keep one
// elsewhere. Real stand-ins under the image name; the kill seam ends only those started here.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnGameStandIn } from '../../../devstack/game/processes.js';
import type { GameProcessPort, RegistrarOptions } from '../../handlers/registrarTypes.js';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { PosixProcesses } from '../platform/posix/processes.js';
import { REG_TIMEOUT_MS } from '../services/game/registry.js';
import type { GameService } from '../services/launch/gameService.js';
import { STORE_LAUNCHER_PROBES } from '../services/launch/storeLaunchers.js';
import { handlerRegistration } from './handlerRegistrars.js';
import { makeTestComposition, type TestComposition } from './testing/fixture.js';

const registered = vi.hoisted(() => ({ options: [] as RegistrarOptions[] }));
vi.mock('../../handlers/registerAllHandlers.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../handlers/registerAllHandlers.js')>();
  return { ...real, registerAllHandlers: (_container: unknown, options: RegistrarOptions) => void registered.options.push(options) };
});

describe('the store launcher folder in the process sweeps', () => {
  const children: ChildProcess[] = [];
  let dir: string;
  let fx: TestComposition | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'sweep-wiring-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    fx?.cleanup();
    fx = undefined;
    registered.options.length = 0;
  });

  const start = async (argv0: string) => {
    const child = await spawnGameStandIn(argv0, { root: process.cwd() });
    children.push(child);
    return child;
  };
  const exited = (c: ChildProcess) => new Promise((resolve) => c.once('exit', (_code, signal) => resolve(signal)));
  const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

  async function composition(storeFolder: string) {
    const mine = () => new Set(children.map((c) => c.pid));
    const kill = (pid: number, signal: NodeJS.Signals) => {
      if (!mine().has(pid)) throw Object.assign(new Error('not started by this test'), { code: 'ESRCH' });
      process.kill(pid, signal);
    };
    const probe = STORE_LAUNCHER_PROBES[0]!;
    return makeTestComposition({
      platform: (base) => ({ ...base, processes: new PosixProcesses(base.fs, '/proc', kill) }),
      before: async ({ platform }) => void (await platform.registry!.writeString(probe.rootKey, probe.valueName, storeFolder, { timeoutMs: REG_TIMEOUT_MS })),
    });
  }

  const sweeps: [string, (fx: TestComposition) => GameProcessPort][] = [
    ['the launch sweep of the composition root', (c) => (c.container.resolve('gameService') as unknown as GameService).deps.processes as unknown as GameProcessPort],
    [
      'the kill of the game requests',
      (c) => {
        handlerRegistration({ shell: c.shell, platform: c.platform, vars: {} })(c.container);
        return registered.options[0]!.gameProcesses!;
      },
    ],
  ];

  it.each(sweeps)('%s ends the Launcher.exe in the store launcher folder and keeps one elsewhere', async (_name, control) => {
    const storeFolder = path.join(dir, 'Rockstar Games', 'Launcher');
    fx = await composition(storeFolder);
    const store = await start(path.join(storeFolder, 'Launcher.exe'));
    const unrelated = await start(path.join(dir, 'Tools', 'Launcher.exe'));
    const ended = exited(store);

    const killed = await control(fx).killGameProcesses(new RecordingLogger());

    expect(killed).toEqual(['Launcher.exe']);
    expect(await ended).toBe('SIGKILL');
    expect(running(unrelated)).toBe(true);
  });
});
