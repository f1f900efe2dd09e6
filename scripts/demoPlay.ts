// The launch road for a person until the pages land: devstack on free ports, the launcher's
// container on a temporary user-data folder, the demo account signed in through the account
// service, the first server of the list played, and each launch state printed as it happens.
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { GameState } from '../src/shared/api/game.js';
import { buildPatcherParts } from '../src/main/services/launch/testing/patcherBuild.js';
import { firstServer, isEnd, makeRoadLauncher, prepareRoadLauncher, startRoadStack } from '../test/e2e/launchRoadStand.js';
import { endGames, gamePids, untilState } from '../test/e2e/launchRoadSteps.js';

const GAME_LIFETIME_MS = 1500;
const repo = process.argv[2] ?? process.cwd();
const KEPT_LAUNCH_CONFIG = join(repo, 'out', 'demo', 'launch-config.json');
const started = Date.now();
const say = (text: string) => process.stdout.write(`[+${String(Date.now() - started).padStart(5)} ms] ${text}\n`);

function describeState(s: GameState): string {
  switch (s.kind) {
    case 'idle':
      return 'idle';
    case 'patching':
      return `patching ${s.serverId}${s.phase ? ` (${s.phase})` : ''}`;
    case 'running':
      return `running ${s.serverId}: the patcher has started the game stand-in`;
    case 'exited':
      // The launch counts as done when the patcher reports; the game itself is not followed.
      return s.success ? `exited ${s.serverId}: the launch finished, the patcher reported success (the game keeps running on its own)` : `exited ${s.serverId}: the launch ended without success`;
    case 'failed':
      return `failed ${s.serverId} ${s.reason}: ${s.message}`;
    default:
      return `${s.kind} ${s.serverId}`;
  }
}

say('building the patcher worker and the stand-ins');
const parts = await buildPatcherParts(repo);
const stack = await startRoadStack(parts);
let code = 1;
try {
  say(`devstack up on https ${stack.ds.listeners.https.port}, http ${stack.ds.listeners.http.port}`);
  const launcher = await makeRoadLauncher(stack, parts, { name: 'demo' });
  await prepareRoadLauncher(launcher, stack);
  say(`signed in as ${stack.ds.demo.account.nickname}; the game stand-in is installed on disk D: (a folder of this run)`);
  await launcher.setScenario({ gameExitAfterMs: GAME_LIFETIME_MS });
  const { server, play } = await firstServer(launcher);
  say(`first server: ${server.id} "${server.name}" at ${server.ip}, branch ${play.serverBranch}`);
  launcher.game.onChange((s) => say(`state: ${describeState(s)}`));
  await launcher.game.play(play);
  const end = await untilState(launcher, isEnd, 60_000);
  await gamePids(launcher);
  // The run's folders go when it ends: the configuration the patcher was given is kept beside the demo.
  await mkdir(dirname(KEPT_LAUNCH_CONFIG), { recursive: true });
  await copyFile(launcher.launchConfigPath, KEPT_LAUNCH_CONFIG);
  say(`launch configuration the patcher was given (a copy): ${KEPT_LAUNCH_CONFIG}`);
  code = end.kind === 'exited' && end.success ? 0 : 1;
} catch (e) {
  say(`demo failed: ${e instanceof Error ? e.message : String(e)}`);
} finally {
  await endGames();
  await stack.stop();
  await parts.remove();
  say("done: the game stand-in is ended and the run's temporary folders are removed");
}
process.exit(code);
