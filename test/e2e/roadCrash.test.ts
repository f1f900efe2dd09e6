// The crash road as a user meets it in the real launcher: after a launch the game crashes, its
// client leaves the crash files and starts a second launcher with "-crash" in the game's place;
// the running launcher uploads the crash once and shows its notice with the ingest's id and the
// error code. The id copies, the dump opens, and Restart launches the last server again.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_FOLDER } from '../../src/main/services/launch/launchConfig.js';
import { CRASH_LINES } from '../../src/main/services/launch/testing/crashFixtures.js';
import type { GameState } from '../../src/shared/api/game.js';
import { startLauncher, type Launcher } from '../helpers/launcher.js';
import { buildSecondLauncher, gamePids, leaveCrash, runSecondLauncher, untilGone } from './launchRoadSteps.js';
import {
  appDataOf,
  calm,
  endRoad,
  firstPlay,
  multiplayerRootOf,
  ONE_ROOMY_DISK,
  readyToPlay,
  recordStatuses,
  runFaults,
  settingsFile,
  startRoad,
  statusesSeen,
  toastTexts,
} from './roadKit.js';

let launcher: Launcher;
let second: Awaited<ReturnType<typeof buildSecondLauncher>>;
const road = startRoad('crash', () => launcher);
const states: GameState[] = [];
const games: number[] = [];

beforeAll(async () => {
  [launcher, second] = await Promise.all([
    startLauncher({ settings: { region: 'ru', 'settings.locale': 'en' }, launches: true, platform: ONE_ROOMY_DISK }),
    buildSecondLauncher(),
  ]);
  launcher.container.resolve('gameService').onChange((s) => states.push(s));
}, 120_000);
afterAll(async () => {
  try {
    await endRoad(road, launcher, games);
  } finally {
    await second?.remove();
  }
});

const lastState = () => states.at(-1) ?? { kind: 'idle' };
const uploads = () => launcher.devstack.demo.crashIngest!.uploads();

/** Waits for a launch to end as a success, and notes its game stand-in. */
async function launchedOnce(): Promise<number> {
  await expect.poll(lastState, { timeout: 30_000 }).toMatchObject({ kind: 'exited', success: true });
  const pids = (await gamePids(launcher)).filter((pid) => !games.includes(pid));
  expect(pids).toHaveLength(1);
  games.push(pids[0]!);
  return pids[0]!;
}

describe('the crash road', () => {
  it('a crash after a launch: the "-crash" launcher exits 0, one upload, and the notice with the ingest’s id and the error code', async () => {
    const main = await readyToPlay(launcher);
    let pid = 0;
    await road.step('launched', async () => {
      await firstPlay(main).click();
      pid = await launchedOnce();
      return main;
    });
    const server = launcher.container
      .resolve('masterlistService')
      .getSnapshot()!
      .servers.find((s) => s.id === (lastState() as { serverId: string }).serverId)!;

    // The game goes down; its client leaves what it knows and starts the launcher in its place.
    process.kill(pid, 'SIGKILL');
    expect(await untilGone([pid])).toBe(true);
    const before = uploads().length;
    await leaveCrash({ multiplayerRoot: multiplayerRootOf(launcher) }, server.name);
    expect(await runSecondLauncher(second.script, { appData: appDataOf(launcher) }, ['-crash'])).toBe(0);

    await road.step('notice', async () => {
      await main.waitForSelector('.crash__title');
      await calm(main);
      return main;
    });
    expect(uploads().length - before).toBe(1);
    const id = uploads().at(-1)!.answeredId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await main.locator('.crash__title').textContent()).toBe('Critical error');
    expect(await main.locator('.crash__copy-id .crash__copy-value').textContent()).toBe(id);
    expect(await main.locator('.crash__copy-code .crash__copy-value').textContent()).toBe(CRASH_LINES.crashOffset);
  });

  it('the id copies through the clipboard seam with "Copied"; "Crash report file" opens the crash’s dump', async () => {
    const main = await launcher.page('main');
    const id = uploads().at(-1)!.answeredId!;
    const runs = launcher.tools.length;
    await road.step('copied', async () => {
      await main.locator('.crash__copy-id').click();
      await expect.poll(() => toastTexts(main)).toContain('Copied');
      await calm(main);
      return main;
    });
    const copies = launcher.tools.slice(runs).filter((run) => run.input !== undefined);
    expect(copies.map((run) => run.input)).toEqual([id]);

    const opened = launcher.tools.length;
    await main.getByRole('button', { name: 'Crash report file' }).click();
    await expect.poll(() => launcher.tools.length).toBeGreaterThan(opened);
    // The dump of this crash, renamed at its scan, opened by the system; nothing is run.
    const [open] = launcher.tools.slice(opened);
    const dumps = (await readdir(join(multiplayerRootOf(launcher), CRASH_FOLDER))).filter((f) => f.endsWith('.dmp'));
    expect(dumps).toHaveLength(1);
    expect(open).toEqual({ file: 'xdg-open', args: [join(multiplayerRootOf(launcher), CRASH_FOLDER, dumps[0]!)] });
  });

  it('Restart closes the notice and launches the last visited server to a success', async () => {
    const main = await launcher.page('main');
    states.length = 0;
    await recordStatuses(main);
    await road.step('restarted', async () => {
      await main.locator('.crash__restart').click();
      await main.waitForSelector('.crash', { state: 'detached' });
      await calm(main);
      return main;
    });
    await launchedOnce();
    const server = (await settingsFile(launcher))['settings.lastVisitedServerId'];
    expect(states[0]).toEqual({ kind: 'preflight', serverId: server });
    expect((await statusesSeen(main))[0]).toBe('File check');
    expect(await runFaults(launcher)).toEqual([]);
  });
});
