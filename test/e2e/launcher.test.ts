// The launcher harness on devstack: the real start-up, windows, bridge and settings file, driven
// from page code run in the windows themselves.
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverListRouteId } from '../../devstack/services/serverList.js';
import { LEGACY_DATA_DIR } from '../../src/main/services/game/multiplayerRoot.js';
import { processesNaming, startLauncher, type Launcher } from '../helpers/launcher.js';

const PROBES = 'test/e2e/inPage/probes.ts';
// A stored value for each of the thirteen settings, none of them its default.
const SEEDED = {
  'settings.locale': 'de',
  'settings.soundVolume': 0.8,
  'settings.soundMuted': true,
  'settings.tessarynIdInfoSeen': true,
  'settings.disableHardwareAcceleration': false,
  'settings.lastVisitedServerId': 'srv-7',
  'settings.showHiddenServers': true,
  'settings.hideAfterBootGame': false,
  'settings.enableModSupport': true,
  'settings.skipModVersionCheck': true,
  'settings.connectByIpHost': 'play.example.org',
  'settings.connectByIpPort': '7788',
  'settings.projectAutoSelected': true,
};

const reach = (port: number) =>
  new Promise<string>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('open');
    });
    socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });

type Decoded = { ok: true; value: unknown } | { ok: false; record: { code: string } | null; apiError: { code: string } };

let launcher: Launcher;
beforeAll(async () => {
  // The production backend's region, whose server list lives on the main and the mirror host.
  launcher = await startLauncher({ settings: { region: 'ru', ...SEEDED } });
});
afterAll(() => launcher?.stop());

const settingsFile = () => join(launcher.folder, 'config', LEGACY_DATA_DIR, 'prefs.alpha.json');

describe('a launcher on devstack', () => {
  it('refuses a storage key of the service from the sign-in page, as "VALIDATION"', async () => {
    const out = await launcher.inPage<Decoded>('auth', PROBES, 'decodeCall', 'storage.getPref', 'region');
    expect(out).toMatchObject({ ok: false, record: { code: 'VALIDATION' } });
  });

  it('loads the settings store from the settings file and writes a change back as a flat key', async () => {
    const loaded = await launcher.inPage<{ loaded: boolean; values: Record<string, unknown> }>('auth', PROBES, 'loadSettings');
    expect(loaded.loaded).toBe(true);
    expect(loaded.values).toEqual(Object.fromEntries(Object.entries(SEEDED).map(([k, v]) => [k.slice('settings.'.length), v])));
    await launcher.inPage('auth', PROBES, 'setSetting', 'soundVolume', 0.3);
    await expect
      .poll(async () => (JSON.parse(await readFile(settingsFile(), 'utf8')) as Record<string, unknown>)['settings.soundVolume'], {
        timeout: 5000,
      })
      .toBe(0.3);
  });

  it('signs in, and a server list whose body is cut reaches the page as INTERNAL with the backend code INVALID_RESPONSE', async () => {
    for (const family of ['accountApi', 'accountApiMirror'] as const)
      launcher.devstack.control.setFault(serverListRouteId(family), { kind: 'closeAfter', bytes: 0 });
    await launcher.signIn();
    const out = await launcher.inPage<Decoded>('main', PROBES, 'decodeCall', 'masterlist.refresh');
    expect(out).toMatchObject({ ok: false, record: { code: 'INTERNAL' }, apiError: { code: 'INVALID_RESPONSE' } });
    launcher.devstack.control.clearFaults();
  });

  it('shows no policy violation on any console', () => {
    const lines = [...launcher.console('auth'), ...launcher.console('main')];
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((l) => /Content Security Policy|policy violation/i.test(l.text))).toEqual([]);
  });

  it('leaves no listening port and no process of its folder after stop()', async () => {
    const ports = launcher.ports();
    expect(ports).toHaveLength(3);
    expect(await Promise.all(ports.map(reach))).toEqual(ports.map(() => 'open'));
    expect(processesNaming(launcher.folder).length).toBeGreaterThan(0);
    await launcher.stop();
    expect(await Promise.all(ports.map(reach))).toEqual(ports.map(() => 'ECONNREFUSED'));
    expect(processesNaming(launcher.folder)).toEqual([]);
    expect(launcher.exits).toEqual([0]);
  });
});
