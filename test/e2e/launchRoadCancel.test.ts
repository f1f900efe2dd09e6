// A cancel while the patcher works: the launch returns to idle, the worker is gone, no crash scan
// runs, and the process sweep ends a game that a store launcher starts after the cancel.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_INFO_FILE } from '../../src/main/services/launch/crashInfo.js';
import { CRASH_FOLDER } from '../../src/main/services/launch/launchConfig.js';
import { buildPatcherParts, type PatcherBuild } from '../../src/main/services/launch/testing/patcherBuild.js';
import { firstServer, makeRoadLauncher, prepareRoadLauncher, startRoadStack, type RoadStack } from './launchRoadStand.js';
import { crashEvents, endGames, isAlive, leaveCrash, untilGone, untilState } from './launchRoadSteps.js';

const STORE_LAUNCHER = 'PlayGTAV.exe';
const GAME_EXE = 'GTA5.exe';
/** After this long the store-launcher stand-in starts the game, as a store does after the worker is gone. */
const LATE_GAME_MS = 1000;

let parts: PatcherBuild;
let stack: RoadStack;
const ours: number[] = [];

beforeAll(async () => {
  parts = await buildPatcherParts();
  stack = await startRoadStack(parts);
}, 60_000);
afterAll(async () => {
  for (const pid of ours) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  await endGames();
  await stack?.stop();
  await parts?.remove();
});

/** A store launcher under its image name that starts the game stand-in late and writes the game's pid. */
function startStoreLauncher(pidFile: string): number {
  const game = join(parts.root, 'out/devstack/gameStandIn.js');
  const code = `setTimeout(() => { const g = require('node:child_process').spawn(process.execPath, [${JSON.stringify(game)}], { argv0: ${JSON.stringify(GAME_EXE)}, detached: true, stdio: 'ignore' }); require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid)); g.unref(); }, ${LATE_GAME_MS}); setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ['-e', code], { argv0: STORE_LAUNCHER, detached: true, stdio: 'ignore' });
  child.unref();
  ours.push(child.pid!);
  return child.pid!;
}

describe('cancel during patching', () => {
  it(
    'returns to idle, ends the worker, starts no scan, and the sweep ends the late game',
    async () => {
      const launcher = await makeRoadLauncher(stack, parts);
      await prepareRoadLauncher(launcher, stack);
      // The stand-in patcher blocks as the native call does while it works.
      await launcher.setScenario({ blockMs: 20_000 });
      await leaveCrash(launcher, 'Tessaryn Test');
      const events = crashEvents(launcher);
      const uploadsBefore = stack.ds.demo.crashIngest!.uploads().length;
      const { play } = await firstServer(launcher);

      const played = launcher.game.play(play);
      await untilState(launcher, (s) => s.kind === 'patching');
      const forked = Date.now() + 5000;
      while (launcher.workerPids.length === 0 && Date.now() < forked) await new Promise((r) => setTimeout(r, 20));
      expect(launcher.workerPids).toHaveLength(1);
      const worker = launcher.workerPids[0]!;
      expect(isAlive(worker)).toBe(true);

      launcher.game.cancel();
      const pidFile = join(launcher.tempDir, 'late-game.pid');
      const store = startStoreLauncher(pidFile);
      expect(await untilState(launcher, (s) => s.kind === 'idle')).toEqual({ kind: 'idle' });
      await played;
      expect(await untilGone([worker])).toBe(true);

      // The game the store starts after the cancel is ended by a later sweep.
      // The file may exist a moment before its text is written; wait for a whole pid.
      const readPid = async () => Number(await readFile(pidFile, 'utf8').catch(() => ''));
      const deadline = Date.now() + 5000;
      while (!((await readPid()) > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const game = await readPid();
      expect(game).toBeGreaterThan(0);
      ours.push(game);
      expect(await untilGone([game], 4000)).toBe(true);
      expect(await untilGone([store], 4000)).toBe(true);

      expect(launcher.states.some((s) => s.kind === 'running' || s.kind === 'exited')).toBe(false);
      expect(existsSync(join(launcher.multiplayerRoot, CRASH_FOLDER, CRASH_INFO_FILE))).toBe(true);
      expect(stack.ds.demo.crashIngest!.uploads()).toHaveLength(uploadsBefore);
      expect(events).toEqual([]);
    },
    20_000,
  );
});
