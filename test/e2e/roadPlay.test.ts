// The play road as a user walks it in the real launcher: sign-in, the project gate, the missing
// game answered with its folder, the server list, the first-choice disk prompt, one whole launch
// through its states to the game stand-in, the running game closed for a second launch that the
// server's settings refuse, and a third one cancelled while the server's data comes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELIVERY_ROUTES } from '../../devstack/services/deliveryCdn.js';
import { ServerListBackend } from '../../devstack/services/serverList.js';
import type { GameState } from '../../src/shared/api/game.js';
import { startLauncher, type Launcher } from '../helpers/launcher.js';
import { gamePids, isAlive, untilGone } from './launchRoadSteps.js';
import {
  calm,
  endRoad,
  firstPlay,
  recordStatuses,
  statusesSeen,
  GB,
  reportedFreeSpace,
  runFaults,
  settingsFile,
  signInThroughWindow,
  startRoad,
  toastTexts,
} from './roadKit.js';

/** Free space the OS port reports: the system disk too small for the game files, the others roomy. */
const FREE = { 'C:': 12 * GB, 'D:': 300 * GB, 'E:': 200 * GB };

let launcher: Launcher;
/**
 * A temporary folder that stands in for disk E:. The test makes it, so the test removes it.
 */
let extraDisk: string;
const road = startRoad('play', () => launcher);
/**
 * States of the whole run, not cleared between launches. That is why the full list of kinds is
 * compared after the first launch, while later tests look at the last state.
 */
const states: GameState[] = [];
/** The game stand-in of the first launch. */
let game: number[] = [];

beforeAll(async () => {
  extraDisk = await mkdtemp(join(tmpdir(), 'road-disk-e-'));
  // Neither a game folder nor a game disk is set, unlike in the other roads: the missing-game
  // dialog and the disk prompt are part of this one and would not show otherwise.
  launcher = await startLauncher({
    settings: { region: 'ru', 'settings.locale': 'en' },
    launches: true,
    disks: { 'E:': extraDisk },
    platform: reportedFreeSpace(FREE),
  });
  // Subscribed before any test, so the first launch is recorded from its first state.
  launcher.container.resolve('gameService').onChange((s) => states.push(s));
}, 120_000);
afterAll(async () => {
  try {
    await endRoad(road, launcher, game);
  } finally {
    await rm(extraDisk, { recursive: true, force: true });
  }
});

/**
 * Drops repeats that follow each other: preflight, downloading, downloading, patching becomes
 * preflight, downloading, patching. A kind that comes back after another one stays, so a launch
 * that steps back would show. The first entry is kept because it is compared with undefined.
 */
const kinds = () => states.map((s) => s.kind).filter((k, i, all) => k !== all[i - 1]);
/**
 * Falls back to idle while no change has been seen.
 */
const lastState = () => states.at(-1) ?? { kind: 'idle' };
const dialogStatus = (page: Page) => page.locator('.launch-progress__status').textContent();
const FIRST_SERVER = 'rp1';
const PATCHING_TEXTS = ['Loading client into the game', 'Waiting for game window', 'Processing launcher data'];

describe('the play road', () => {
  // Set by the first test and used by the later ones, which each start from the screen and the
  // game process left before them.
  let main: Page;

  it('signs in through the sign-in window; the gate asks for a game and its first card opens the side navigation', async () => {
    const account = launcher.devstack.demo.account;
    main = await road.step('gate', async () => {
      const page = await signInThroughWindow(launcher, account.email, account.password);
      await expect.poll(() => page.locator('.project-gate__title').textContent()).toBe('Choose a game');
      // The title is there before the fade-in ends, so the photograph waits for full opacity.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.project-gate')!).opacity === '1');
      return page;
    });
    await road.step('gate-closed', async () => {
      await main.locator('.ui-game-block').first().click();
      await main.waitForSelector('.project-gate', { state: 'detached' });
      await main.waitForSelector('.side-nav');
      await calm(main);
      return main;
    });
  });

  it('finds no game, and the missing-game dialog takes the fixture’s folder from the picker', async () => {
    await road.step('no-game', async () => {
      await main.waitForSelector('.no-gta');
      await calm(main);
      return main;
    });
    // Asks the service itself, so the dialog is known to reflect a game that is not set, before
    // the folder is given.
    expect(await launcher.container.resolve('gameInstallService').get()).toBeNull();
    // The picker's answer has to be ready before the click that opens it.
    launcher.pickFolder(launcher.devstack.demo.game!.gameFolder);
    await road.step('game-folder-set', async () => {
      await main.getByRole('button', { name: 'Choose folder' }).click();
      await expect.poll(() => toastTexts(main)).toContain('GTA V folder updated');
      await main.waitForSelector('.no-gta', { state: 'detached' });
      await calm(main);
      return main;
    });
    await expect.poll(async () => (await settingsFile(launcher)).gtaAsked).toBe(true);
  });

  it('lists the demo servers in their sections with the online count', async () => {
    // The expected list comes from the devstack's own server data, for the same region as the
    // settings. A server without the showInLauncher flag counts as shown; only an explicit false
    // takes it out.
    const listing = new ServerListBackend()
      .servers('tessaryn', 'ru')
      .filter((s) => (s.extras as { showInLauncher?: boolean }).showInLauncher !== false);
    await road.step('servers', async () => {
      await main.waitForSelector('.home-page__list[data-view="content"]');
      await calm(main);
      return main;
    });
    // Read in one go inside the page. Names are sorted here and in the expected lists, so the test
    // checks which servers each section holds, not their order.
    const sections = await main
      .locator('.home-page__section')
      .evaluateAll((list) =>
        list.map((s) => [
          (s as HTMLElement).dataset.section,
          Array.from(s.querySelectorAll('.server-row__name'), (n) => n.textContent!).sort(),
        ]),
      );
    // Recommended servers are expected twice: in their own section and again among all.
    expect(sections).toEqual([
      [
        'recommended',
        listing
          .filter((s) => s.forBeginnersLauncher === true)
          .map((s) => s.name)
          .sort(),
      ],
      ['all', listing.map((s) => String(s.name)).sort()],
    ]);
    // Queued players count as online, and a missing number counts as 0: 100 playing and 5 queued
    // add 105.
    const online = listing.reduce((sum, s) => sum + Number(s.players ?? 0) + Number(s.queuedPlayers ?? 0), 0);
    // All but the digits is dropped, so a grouped "1 234" compares equal to "1234".
    await expect.poll(async () => (await main.locator('.online-block__value').ariaSnapshot()).replace(/\D/g, '')).toBe(String(online));
  });

  it('Play on the first playable server asks for the disk first, then follows the launch to the running game', async () => {
    // Has to be in place before Play: a status may be on screen too briefly for polling to meet
    // it, but the observer in the page notes it.
    await recordStatuses(main);
    // Holding one client file keeps the download unfinished while its progress is checked and
    // photographed. Set before Play, so the request cannot slip past it.
    launcher.devstack.control.setFault({ route: DELIVERY_ROUTES.clientFile }, { kind: 'hold', times: 1 });
    await road.step('disk-prompt', async () => {
      await firstPlay(main).click();
      await expect.poll(() => main.locator('.ui-modal__title').allTextContents()).toContain('Game files');
      await calm(main);
      return main;
    });
    // With 12 GB reported on C:, 300 on D: and 200 on E:, the prompt has to offer D:.
    expect(await main.locator('.game-disk').textContent()).toContain('Disk D:');
    await road.step('installing', async () => {
      await main.getByRole('button', { name: 'Continue' }).click();
      await expect.poll(() => dialogStatus(main)).toBe('Installing game files');
      await main.waitForSelector('.ui-modal', { state: 'detached' });
      // The photograph is to show real progress, so it waits for a bar with a known share and for
      // the figures beside it.
      await main.waitForSelector('.launch-progress__bar:not(.ui-progress--indeterminate)');
      await main.waitForSelector('.launch-progress__stats');
      await calm(main);
      return main;
    });
    // Proves the download was still held during the step above; the launch goes on only after the
    // release.
    expect(launcher.devstack.control.held(DELIVERY_ROUTES.clientFile)).toBe(1);
    launcher.devstack.control.release(DELIVERY_ROUTES.clientFile);

    await expect.poll(lastState, { timeout: 30_000 }).toMatchObject({ kind: 'exited', success: true });
    // Compared whole and in order, so a skipped step, an extra one or a return to an earlier one
    // fails.
    expect(kinds()).toEqual([
      'preflight',
      'downloading',
      'preparingBackup',
      'serverConnect',
      'serverFiles',
      'patching',
      'running',
      'exited',
    ]);
    const shown = await statusesSeen(main);
    // The place where each text first showed, or -1 if it did not.
    const order = ['File check', 'Installing game files', 'Preparing backup files', 'Fetching server data', 'Downloading server files'].map(
      (text) => shown.indexOf(text),
    );
    // Places 0, 1, 2, 4, 5 pass, since other texts may come between; 0, 2, 1 fails on order and a
    // -1 fails as missing. The second argument prints the recorded texts on failure.
    expect(
      order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)),
      shown.join(' > '),
    ).toBe(true);
    // Looks only past "Downloading server files", and one of the three texts is enough.
    expect(
      shown.slice(order.at(-1)! + 1).some((text) => PATCHING_TEXTS.includes(text)),
      shown.join(' > '),
    ).toBe(true);
    await main.waitForSelector('[data-launch-modal]', { state: 'detached' });
    game = await gamePids(launcher);
    expect(game).toHaveLength(1);
    // The "exited" state ends the launch while the game itself runs on. The next test needs it
    // running.
    expect(isAlive(game[0]!)).toBe(true);
    // This run leaves hideAfterBootGame unset, and the log has to show that the window was
    // minimised for the game.
    expect(await launcher.mainLog()).toMatch(/\bipc app:minimize ok in\b/);
    expect((await settingsFile(launcher))['settings.lastVisitedServerId']).toBe(FIRST_SERVER);
  });

  it('a second Play while the game runs asks to close it; the closed game gives way to a launch the server refuses', async () => {
    const control = launcher.devstack.control;
    // Several refusals in a row, so that a repeated request meets one too and the launch ends in
    // failure.
    control.setFault(DELIVERY_ROUTES.connect, { kind: 'statuses', sequence: [503, 503, 503, 503] });
    await road.step('game-running', async () => {
      await firstPlay(main).click();
      await main.waitForSelector('.ui-confirm__title');
      expect(await main.locator('.ui-confirm__title').textContent()).toContain('Game is already running');
      await calm(main);
      return main;
    });
    await road.step('server-refused', async () => {
      await main.getByRole('button', { name: 'Close and continue' }).click();
      await main.waitForSelector('.launch-failure__reason');
      await calm(main);
      return main;
    });
    control.clearFaults(DELIVERY_ROUTES.connect);
    // The confirmed close has to end the first launch's process, not just hide the question.
    expect(await untilGone(game)).toBe(true);
    // Needs no polling: the failure dialog is already on screen.
    expect(lastState()).toMatchObject({ kind: 'failed', reason: 'connect-info-failed' });
    expect(await main.locator('.launch-failure__reason').textContent()).toBe(
      'Failed to get server settings. The server may be unavailable: try again later',
    );
    expect(await main.locator('.launch-failure__item').allTextContents()).toEqual([
      'Server may be unavailable: try again later',
      'Choose another server',
    ]);
    // The dialog has to be gone before the next test can press Play.
    await main.locator('.launch-failure__close').click();
    await main.waitForSelector('[data-launch-modal]', { state: 'detached' });
  });

  it('a third Play cancelled while the server data comes returns to idle and hides the dialog', async () => {
    const control = launcher.devstack.control;
    control.setFault(DELIVERY_ROUTES.connect, { kind: 'hold' });
    try {
      await road.step('fetching-server-data', async () => {
        await firstPlay(main).click();
        // The earlier launch steps run first, hence the longer wait. No question comes up: the
        // disk is chosen and the game is closed.
        await expect.poll(() => dialogStatus(main), { timeout: 20_000 }).toBe('Fetching server data');
        await calm(main);
        return main;
      });
      await main.locator('.launch-progress__cancel').click();
      // An exact match: idle must carry no reason or server left from the cancelled launch.
      await expect.poll(lastState).toEqual({ kind: 'idle' });
      await main.waitForSelector('[data-launch-modal]', { state: 'detached' });
    } finally {
      // The fault is cleared before the held request is let go, so a request that follows is not
      // caught again. In a finally, so a failed check leaves nothing held when the launcher stops.
      control.clearFaults(DELIVERY_ROUTES.connect);
      control.release(DELIVERY_ROUTES.connect);
    }
  });

  it('the run logged no console error, no page error and no refused sender', async () => {
    // Comes last to cover the whole run, the refused and the cancelled launch included: neither
    // may log an error in a window.
    expect(await runFaults(launcher)).toEqual([]);
  });
});
