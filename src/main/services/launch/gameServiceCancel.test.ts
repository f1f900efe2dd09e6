/*
 * Cancels launches in each state, counts the kill rounds of the sweep that follows, checks the
 * launch-stage poll, and runs a bundled script in a separate Node process to show that neither
 * timer keeps it alive. Tests bring a launch to a known point with a gate, a held download or a
 * patcher that waits for its cancel, and then act. Timer time moves only when a test advances it,
 * while until lets pending file and promise work catch up.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameState } from '../../../shared/api/game.js';
import { ScriptedRunner } from '../../platform/testing/scriptedRunner.js';
import { WindowsProcesses } from '../../platform/windows/processes.js';
import { ServerConnectError } from '../delivery/connectManifest.js';
import { GameProcessControl, type LaunchStage } from './gameProcesses.js';
import { GAME_LOG } from './gameServiceTypes.js';
import { makeGameHarness, PLAY, type GameHarness, type HarnessOptions } from './testing/gameHarness.js';

let h: GameHarness;
const harness = async (options?: HarnessOptions) => (h = await makeGameHarness(options));
// Only the sweep's and the poll's timers are faked; file work and setImmediate stay real.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
// Real timers come back first, so a cleanup that waits on a timeout can finish. A sweep still
// waiting on a faked timeout gets no further round.
afterEach(async () => {
  vi.useRealTimers();
  await h?.cleanup();
});

/**
 * One pass of the event loop; promise callbacks already queued run before it resolves.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));
/** Lets real file work go on (the fake timers do not touch it) until the check holds; 5 s at most. */
async function until(check: () => boolean): Promise<void> {
  // Date is not among the faked functions, so this deadline follows the real clock even while the
  // timers stand still.
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await turn();
  // Turns a deadline that has passed into a test failure at this point instead of letting the test
  // go on in the wrong state.
  expect(check()).toBe(true);
}

/** A patcher that runs until it is cancelled, then answers as the real one does. */
function patcherUntilCancel(x: GameHarness) {
  // onCancel is set when the patcher is called, not before, so tests wait for the patchGame call
  // before they cancel.
  x.patcher.answer = () => new Promise((resolve) => (x.patcher.onCancel = () => resolve({ success: false, error: 'FORCE_GAME_STOP' })));
}

describe('cancel in every state', () => {
  // prepare brings the launch into kind; immediate runs right after cancel() with no await
  // between, so it sees just the synchronous effects; final is the state in which things must
  // settle.
  type Case = [kind: GameState['kind'], prepare: (x: GameHarness) => Promise<void> | void, immediate: (x: GameHarness) => void, final: GameState['kind']];
  it.each<Case>([
    ['idle', () => undefined, (x) => expect(x.states).toEqual([]), 'idle'],
    [
      'preflight',
      async (x) => {
        // This gate is not released in the test body, so the idle checked right after the cancel
        // comes from cancel() and not from the run.
        x.gates.arm('sanitize');
        void x.service.play(PLAY);
        await until(() => vi.mocked(x.deps.gtaPathSanitizer.cleanIfNeeded).mock.calls.length === 1);
      },
      (x) => expect(x.service.getState()).toEqual({ kind: 'idle' }),
      'idle',
    ],
    [
      'downloading',
      async (x) => {
        // The held download does not end by itself; the cancel has to reach the download engine
        // for the launch to end.
        x.downloads.script({ hold: true });
        void x.service.play(PLAY);
        await until(() => x.downloads.starts.length === 1);
      },
      (x) => expect(x.downloads.cancels).toBe(1),
      'idle',
    ],
    [
      'preparingBackup',
      async (x) => {
        let aborted = false;
        // Answers the abort with an ordinary backup failure. The run must look at the cancel flag
        // before it takes such a result as a failed launch, or the final state would be failed.
        // Abort listeners run synchronously, so aborted is already true in the immediate check.
        x.deps.backup.prepare = (signal) =>
          new Promise((resolve) => signal!.addEventListener('abort', () => ((aborted = true), resolve({ ok: false, reason: 'backup-failed', message: 'part download aborted' }))));
        void x.service.play(PLAY);
        await until(() => x.service.getState().kind === 'preparingBackup');
        // The immediate check receives only the harness, so the local flag is passed to it through
        // an extra property.
        (x as { aborted?: () => boolean }).aborted = () => aborted;
      },
      (x) => expect((x as { aborted?: () => boolean }).aborted!()).toBe(true),
      'idle',
    ],
    [
      'serverConnect',
      async (x) => {
        // The abort surfaces as a network error, which must end in idle like the other cancels and
        // not in failed.
        x.deps.serverConnect.resolve = (_ip, signal) => new Promise((_r, reject) => signal!.addEventListener('abort', () => reject(new ServerConnectError('network-error', 'aborted'))));
        void x.service.play(PLAY);
        await until(() => x.service.getState().kind === 'serverConnect');
      },
      () => undefined,
      'idle',
    ],
    [
      'serverFiles',
      async (x) => {
        // The first entry lets the client files complete and the second holds the server files,
        // hence the wait for two starts.
        x.downloads.script({ completion: { ok: true } }, { hold: true });
        void x.service.play(PLAY);
        await until(() => x.downloads.starts.length === 2);
      },
      (x) => expect(x.downloads.cancels).toBe(1),
      'idle',
    ],
    [
      'patching',
      async (x) => {
        patcherUntilCancel(x);
        void x.service.play(PLAY);
        await until(() => x.patcher.patchGame.mock.calls.length === 1);
      },
      (x) => {
        expect(x.patcher.cancel).toHaveBeenCalledTimes(1);
        // One call is the kill a launch makes before it starts the game. The other is the sweep's
        // first round, which cancel() reaches synchronously because nothing is awaited before it.
        expect(x.deps.processes.killGameProcesses).toHaveBeenCalledTimes(2);
      },
      'idle',
    ],
    ['exited', (x) => x.service.play(PLAY), (x) => expect(x.service.getState().kind).toBe('exited'), 'exited'],
    [
      'failed',
      async (x) => {
        x.install.validation = { ok: false, reason: 'corrupted' };
        await x.service.play(PLAY);
      },
      (x) => expect(x.service.getState().kind).toBe('failed'),
      'failed',
    ],
  ])('%s', async (kind, prepare, immediate, final) => {
    await harness();
    await prepare(h);
    expect(h.service.getState().kind).toBe(kind);
    const before = h.states.length;
    // Counted before the cancel because the failed case has already logged one failure; what
    // matters is that the cancel adds none.
    const failures = h.log.messages('warn').filter((m) => m === GAME_LOG.failed).length;
    h.service.cancel();
    immediate(h);
    // In these three states cancel() sets the flag and makes no transition.
    if (kind === 'idle' || kind === 'exited' || kind === 'failed') expect(h.states.length).toBe(before);
    await until(() => h.service.getState().kind === final && !h.service.isBusy());
    // Gives a run that is still unwinding the chance to overwrite the final state, which the next
    // check would then catch.
    for (let i = 0; i < 20; i++) await turn();
    expect(h.service.getState().kind).toBe(final);
    expect(h.log.messages('warn').filter((m) => m === GAME_LOG.failed)).toHaveLength(failures);
  });

  it('cancel while running is only the flag: the launch still ends in exited, and the next play clears the flag', async () => {
    await harness();
    // The cancel happens inside the transition to running, where the switch in cancel() has no
    // case: nothing is aborted and no sweep starts.
    const stop = h.service.onChange((s) => s.kind === 'running' && h.service.cancel());
    await h.service.play(PLAY);
    expect(h.kinds().slice(-2)).toEqual(['running', 'exited']);
    stop();
    await h.service.play(PLAY);
    expect(h.last()?.kind).toBe('exited');
  });

  it('a cancel while the registry is written never starts the game', async () => {
    await harness();
    // Holds the run at the last step before the patcher. The flag has to be read again after this
    // step, or the game would start in spite of the cancel.
    const gate = h.gates.arm('registry');
    const run = h.service.play(PLAY);
    await gate.reached;
    h.service.cancel();
    gate.release();
    await run;
    expect(h.log.messages('info')).toContain('game.play cancelled before patching');
    expect(h.patcher.patchGame).not.toHaveBeenCalled();
    expect(h.last()).toEqual({ kind: 'idle' });
  });

  it('a patcher success after a cancel gives idle and a sweep, never running', async () => {
    await harness();
    // Here the patcher reports success although it was cancelled, so the run must put the flag
    // above the result.
    const gate = h.gates.arm('patcher');
    const run = h.service.play(PLAY);
    await gate.reached;
    h.service.cancel();
    gate.release();
    await run;
    expect(h.kinds()).not.toContain('running');
    expect(h.last()).toEqual({ kind: 'idle' });
    expect(h.log.messages('info')).toContain(GAME_LOG.cancelledDespiteSuccess);
  });
});

describe('the post-cancel sweep over the Windows tools', () => {
  // The runner is shared by the tests of this block: its answers are registered once, while the
  // recorded calls and the counter start afresh for each test.
  const runner = new ScriptedRunner();
  let gtaKills = 0;
  beforeEach(() => {
    gtaKills = 0;
    runner.calls.length = 0;
  });
  // Each kill round tries GTA5.exe once, so gtaKills counts rounds. The other image names answer
  // with code 128 and are not reported as killed.
  runner
    .on('taskkill', ['/F', '/IM', 'GTA5.exe'], () => ((gtaKills += 1), { exitCode: 0 }))
    .on('taskkill', (args) => args[0] === '/F' && args[1] === '/IM', { exitCode: 128, stderr: 'ERROR: The process "x" not found.' })
    .on('powershell', () => true, { stdout: '' })
    .on('tasklist', () => true, { stdout: 'INFO: No tasks are running which match the specified criteria.' });

  const withTools = async () => {
    await harness();
    // Puts the actual process control over the scripted runner, with Windows path rules whatever
    // system the tests run on.
    const control = new GameProcessControl({ processes: new WindowsProcesses(runner), path: path.win32, caseInsensitivePaths: true, logger: h.log, ownedFolders: () => [] });
    h.deps.processes = control;
    patcherUntilCancel(h);
    return control;
  };
  const taskkills = () => runner.calls.filter((c) => c.file === 'taskkill').length;
  // Returning the run makes callers wait until the launch has ended; the sweep goes on after that
  // by itself.
  const cancelWhilePatching = async () => {
    const run = h.service.play(PLAY);
    await until(() => h.patcher.patchGame.mock.calls.length === 1);
    h.service.cancel();
    return run;
  };

  it('with no new run, 8 kill rounds 1500 ms apart, then none', async () => {
    await withTools();
    await cancelWhilePatching();
    // Two rounds so far: the launch's own kill before the patcher and attempt 0 of the sweep. The
    // sweep's attempts 0 to 7 are therefore kills 2 to 9.
    await until(() => gtaKills === 2);
    for (let round = 3; round <= 8; round++) {
      // One millisecond short of the interval nothing may happen; the next millisecond brings the
      // round.
      await vi.advanceTimersByTimeAsync(1499);
      expect(gtaKills).toBe(round - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => gtaKills === round);
    }
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => gtaKills === 9);
    // A long stretch with no further kill shows that the loop ended after attempt 7 and left no
    // timer behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gtaKills).toBe(9);
    // Nine rounds, each trying eight image names, make 72 taskkill calls. The swept records below
    // number eight because the launch's own kill is not logged as part of the sweep.
    expect(taskkills()).toBe(9 * 8);
    expect(h.log.entries.filter((e) => e.message === GAME_LOG.swept).map((e) => e.record)).toEqual(Array.from({ length: 8 }, (_, attempt) => ({ attempt, killed: ['GTA5.exe'] })));
  });

  it('keeps killing while a newer run prepares, and stops once it reaches patching', async () => {
    await withTools();
    await cancelWhilePatching();
    await until(() => gtaKills === 2);
    const gate = h.gates.arm('backup');
    // The second patcher does not answer, so the newer run stays in patching for the rest of the
    // test.
    h.patcher.answer = async () => new Promise(() => undefined);
    void h.service.play({ ...PLAY, serverId: 'srv-2' });
    await gate.reached;
    expect(gtaKills).toBe(3); // the newer run's own sweep before its launch
    // The generation has moved on, but the newer run is not yet in patching, so
    // gameSpawnInProgress() is false and the old sweep makes another round.
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => gtaKills === 4);
    gate.release();
    await until(() => h.service.getState().kind === 'patching');
    // When the old sweep next wakes it finds a newer generation in patching and returns before
    // killing, which spares the newer run's game.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(gtaKills).toBe(4);
  });

  it('a second cancel starts no second loop', async () => {
    await withTools();
    const run = h.service.play(PLAY);
    await until(() => h.patcher.patchGame.mock.calls.length === 1);
    h.service.cancel();
    // The state is still patching, so this call reaches the sweep again, where sweepInFlight turns
    // it away. A second loop would push the count past nine.
    h.service.cancel();
    await run;
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => gtaKills === 9);
    expect(taskkills()).toBe(9 * 8);
  });
});

describe('the launch-stage poll', () => {
  it('maps each stage to its phase, sends only changes, skips failed probes, and stops with the patcher', async () => {
    await harness();
    // The first launching equals the phase the poll starts from and sends nothing. waitingWindow
    // is sent once and its repeat is silent, the error is skipped, windowReady is sent, and the
    // last launching is a change again.
    const stages: (LaunchStage | Error)[] = ['launching', 'waitingWindow', 'waitingWindow', new Error('probe broke'), 'windowReady', 'launching'];
    h.deps.processes.detectGameLaunchStage = vi.fn(async () => {
      const next = stages.shift() ?? 'launching';
      if (next instanceof Error) throw next;
      return next;
    });
    const gate = h.gates.arm('patcher');
    const run = h.service.play(PLAY);
    await gate.reached;
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Lets the probe's answer be handled before the next tick asks for another.
      await turn();
    }
    const phases = () => h.states.filter((s) => s.kind === 'patching').map((s) => (s as { phase: string }).phase);
    // Four phases but three log records: the first phase comes from the launch entering patching,
    // the others from the poll.
    expect(phases()).toEqual(['checking_processes', 'waiting_for_window', 'validating_mods', 'checking_processes']);
    expect(h.log.entries.filter((e) => e.message === GAME_LOG.launchStage).map((e) => e.record)).toEqual([
      { stage: 'waitingWindow', phase: 'waiting_for_window' },
      { stage: 'windowReady', phase: 'validating_mods' },
      { stage: 'launching', phase: 'checking_processes' },
    ]);
    gate.release();
    await run;
    // Taken after the launch has ended; the count must then stay the same for ten seconds, which
    // shows that the interval was cleared.
    const probes = (h.deps.processes.detectGameLaunchStage as ReturnType<typeof vi.fn>).mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect((h.deps.processes.detectGameLaunchStage as ReturnType<typeof vi.fn>).mock.calls.length).toBe(probes);
    expect(h.last()?.kind).toBe('exited');
  });

  it('a probe that answers after the state left patching transitions nothing', async () => {
    await harness();
    let answer!: (stage: LaunchStage) => void;
    // Polling asks for a stage as soon as it starts, and this probe stays open until the launch
    // has ended.
    h.deps.processes.detectGameLaunchStage = () => new Promise((r) => (answer = r));
    await h.service.play(PLAY);
    const seen = h.states.length;
    // By now the poll is stopped, so the late answer is dropped before its phase is compared or
    // sent.
    answer('windowReady');
    await turn();
    expect(h.states.length).toBe(seen);
  });
});

describe('timers that do not hold the process', () => {
  it('a script that starts the sweep and drops every reference exits at once', async () => {
    // The bundler and the child process need working timeouts, so the faked ones are removed
    // first.
    vi.useRealTimers();
    const here = path.dirname(fileURLToPath(import.meta.url));
    const out = path.join((await harness()).root, 'sweep.mjs');
    // Bundling lets plain Node run the TypeScript service; resolveDir gives the inline script a
    // folder for its relative import.
    await build({
      stdin: {
        contents: `
          import { GameService } from './gameService.ts';
          const logger = { debug() {}, info() {}, warn() {}, error() {}, child() { return logger; } };
          let kills = 0;
          const service = new GameService({ logger, processes: { killGameProcesses: async () => (kills++, ['GTA5.exe']) } });
          void service.sweepGameProcessesAfterCancel(0);
          const stop = new GameService({ logger, processes: { detectGameLaunchStage: async () => 'launching' } }).startLaunchStagePolling('srv');
          void stop;
          process.on('exit', () => process.stdout.write('kills=' + kills));`,
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: out,
      logLevel: 'silent',
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
      external: ['@node-rs/xxhash', 'xxhash-wasm'],
    });
    // Started after the build, so bundling time does not count.
    const started = Date.now();
    const stdout = await new Promise<string>((resolve, reject) => execFile(process.execPath, [out], { timeout: 10_000 }, (e, so) => (e ? reject(e) : resolve(so))));
    // The limit equals one sweep interval: a sweep timer that held the process would keep it for
    // at least 1500 ms.
    expect(Date.now() - started).toBeLessThan(1500);
    // The first round runs at once and the wait for the second does not hold the process, so one
    // kill is counted. A held sweep would go through all eight rounds.
    expect(stdout).toBe('kills=1');
  });
});
