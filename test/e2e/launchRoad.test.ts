// The whole launch on this machine: sign-in, server list, pre-flight, client files, backup,
// connection manifest, server resources, client configuration and the real patcher worker.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OLD_LAUNCHER_REG_LAST_SERVER, OLD_LAUNCHER_REG_PATH, readRegSz } from '../../src/main/services/game/registry.js';
import { buildPatcherParts, type PatcherBuild } from '../../src/main/services/launch/testing/patcherBuild.js';
import { RecordingLogger } from '../../src/main/logging/recordingLogger.js';
import { firstServer, isEnd, makeRoadLauncher, prepareRoadLauncher, startRoadStack, type RoadLauncher, type RoadStack } from './launchRoadStand.js';
import { CRASH_ROUTE, crashEvents, endGames, gamePids, normalise, untilState } from './launchRoadSteps.js';

const GOLDEN = join(import.meta.dirname, '..', 'fixtures');
const TIMEOUT = 20_000;

let parts: PatcherBuild;
let stack: RoadStack;

// The patcher is built first because the stack is started with its parts. The hook gets 60 s of
// its own, since building and starting take longer than a usual test step.
beforeAll(async () => {
  parts = await buildPatcherParts();
  stack = await startRoadStack(parts);
}, 60_000);
// Games are ended while the stack is still up, and the built patcher is removed last, when nothing
// started here should need its files. The `?.` covers a setup that failed halfway, with one or
// both of them never assigned.
afterAll(async () => {
  await endGames();
  await stack?.stop();
  await parts?.remove();
});

describe('the launch road', () => {
  // The tests of this block share one launcher and the token of its single launch. The first test
  // fills both, so the later ones cannot be run alone or in another order.
  let launcher: RoadLauncher;
  let token: string;

  it(
    'a play of the first server ends in exited with success, through every state in order',
    async () => {
      launcher = await makeRoadLauncher(stack, parts);
      await prepareRoadLauncher(launcher, stack);
      // The scenario has to be set before the play. It lets the game leave by itself after 500 ms,
      // so the road can reach "exited" without anyone closing the game.
      await launcher.setScenario({ gameExitAfterMs: 500 });
      const { play } = await firstServer(launcher);
      await launcher.game.play(play);
      const end = await untilState(launcher, isEnd);
      await gamePids(launcher);
      expect(end).toEqual({ kind: 'exited', serverId: play.serverId, success: true });
      // Repeated reports of one state, such as download progress, are merged when they follow each
      // other: a, a, b, a becomes a, b, a. A return to an earlier state therefore stays visible
      // and fails the comparison.
      const kinds = launcher.states.map((s) => s.kind).filter((k, i, all) => k !== all[i - 1]);
      expect(kinds).toEqual(['preflight', 'downloading', 'preparingBackup', 'serverConnect', 'serverFiles', 'patching', 'running', 'exited']);
      // The token is known only after the sign-in, so it is taken from the file the launch wrote.
      // The golden comparison and the log check below both depend on it.
      token = (JSON.parse(await readFile(launcher.launchConfigPath, 'utf8')) as { authAccessToken: string }).authAccessToken;
      // Guards the later tests: a very short token could match unrelated text, both when it is
      // replaced in the files and when it is searched for in the logs.
      expect(token.length).toBeGreaterThan(10);
    },
    TIMEOUT,
  );

  it('launch-config.json and tessaryn.json match their golden text with paths and token normalised', async () => {
    // The temporary folder and the token differ between runs, so both are replaced by fixed marks
    // before the files are compared with the stored text.
    const names = { [stack.dir]: '<TMP>', [token]: '<ACCESS_TOKEN>' };
    const launchConfig = normalise(await readFile(launcher.launchConfigPath, 'utf8'), names);
    const clientConfig = normalise(await readFile(join(launcher.multiplayerRoot, 'tessaryn.json'), 'utf8'), names);
    await expect(launchConfig).toMatchFileSnapshot(join(GOLDEN, 'launch-road.launch-config.golden.json'));
    await expect(clientConfig).toMatchFileSnapshot(join(GOLDEN, 'launch-road.tessaryn.golden.json'));
  });

  it('launch-config.json is readable by its owner only, in a folder only its owner enters', async () => {
    // The mask keeps the nine permission bits and drops the file type, so a regular file with mode
    // 0o100600 gives 0o600. The folder's 0o040700 becomes 0o700 in the same way.
    expect((await stat(launcher.launchConfigPath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(launcher.launchConfigPath, '..'))).mode & 0o777).toBe(0o700);
  });

  it('the registry holds the last visited server', async () => {
    const { play } = await firstServer(launcher);
    expect(await readRegSz(launcher.platform.registry, OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_LAST_SERVER, new RecordingLogger())).toBe(play.serverId);
  });

  it('the happy road uploads nothing, emits no crash event, and no log holds the token', async () => {
    const events = crashEvents(launcher);
    // The post-exit scan runs in the background; give it time to find nothing.
    await new Promise((r) => setTimeout(r, 300));
    // Requests to the crash route and stored uploads are counted separately, so a request that was
    // refused and stored nothing would still fail here.
    expect(stack.ds.control.counters(CRASH_ROUTE).requests).toBe(0);
    expect(stack.ds.demo.crashIngest?.uploads() ?? []).toHaveLength(0);
    expect(events).toEqual([]);
    const log = await launcher.mainLog();
    // A line that must be in the log is checked first: it proves that the log was captured, as an
    // empty one would pass the token check without meaning anything.
    expect(log).toContain('game.play: starting patcher');
    expect(log).not.toContain(token);
    expect(launcher.consoleLines.join('\n')).not.toContain(token);
  });
});
