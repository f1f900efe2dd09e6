// The deep-link road in the real launcher: a join link handed over by a second launcher process
// while the main window is open launches that server; one that comes while the game runs asks
// before closing it, and a cancel leaves everything as it was; a launcher started with a join
// link of its own joins that server once, after sign-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountRouteId } from '../../devstack/services/accountApi.js';
import { PROTOCOL_SCHEME } from '../../src/main/deepLinks/parse.js';
import type { GameState } from '../../src/shared/api/game.js';
import { startLauncher, type Launcher } from '../helpers/launcher.js';
import { buildSecondLauncher, endGames, gamePids, isAlive, runSecondLauncher } from './launchRoadSteps.js';
import { appDataOf, calm, endRoad, gameSettings, runFaults, settingsFile, signInThroughWindow, startRoad } from './roadKit.js';

/** Two listed servers whose game servers answer. */
const FIRST = 'rp1';
const SECOND = 'rp3';
const joinLink = (serverId: string) => `${PROTOCOL_SCHEME}://join/${serverId}`;
/** The launch token is refreshed in the launch's first step: holding it keeps "File check" on screen. */
const TOKEN_REFRESH = accountRouteId('accountApi', 'tokenRefresh');

let folder: string;
let launcher: Launcher;
let second: Awaited<ReturnType<typeof buildSecondLauncher>>;
const road = startRoad('deep-link', () => launcher);
let states: GameState[] = [];
const games: number[] = [];

/**
 * A launcher on a fresh folder whose game is set up, in English. The window is not minimised
 * when the game runs: the road goes on in it, and a minimised window draws its frames slowly.
 */
async function start(args: string[] = []): Promise<Launcher> {
  folder = await mkdtemp(join(tmpdir(), 'road-deep-link-'));
  const settings = { region: 'ru', 'settings.locale': 'en', 'settings.hideAfterBootGame': false, ...gameSettings(folder) };
  const started = await startLauncher({ folder, settings, launches: true, args });
  states = [];
  started.container.resolve('gameService').onChange((s) => states.push(s));
  return started;
}

/** Ends the launcher and its game stand-ins, then checks that nothing it started is left. */
async function end(): Promise<void> {
  try {
    await endRoad(road, launcher, games);
  } finally {
    await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

beforeAll(async () => {
  [second, launcher] = await Promise.all([buildSecondLauncher(), start()]);
}, 120_000);
afterAll(async () => {
  try {
    await end();
  } finally {
    await second?.remove();
  }
});

const lastVisited = async () => (await settingsFile(launcher))['settings.lastVisitedServerId'];
const launchesOf = (serverId: string) => states.filter((s) => s.kind === 'preflight' && s.serverId === serverId).length;

/** Signs in through the sign-in window and answers the project gate with its first card. */
async function signInToPlay(): Promise<Page> {
  const account = launcher.devstack.demo.account;
  const main = await signInThroughWindow(launcher, account.email, account.password);
  await main.locator('.project-gate .ui-game-block').first().click();
  await main.waitForSelector('.project-gate', { state: 'detached' });
  return main;
}

describe('the deep-link road', () => {
  let main: Page;

  it('a join link handed over by a second launcher launches that server in the open main window', async () => {
    main = await road.step('signed-in', async () => {
      const page = await signInToPlay();
      await page.waitForSelector('.home-page__list[data-view="content"]');
      await calm(page);
      return page;
    });
    const control = launcher.devstack.control;
    control.setFault({ route: TOKEN_REFRESH }, { kind: 'hold', times: 1 });
    try {
      expect(await runSecondLauncher(second.script, { appData: appDataOf(launcher) }, [joinLink(FIRST)])).toBe(0);
      await road.step('file-check', async () => {
        await expect.poll(() => control.held(TOKEN_REFRESH)).toBe(1);
        await expect.poll(() => main.locator('.launch-progress__status').textContent()).toBe('File check');
        await calm(main);
        return main;
      });
    } finally {
      control.release(TOKEN_REFRESH);
    }
    await expect.poll(() => states.at(-1), { timeout: 30_000 }).toMatchObject({ kind: 'exited', success: true, serverId: FIRST });
    await expect.poll(lastVisited).toBe(FIRST);
    games.push(...(await gamePids(launcher)));
    expect(games).toHaveLength(1);
    await main.waitForSelector('[data-launch-modal]', { state: 'detached' });
  });

  it('a join link while the game runs asks first; Cancel starts nothing and keeps the last visited server', async () => {
    const before = states.length;
    expect(await runSecondLauncher(second.script, { appData: appDataOf(launcher) }, [joinLink(SECOND)])).toBe(0);
    await road.step('game-running', async () => {
      await expect.poll(() => main.locator('.ui-confirm__title').textContent()).toContain('Game is already running');
      await calm(main);
      return main;
    });
    await main.locator('.ui-confirm').getByRole('button', { name: 'Cancel' }).click();
    await road.step('cancelled', async () => {
      await main.waitForSelector('.ui-confirm', { state: 'detached' });
      await calm(main);
      return main;
    });
    expect(states.slice(before)).toEqual([]);
    expect(isAlive(games[0]!)).toBe(true);
    expect(await lastVisited()).toBe(FIRST);
    expect(await runFaults(launcher)).toEqual([]);
  });

  it('a launcher started with a join link joins that server once, after sign-in', async () => {
    // Nothing of the first launcher is left, and it had not launched the second server meanwhile.
    expect(launchesOf(SECOND)).toBe(0);
    await endGames();
    await end();
    games.length = 0;
    launcher = await start([joinLink(SECOND)]);
    main = await road.step('joined-at-start', async () => {
      const page = await signInToPlay();
      await expect.poll(() => states.at(-1), { timeout: 30_000 }).toMatchObject({ kind: 'exited', success: true, serverId: SECOND });
      await page.waitForSelector('[data-launch-modal]', { state: 'detached' });
      await calm(page);
      return page;
    });
    games.push(...(await gamePids(launcher)));
    expect(launchesOf(SECOND)).toBe(1);
    expect(states.some((s) => 'serverId' in s && s.serverId !== SECOND)).toBe(false);
    await expect.poll(lastVisited).toBe(SECOND);
    expect(await runFaults(launcher)).toEqual([]);
  });
});
