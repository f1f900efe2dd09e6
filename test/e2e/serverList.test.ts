// The main window's server list store in the real window, over the real bridge and service, with
// devstack's server list behind it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ServerListBackend } from '../../devstack/services/serverList.js';
import { startLauncher, type Launcher } from '../helpers/launcher.js';

const PROBE = 'test/e2e/inPage/serverList.ts';
/** What the probe answers; the probe is page code, so its own type stays on the page side. */
interface ServerListSeen {
  ids: string[];
  totalOnline: number;
  lastError: unknown;
}

let launcher: Launcher;
beforeAll(async () => {
  // No project stored: the list of the first project is fetched.
  launcher = await startLauncher({ settings: { region: 'ru' } });
});
afterAll(() => launcher?.stop());

it('mirrors the service list in the main window, in the backend order', async () => {
  const listing = new ServerListBackend().servers('tessaryn', 'ru');
  const players = (s: Record<string, unknown>) => Number(s.players ?? 0) + Number(s.queuedPlayers ?? 0);
  await launcher.signIn();

  const seen = await launcher.inPage<ServerListSeen>('main', PROBE, 'serverListOnceLoaded');

  expect(seen.lastError).toBeNull();
  expect(seen.ids).toEqual(listing.map((s) => String(s.id)));
  expect(seen.totalOnline).toBe(listing.reduce((sum, s) => sum + players(s), 0));
});
