/*
 * What the end-to-end roads share: named steps that photograph the window they end on (and every
 * open window when they fail), the settings file as the service keeps it, sign-in through the
 * sign-in window as a user types it, and the run's own checks of consoles and logs.
 *
 *   const road = startRoad('play', () => launcher);
 *   await road.step('gate', async () => { ...; return page; });   // writes play-01-gate.png
 *   afterAll(() => road.end());                                     // prints the folder
 */
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join, posix } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { FIXTURE_FOLDER, GAME_SUBDIR, STEAM_LIBRARY_FOLDER } from '../../devstack/game/fixture.js';
import { prefsStoreName } from '../../src/main/prefs/jsonPrefsStorage.js';
import type { Platform } from '../../src/main/platform/types.js';
import { LEGACY_DATA_DIR, multiplayerRoot } from '../../src/main/services/game/multiplayerRoot.js';
import type { WindowRole } from '../../src/shared/api/contract.js';
import { processesNaming, type Launcher } from '../helpers/launcher.js';
import { endGames, untilGone } from './launchRoadSteps.js';

const REPO = join(import.meta.dirname, '..', '..');
const ROLES: WindowRole[] = ['updater', 'auth', 'main'];

export const artifactsDir = (): string => process.env.E2E_ARTIFACTS ?? join(REPO, 'test-results', 'e2e');

export interface Road {
  /** Runs one named step; the page it answers is photographed as `<road>-<nn>-<name>.png`. */
  step<T>(name: string, run: () => Promise<T>): Promise<T>;
  /** The photograph's path of the step under way, for a step that takes it itself. */
  file(name: string): string;
  end(): void;
}

/** The windows open now, by role. */
function openPages(launcher: Launcher): [WindowRole, Page][] {
  const windows = launcher.container.resolve('windowManager');
  const found: [WindowRole, Page][] = [];
  for (const role of ROLES) {
    const win = windows.getByRole(role) as { isDestroyed(): boolean; page: { pw: Page | null } } | null;
    const pw = win && !win.isDestroyed() ? win.page.pw : null;
    if (pw && !pw.isClosed()) found.push([role, pw]);
  }
  return found;
}

const isPage = (value: unknown): value is Page =>
  typeof (value as Page | null)?.screenshot === 'function' && typeof (value as Page).goto === 'function';

export function startRoad(name: string, launcher: () => Launcher): Road {
  const dir = artifactsDir();
  let count = 0;
  const file = (n: number, step: string, suffix = '') => join(dir, `${name}-${String(n).padStart(2, '0')}-${step}${suffix}.png`);
  return {
    async step(stepName, run) {
      count += 1;
      const n = count;
      await mkdir(dir, { recursive: true });
      // A new run of the road replaces the photographs of the last one.
      if (n === 1) for (const old of await readdir(dir)) if (old.startsWith(`${name}-`)) await rm(join(dir, old), { force: true });
      try {
        const answer = await run();
        if (isPage(answer)) await answer.screenshot({ path: file(n, stepName) });
        return answer;
      } catch (error) {
        for (const [role, pw] of openPages(launcher()))
          await pw.screenshot({ path: file(n, stepName, `-failed-${role}`) }).catch(() => undefined);
        throw error;
      }
    },
    file: (stepName) => file(count, stepName),
    end() {
      if (count > 0) console.log(`${name} road: screenshots in ${dir}`);
    },
  };
}

export const userDataOf = (launcher: Launcher): string => join(launcher.folder, 'config', LEGACY_DATA_DIR);
/** The parent of the user-data folder, as a second launcher process is given it. */
export const appDataOf = (launcher: Launcher): string => join(launcher.folder, 'config');

/** The client's folder under the user-data folder, where it leaves its crash files. */
export const multiplayerRootOf = (launcher: Launcher): string => multiplayerRoot(launcher.shell.app.getPath('appData'), posix);

export const GB = 1024 ** 3;

/**
 * The OS port with free space reported per disk letter (the rest as the machine has it), so the
 * disk choice is the same on any CI disk.
 */
export function reportedFreeSpace(free: Record<string, number>): (real: Platform) => Platform {
  return (real) => {
    const freeOf = (root: string) => Object.entries(free).find(([disk]) => real.disks.rootOf(disk) === root)?.[1];
    const disks: Platform['disks'] = {
      rootOf: (disk) => real.disks.rootOf(disk),
      list: async (signal) => {
        const listed = await real.disks.list(signal);
        if (!listed.ok) return listed;
        return { ok: true, disks: listed.disks.map((d) => ({ ...d, freeBytes: free[d.disk] ?? d.freeBytes })) };
      },
      freeBytes: async (root) => {
        const bytes = freeOf(root);
        return bytes === undefined ? real.disks.freeBytes(root) : { ok: true, bytes };
      },
    };
    return { ...real, disks };
  };
}

/** Only the fixture's game disk has room, so the first launch takes it without asking. */
export const ONE_ROOMY_DISK = reportedFreeSpace({ 'C:': 12 * GB, 'D:': 300 * GB });

/**
 * What a user does before the first Play: signs the demo account in, takes the first project at
 * the gate and answers the missing-game dialog with the fixture's game folder.
 */
export async function readyToPlay(launcher: Launcher): Promise<Page> {
  const account = launcher.devstack.demo.account;
  const main = await signInThroughWindow(launcher, account.email, account.password);
  await main.locator('.ui-game-block').first().click();
  await main.waitForSelector('.project-gate', { state: 'detached' });
  launcher.pickFolder(launcher.devstack.demo.game!.gameFolder);
  await main.getByRole('button', { name: 'Choose folder' }).click();
  await main.waitForSelector('.no-gta', { state: 'detached' });
  await main.waitForSelector('.home-page__list[data-view="content"]');
  return main;
}

/** Every status line the launch dialog showed, recorded in the page as Vue writes them. */
export async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __statuses: string[] }).__statuses = seen;
    const note = () => {
      const text = document.querySelector('.launch-progress__status')?.textContent ?? null;
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
export const statusesSeen = (page: Page) => page.evaluate(() => (globalThis as unknown as { __statuses: string[] }).__statuses.splice(0));

/** The Play button of the first playable server. */
export const firstPlay = (page: Page) => page.locator('.server-row:not(.server-row--unplayable) .server-row__play').first();

/** The service's settings file: flat keys. */
export async function settingsFile(launcher: Launcher): Promise<Record<string, unknown>> {
  const path = join(userDataOf(launcher), `${prefsStoreName(launcher.container.resolve('env').releaseChannel)}.json`);
  if (!existsSync(path)) return {};
  return JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
}

/**
 * Settings of a run whose game is set up already: the fixture's game folder (devstack keeps its
 * fixture in the run's folder), chosen on D: and the missing-game question asked, so Play goes
 * straight into a launch.
 */
export function gameSettings(folder: string): Record<string, unknown> {
  const gameFolder = join(folder, 'devstack', FIXTURE_FOLDER, 'disks', 'D', STEAM_LIBRARY_FOLDER, GAME_SUBDIR);
  return { gtaAsked: true, gameDisk: 'D:', 'gameInstall.persisted': { source: 'custom', path: gameFolder } };
}

/** The sign-in window once its screen is ready for input. */
export async function signInScreen(launcher: Launcher): Promise<Page> {
  const page = await launcher.page('auth');
  await page.waitForSelector('.login-page');
  await page.waitForSelector('.auth-check', { state: 'detached' });
  return page;
}

export async function typeCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.fill('.login-page__email input', email);
  await page.fill('.login-page__password input', password);
}

/** Signs in through the sign-in window; resolves with the main window once the sign-in window is gone. */
export async function signInThroughWindow(launcher: Launcher, email: string, password: string): Promise<Page> {
  const auth = await signInScreen(launcher);
  await typeCredentials(auth, email, password);
  await auth.click('.login-page__submit');
  const main = await launcher.page('main');
  await expect.poll(() => auth.isClosed(), { timeout: 15_000 }).toBe(true);
  return main;
}

/**
 * Waits until no finite animation or transition runs, so a photograph shows a settled screen. A
 * few frames pass first: a transition just mounted (a dialog's fade-in) starts only on a later frame.
 */
export async function calm(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The main window's toasts' texts. */
export const toastTexts = (page: Page): Promise<string[]> => page.locator('.ui-toast__message').allTextContents();

/** Errors and unhandled rejections any window logged, and the sender refusals of the service log. */
export async function runFaults(launcher: Launcher): Promise<string[]> {
  const faults: string[] = [];
  for (const role of ROLES) {
    for (const line of launcher.console(role)) {
      if (line.type === 'error') faults.push(`[${role}] ${line.text} ${line.url}`);
    }
  }
  for (const error of launcher.pageErrors) faults.push(`[${error.role}] ${error.message}`);
  for (const line of (await launcher.mainLog()).split('\n')) if (line.includes('IPC sender not allowed')) faults.push(line);
  return faults;
}

/** Whether something accepts connections on the loopback port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Ends the road: the game stand-ins it saw, then the launcher; afterwards nothing the road started
 * runs (the browser, stand-ins, second launchers all name the run's folder) and no port it
 * listened on accepts connections.
 */
export async function endRoad(road: Road, launcher: Launcher | undefined, games: readonly number[] = []): Promise<void> {
  road.end();
  if (!launcher) return;
  const ports = launcher.ports();
  await endGames();
  await launcher.stop();
  expect(await untilGone(games)).toBe(true);
  expect(processesNaming(launcher.folder).map((p) => p.cmd)).toEqual([]);
  expect((await Promise.all(ports.map(accepts))).some(Boolean)).toBe(false);
}
