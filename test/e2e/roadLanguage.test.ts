// The language road in the real launcher: a first start in the Russian default, English picked in
// the sign-in window (texts, the stored setting, the language the account service is told), the
// main window opened in English, German picked in the settings dialog (texts, the setting, the
// client's configuration at the next launch), and a restart on the same folder in German.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_FILE_NAME } from '../../src/main/services/game/maintenanceService.js';
import { MP_FILES_FOLDER_NAME } from '../../src/main/services/game/multiplayerRoot.js';
import type { GameState } from '../../src/shared/api/game.js';
import { startLauncher, type Launcher } from '../helpers/launcher.js';
import { endGames, gamePids } from './launchRoadSteps.js';
import { calm, endRoad, gameSettings, runFaults, settingsFile, signInScreen, signInThroughWindow, startRoad, userDataOf } from './roadKit.js';

let folder: string;
let launcher: Launcher;
/**
 * The road takes a function because the launcher is not there yet and the last test puts another
 * in its place; a failed step photographs the windows of the one current by then.
 */
const road = startRoad('language', () => launcher);
const states: GameState[] = [];
let game: number[] = [];

const watchStates = () => launcher.container.resolve('gameService').onChange((s) => states.push(s));

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'road-language-'));
  // No "settings.locale": the windows start in the default language.
  launcher = await startLauncher({ folder, settings: { region: 'ru', ...gameSettings(folder) }, launches: true });
  // The settings need the game's path before the launcher exists, so it is built by hand there.
  // Comparing it with the folder the devstack made catches a changed layout here, before a launch
  // stumbles over it.
  expect((gameSettings(folder)['gameInstall.persisted'] as { path: string }).path).toBe(launcher.devstack.demo.game!.gameFolder);
  watchStates();
}, 120_000);
afterAll(async () => {
  try {
    await endRoad(road, launcher, game);
  } finally {
    // In a finally, so the folder goes even when a check of the road's end throws. The retries
    // ride out files that a process just ended still holds for a moment.
    await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

const submitText = (page: Page) => page.locator('.login-page__submit').textContent();
/**
 * Found by its data attribute and not by its text, since the text is what changes with the
 * language.
 */
const settingsEntry = (page: Page) => page.locator('.side-nav__entry[data-entry="settings"]');
/**
 * Reads the file anew on each call and gives undefined while the key is not stored, so callers
 * poll it.
 */
const locale = async () => (await settingsFile(launcher))['settings.locale'];

describe('the language road', () => {
  // Set by the first test and used by the two after it. Each test goes on from the screen the one
  // before left, so their order matters and none runs alone.
  let main: Page;

  it('the sign-in window starts in Russian; its picker’s English switches the texts, is stored and reaches the account service', async () => {
    const auth = await road.step('russian', async () => {
      const page = await signInScreen(launcher);
      await expect.poll(() => submitText(page)).toBe('Войти');
      await calm(page);
      return page;
    });
    await road.step('picker', async () => {
      await auth.click('.ui-lang-select .promo-picker__trigger');
      await auth.waitForSelector('.ui-lang-select__entry');
      await calm(auth);
      return auth;
    });
    await road.step('english', async () => {
      await auth.locator('.ui-lang-select__entry', { hasText: 'English' }).click();
      await expect.poll(() => submitText(auth)).toBe('Sign in');
      // Every text switches, the fields' placeholders among them.
      expect(await auth.locator('input[autocomplete="email"]').getAttribute('placeholder')).toBe('Enter your email');
      // The list has to be out of the page before the photograph; calm waits for animations, not
      // for elements to go.
      await auth.waitForSelector('.promo-picker__list', { state: 'detached' });
      await calm(auth);
      return auth;
    });
    await expect.poll(locale).toBe('en');

    const control = launcher.devstack.control;
    // Marks where sign-in begins: requests sent earlier, perhaps before English was picked, must
    // not be the ones judged.
    const before = control.requests().length;
    const account = launcher.devstack.demo.account;
    main = await signInThroughWindow(launcher, account.email, account.password);
    // The API base probe is a bare HEAD, sent without the launcher's own headers.
    const next = control.requests().slice(before).find((r) => r.route?.startsWith('accountApi.') && r.method !== 'HEAD');
    // Tells "no such request came" apart from "it came with the wrong language".
    expect(next?.route).toBeDefined();
    expect(next?.headers.selectedlanguage).toBe('en');
  });

  it('the main window opens in English', async () => {
    await road.step('main-english', async () => {
      await expect.poll(() => main.locator('.project-gate__title').textContent()).toBe('Choose a game');
      // The title can be read while the gate is still fading in, so the photograph waits for full
      // opacity. Computed styles are strings, hence '1'.
      await main.waitForFunction(() => getComputedStyle(document.querySelector('.project-gate')!).opacity === '1');
      return main;
    });
    await main.locator('.ui-game-block').first().click();
    await main.waitForSelector('.project-gate', { state: 'detached' });
    await expect.poll(() => settingsEntry(main).textContent()).toContain('Settings');
  });

  it('German from the settings dialog switches the texts, is stored and goes to the client at the next launch', async () => {
    await road.step('settings', async () => {
      await settingsEntry(main).click();
      await main.waitForSelector('.settings-general__language');
      await main.click('.settings-general__language .ui-dropdown__head');
      await main.waitForSelector('.settings-general__language .ui-dropdown__list');
      await calm(main);
      return main;
    });
    await road.step('german', async () => {
      await main.locator('.settings-general__language .ui-dropdown__row', { hasText: 'Deutsch' }).click();
      // One text outside the dialog and one inside it: the open window has to switch in both
      // places without being reloaded.
      await expect.poll(() => settingsEntry(main).textContent()).toContain('Einstellungen');
      await expect.poll(() => main.locator('.settings-general').textContent()).toContain('Sprache');
      await calm(main);
      return main;
    });
    await expect.poll(locale).toBe('de');

    await main.click('.settings-shell__close');
    await main.waitForSelector('.settings-shell', { state: 'detached' });
    await main.waitForSelector('.home-page__list[data-view="content"]');
    // Only states from this index on belong to the launch below. The last state alone would not
    // show a failure met on the way.
    const done = states.length;
    await road.step('launch', async () => {
      await main.locator('.server-row:not(.server-row--unplayable) .server-row__play').first().click();
      await expect.poll(() => main.locator('.launch-progress__status').textContent()).toBe('Dateiprüfung');
      await calm(main);
      return main;
    });
    await expect.poll(() => states.at(-1), { timeout: 30_000 }).toMatchObject({ kind: 'exited', success: true });
    expect(states.slice(done).some((s) => s.kind === 'failed')).toBe(false);
    game = await gamePids(launcher);
    // Read once the launch is over, so the language found is the one this launch left for the
    // client.
    const config = JSON.parse(await readFile(join(userDataOf(launcher), MP_FILES_FOLDER_NAME, CONFIG_FILE_NAME), 'utf8')) as { lang?: unknown };
    expect(config.lang).toBe('de');
    expect(await runFaults(launcher)).toEqual([]);
  });

  it('a restart on the same folder opens its windows in German', async () => {
    await endGames();
    await launcher.stop();
    // No settings are passed this time, so German can come only from what the first launcher
    // stored in the folder. The old launcher is stopped first, so two never share it.
    launcher = await startLauncher({ folder });
    await road.step('restart-german', async () => {
      // A page of the new launcher, kept apart from the outer variable, whose page belonged to the
      // stopped one. No sign-in step precedes it: the main window has to open by itself.
      const main = await launcher.page('main');
      await expect.poll(() => settingsEntry(main).textContent()).toContain('Einstellungen');
      await calm(main);
      return main;
    });
    // Covers the restarted launcher alone; the first one was checked before it was stopped.
    expect(await runFaults(launcher)).toEqual([]);
  });
});
