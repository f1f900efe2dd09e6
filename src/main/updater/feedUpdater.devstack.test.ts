// The updater service and its facility against the update-feed stand-in, over real HTTPS.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devstack } from '../../../devstack/index.js';
import { INSTALLER_SIZE, installerBytes, UPDATE_FEED_ROUTES, updateFeedService } from '../../../devstack/services/updateFeed.js';
import { updateStateSchema, type UpdateState } from '../../shared/api/updater.js';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { TestingShell } from '../shell/testing/index.js';
import { Shutdown } from '../shutdown/shutdown.js';
import { AutoUpdaterService } from './autoUpdaterService.js';
import { updateEndpoints } from './endpoints.js';
import { FACILITY_MESSAGES, FeedUpdater } from './facility/feedUpdater.js';
import type { InstallerRunner } from './facility/types.js';
import { startDevstackRun, type DevstackRun } from '../../../test/helpers/devstackRun.js';

let stand: DevstackRun;
let ds: Devstack;
let dispatcher: Dispatcher;
let stateDir: string;
let downloadDir: string;

beforeAll(async () => {
  stand = await startDevstackRun('update-feed-', { port: 0, httpPort: 0, services: [updateFeedService], writeSettings: false });
  ({ ds, dispatcher, dir: stateDir } = stand);
});
afterAll(() => stand?.stop());
beforeEach(() => {
  ds.demo.updateFeed!.reset();
  ds.control.clearFaults();
  ds.control.resetCounters();
  downloadDir = mkdtempSync(join(stateDir, 'downloads-'));
});

interface Rig {
  service: AutoUpdaterService;
  states: UpdateState[];
  journal: string[];
  launched: { path: string; options: unknown }[];
  atExit: (() => void)[];
}

function rig(opts: { channel?: 'latest' | 'latest-global'; installer?: boolean; version?: string; quit?: () => void } = {}): Rig {
  const channel = opts.channel ?? 'latest';
  const journal: string[] = [];
  const launched: Rig['launched'] = [];
  const atExit: (() => void)[] = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    journal.push(`${init.method ?? 'GET'} ${url}`);
    return undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
  };
  const installer: InstallerRunner = { launch: (path, options) => void launched.push({ path, options }) };
  const s = ds.addresses.services;
  const service = new AutoUpdaterService({
    logger: new RecordingLogger('updater'),
    channel,
    endpoints: updateEndpoints(channel, { updateHost: s.updateFeed, mirrorHost: s.updateFeedMirror }),
    probeFetch: fetch,
    clearHttpCache: () => {
      journal.push('clearHttpCache');
      return Promise.resolve();
    },
    createFacility: (base, ch) =>
      new FeedUpdater({
        base,
        channel: ch,
        currentVersion: opts.version ?? '1.0.0',
        fetch,
        downloadDir,
        installer: opts.installer === false ? null : installer,
        quit: opts.quit ?? (() => journal.push('quit')),
        runAtExit: (fn) => atExit.push(fn),
      }),
  });
  const states: UpdateState[] = [];
  service.onStateChange((st) => states.push(st));
  return { service, states, journal, launched, atExit };
}

const kinds = (states: UpdateState[]) => [...new Set(states.map((s) => s.kind))];
const installerName = () => ds.demo.updateFeed!.installerName();

describe('update from the feed', () => {
  it('with an installer: checking → available → downloading → downloaded, the cache cleared before the download', async () => {
    const r = rig();
    await r.service.checkForUpdates();

    expect(kinds(r.states)).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    expect(r.states.at(-1)).toEqual({ kind: 'downloaded', version: '99.0.0' });
    const progress = r.states.filter((s) => s.kind === 'downloading');
    for (const p of progress) {
      expect(p.percent).toBeGreaterThanOrEqual(0);
      expect(p.percent).toBeLessThanOrEqual(100);
      expect(p.total).toBe(INSTALLER_SIZE);
    }
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: INSTALLER_SIZE });
    for (const s of r.states) expect(updateStateSchema.safeParse(s).success).toBe(true);

    const download = r.journal.findIndex((j) => j.endsWith(installerName()));
    expect(r.journal.indexOf('clearHttpCache')).toBe(download - 1);
    expect(readFileSync(join(downloadDir, installerName()))).toEqual(installerBytes('99.0.0'));
    expect(readdirSync(downloadDir)).toEqual([installerName()]);
  });

  it('a corrupted installer ends in error, never downloaded, and leaves no file', async () => {
    ds.demo.updateFeed!.set({ corrupt: true });
    const r = rig();
    await r.service.checkForUpdates();
    expect(r.states.some((s) => s.kind === 'downloaded')).toBe(false);
    expect(r.states.filter((s) => s.kind === 'error')).toEqual([
      { kind: 'error', message: FACILITY_MESSAGES.digestMismatch, code: 'UPDATER_ERROR' },
      { kind: 'error', message: FACILITY_MESSAGES.digestMismatch, code: 'CHECK_FAILED' },
    ]);
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  it('without an installer on this platform: the digest is checked, then the error state, no restart', async () => {
    const r = rig({ installer: false });
    await r.service.checkForUpdates();
    expect(kinds(r.states)).toEqual(['checking', 'available', 'downloading', 'error']);
    expect(r.states.at(-1)).toEqual({ kind: 'error', message: FACILITY_MESSAGES.noInstaller, code: 'UPDATER_ERROR' });
    expect(readdirSync(downloadDir)).toEqual([]);
    r.service.startInstall();
    expect(r.journal).not.toContain('quit');
  });

  it('the same version gives not-available and downloads nothing', async () => {
    const r = rig({ version: '99.0.0' });
    await r.service.checkForUpdates();
    expect(kinds(r.states)).toEqual(['checking', 'not-available']);
    expect(r.journal.some((j) => j.endsWith('.exe'))).toBe(false);
  });
});

describe('feed base choice over the network', () => {
  it('reads the feed from the fallback when the primary answers 404', async () => {
    ds.control.setFault(
      { route: UPDATE_FEED_ROUTES.launcherFolder, path: '/launcher/cis/latest.yml' },
      { kind: 'statuses', sequence: [404] },
    );
    const r = rig({ version: '99.0.0' });
    await r.service.checkForUpdates();
    expect(r.journal).toEqual([
      'HEAD https://cdn.example.net/launcher/cis/latest.yml',
      'HEAD https://cdn.example.com/launcher/cis/latest.yml',
      'GET https://cdn.example.com/launcher/cis/latest.yml',
    ]);
    expect(r.states.at(-1)).toEqual({ kind: 'not-available' });
  });

  it('on latest-global probes the global folder at the mirror root', async () => {
    ds.control.setFault(UPDATE_FEED_ROUTES.launcherFolder, { kind: 'statuses', sequence: [404] });
    const r = rig({ channel: 'latest-global', version: '99.0.0' });
    await r.service.checkForUpdates();
    expect(r.journal.slice(0, 3)).toEqual([
      'HEAD https://cdn.example.net/launcher/global/latest-global.yml',
      'HEAD https://cdn.example.com/global/latest-global.yml',
      'GET https://cdn.example.com/global/latest-global.yml',
    ]);
  });

  it('uses the primary when neither answers, and ends in the error state', async () => {
    ds.control.setFault(UPDATE_FEED_ROUTES.launcherFolder, { kind: 'statuses', sequence: [404, 404, 404] });
    const r = rig();
    await r.service.checkForUpdates();
    expect(r.journal.at(-1)).toBe('GET https://cdn.example.net/launcher/cis/latest.yml');
    expect(r.states.at(-1)).toEqual({ kind: 'error', message: 'update feed answered HTTP 404', code: 'CHECK_FAILED' });
  });
});

describe('install', () => {
  it('quits through the orderly shutdown (before-quit cancelled, tasks run), then runs the installer silently', async () => {
    const shell = new TestingShell({ isPackaged: true, platform: 'win32' });
    const shutdown = new Shutdown({
      logger: new RecordingLogger('shutdown'),
      exit: (code) => shell.app.exit(code),
      onBeforeQuit: (handler) => shell.app.on('before-quit', handler),
      signals: { once: () => undefined },
    });
    shutdown.install();
    const ran: string[] = [];
    shutdown.register(() => void ran.push('cleanup task'));
    const r = rig({ quit: () => shell.app.quit() });
    await r.service.checkForUpdates();
    expect(r.service.getState().kind).toBe('downloaded');

    r.service.startInstall();
    await shutdown.requestShutdown();

    expect(shell.app.quitCount).toBe(0);
    expect(ran).toEqual(['cleanup task']);
    expect(shell.app.exitCodes).toEqual([0]);
    expect(r.launched).toEqual([]);
    for (const fn of r.atExit) fn();
    expect(r.launched).toEqual([{ path: join(downloadDir, installerName()), options: { silent: true, runAfter: true } }]);
  });
});
