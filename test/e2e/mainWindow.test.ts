// The main window's page in the real launcher: its root starts up over the real bridge and service.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLauncher, type Launcher } from '../helpers/launcher.js';

let launcher: Launcher;
beforeAll(async () => {
  launcher = await startLauncher({ settings: { region: 'ru' } });
});
afterAll(() => launcher?.stop());

/** The channels of the calls the service logged, in order. */
const loggedCalls = async () => [...(await launcher.mainLog()).matchAll(/\bipc (\S+) ok in/g)].map((m) => m[1]!);

it('starts the main page: its title, its own start-up queries in the service log, and a clean console', async () => {
  await launcher.signIn();
  const page = await launcher.page('main');
  expect(await page.title()).toBe('Tessaryn Launcher');
  await expect.poll(() => page.locator('.layout').count()).toBe(1);

  // Start-up has passed its region barrier once a region query follows the application information.
  await expect
    .poll(async () => {
      const calls = await loggedCalls();
      return calls.lastIndexOf('system:get-region') > calls.lastIndexOf('app:get-release-channel');
    })
    .toBe(true);
  const calls = await loggedCalls();
  expect(calls).toContain('project:get');
  expect(calls).toContain('masterlist:get-snapshot');

  const lines = launcher.console('main');
  expect(lines.filter((l) => l.type === 'error' || /Content Security Policy|policy violation/i.test(l.text))).toEqual([]);
});
