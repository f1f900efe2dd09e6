// The crash road on this machine: after a launch, the client leaves a crash and starts a second
// launcher with "-crash"; the running one scans, uploads once and tells the pages; the next launch
// of that server asks for a full resource check. And the same at start-up.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPatcherParts, type PatcherBuild } from '../../src/main/services/launch/testing/patcherBuild.js';
import type { CrashUploadedEvent } from '../../src/shared/api/crash.js';
import { firstServer, isEnd, makeRoadLauncher, prepareRoadLauncher, startRoadStack, type RoadLauncher, type RoadStack } from './launchRoadStand.js';
import { buildSecondLauncher, CRASH_ROUTE, crashEvents, endGames, gamePids, holdInstance, kernelOf, leaveCrash, runSecondLauncher, untilGone, untilState } from './launchRoadSteps.js';

const TIMEOUT = 25_000;

let parts: PatcherBuild;
let stack: RoadStack;
let second: Awaited<ReturnType<typeof buildSecondLauncher>>;

beforeAll(async () => {
  [parts, second] = await Promise.all([buildPatcherParts(), buildSecondLauncher()]);
  stack = await startRoadStack(parts);
}, 60_000);
afterAll(async () => {
  await endGames();
  await stack?.stop();
  await parts?.remove();
  await second?.remove();
});

async function until<T>(read: () => T | undefined, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One launch of the first server that ends with the game stand-in gone. */
async function playOnce(launcher: RoadLauncher): Promise<{ serverId: string; serverName: string; needResourceCheck: boolean }> {
  const { play } = await firstServer(launcher);
  launcher.states.length = 0;
  await launcher.game.play(play);
  expect(await untilState(launcher, isEnd)).toEqual({ kind: 'exited', serverId: play.serverId, success: true });
  expect(await untilGone(await gamePids(launcher))).toBe(true);
  const config = JSON.parse(await readFile(launcher.launchConfigPath, 'utf8')) as { needResourceCheck: boolean };
  return { serverId: play.serverId, serverName: play.serverName, needResourceCheck: config.needResourceCheck };
}

const uploads = () => stack.ds.demo.crashIngest!.uploads();

describe('the crash road', () => {
  it(
    'a second launcher with "-crash" exits 0; the running one uploads once, emits a fresh event, and the next launch checks resources',
    async () => {
      const launcher = await makeRoadLauncher(stack, parts);
      await prepareRoadLauncher(launcher, stack);
      const lock = await holdInstance(launcher, kernelOf(launcher));
      try {
        await launcher.setScenario({ gameExitAfterMs: 200 });
        const first = await playOnce(launcher);
        expect(first.needResourceCheck).toBe(false);
        const before = uploads().length;
        const events: CrashUploadedEvent[] = crashEvents(launcher);

        await leaveCrash(launcher, first.serverName);
        expect(await runSecondLauncher(second.script, launcher, ['-crash'])).toBe(0);

        const [event] = await until(() => (events.length > 0 ? events : undefined));
        expect(event).toMatchObject({ fresh: true, serverName: first.serverName });
        expect(event!.eventId).toMatch(/^[0-9a-f]{32}$/);
        expect(uploads().length - before).toBe(1);
        expect(uploads().at(-1)!.parts!.some((p) => p.name === 'upload_file_minidump')).toBe(true);
        await new Promise((r) => setTimeout(r, 200));
        expect(events).toHaveLength(1);

        const next = await playOnce(launcher);
        expect(next.serverId).toBe(first.serverId);
        expect(next.needResourceCheck).toBe(true);
      } finally {
        await lock.releaseLock();
      }
    },
    TIMEOUT,
  );

  it(
    'at start-up: a start whose own arguments hold "-crash" uploads the crash it finds with fresh true',
    async () => {
      const launcher = await makeRoadLauncher(stack, parts);
      await leaveCrash(launcher, 'Tessaryn Test');
      const events = crashEvents(launcher);
      const before = uploads().length;
      await kernelOf(launcher, [process.execPath, 'launcher', '-crash']).bootstrap();
      const [event] = await until(() => (events.length > 0 ? events : undefined));
      expect(event).toMatchObject({ fresh: true });
      expect(uploads().length - before).toBe(1);
      await launcher.container.resolve('shutdown').requestShutdown?.();
    },
    TIMEOUT,
  );

  it(
    'at start-up: a trigger left in the crash folder gives one upload and an event with fresh false',
    async () => {
      const launcher = await makeRoadLauncher(stack, parts);
      await leaveCrash(launcher, 'Tessaryn Test');
      const events = crashEvents(launcher);
      const before = uploads().length;
      await kernelOf(launcher).bootstrap();
      const [event] = await until(() => (events.length > 0 ? events : undefined), 3000);
      expect(event).toMatchObject({ fresh: false });
      expect(uploads().length - before).toBe(1);
    },
    TIMEOUT,
  );

  it('the crash ingest saw only the uploads above', () => {
    expect(stack.ds.control.counters(CRASH_ROUTE).requests).toBe(uploads().length);
  });
});
