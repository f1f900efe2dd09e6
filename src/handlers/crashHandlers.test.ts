import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CRASH_CHANNELS, type CrashScanResult, type CrashUploadedEvent } from '../shared/api/crash.js';
import type { DetectedInstall } from '../shared/api/gameInstall.js';
import { silentLogger } from '../main/logging/recordingLogger.js';
import { injectFaults, nodeFs, type Fs } from '../main/platform/fs.js';
import { MemoryPrefs } from '../main/prefs/types.js';
import type { GameInstallService } from '../main/services/game/gameInstallService.js';
import { multiplayerRoot } from '../main/services/game/multiplayerRoot.js';
import { CrashService } from '../main/services/launch/crashService.js';
import { crashInfoText, put } from '../main/services/launch/testing/crashFixtures.js';
import { CRASH_TEXT_LIMITS, registerCrashHandlers, uploadedNotice } from './crashHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';
import { CUT_MARK } from './textLimits.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A read of the crash information that waits until the test lets it go. */
function gatedFs(): { fs: Fs; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const fs = new Proxy(nodeFs, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (prop !== 'readFile' || typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        if (String(args[0]).endsWith('crashinfo.log')) await gate;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs, release };
}

interface SetupOptions {
  stored?: DetectedInstall | null;
  detected?: DetectedInstall[];
  serviceFs?: Fs;
  handlerFs?: Fs;
  crash?: unknown;
}

function setup(opts: SetupOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'crash-handlers-'));
  dirs.push(dir);
  const appData = join(dir, 'appData');
  const launcherLogs = join(dir, 'launcher-logs');
  const mp = multiplayerRoot(appData, { join });
  const crash =
    opts.crash ??
    new CrashService({
      logger: silentLogger,
      env: { sentryGameDsn: undefined, releaseChannel: 'latest' },
      prefs: new MemoryPrefs(),
      isGameAlive: () => false,
      multiplayerRoot: () => mp,
      launcherLogPath: () => join(launcherLogs, 'main.log'),
      launcherVersion: '2.0.0',
      ...(opts.serviceFs ? { fs: opts.serviceFs } : {}),
    });
  const detects: number[] = [];
  const install = {
    get: () => opts.stored ?? null,
    detect: () => {
      detects.push(1);
      return Promise.resolve(opts.detected ?? []);
    },
  } as unknown as GameInstallService;
  const rig = makeHandlerRig({
    bind: { crashService: crash as CrashService, gameInstallService: install },
    shell: { paths: { appData, logs: launcherLogs } },
    ...(opts.handlerFs ? { fs: opts.handlerFs } : {}),
  });
  registerCrashHandlers(rig.container, rig.options);
  const crashFolder = join(mp, 'crashdumps');
  return { rig, crash: crash as CrashService, mp, crashFolder, dir, detects, main: rig.open('main'), auth: rig.open('auth') };
}

type Ctx = ReturnType<typeof setup>;

/** A crash of the client with its dump; the scan renames the dump and remembers it. */
async function crashWithDump(c: Ctx): Promise<string> {
  await put(join(c.crashFolder, 'crashinfo.log'), crashInfoText());
  await put(join(c.crashFolder, 'a.dmp'), 'MDMP');
  await c.rig.call(c.main, CRASH_CHANNELS.scanNow);
  const report = c.crash.getCrashLocations().reportFile;
  expect(report).not.toBeNull();
  return report!;
}

const open = (c: Ctx, target: string) => c.rig.call(c.main, CRASH_CHANNELS.openCrashLocation, { target });

describe('scanNow', () => {
  it('a crash that was not uploaded: counts, no ids, and one notice with the unknown id to every window', async () => {
    const c = setup();
    await put(join(c.crashFolder, 'crashinfo.log'), crashInfoText({ crashedModule: 'client.dll' }));
    await put(join(c.crashFolder, 'a.dmp'), 'MDMP');
    expect(await c.rig.call(c.main, CRASH_CHANNELS.scanNow)).toEqual({ ok: true, value: { processed: 1, uploaded: 0, skipped: 1, eventIds: [] } });
    for (const win of [c.main, c.auth]) {
      expect(c.rig.events(win, CRASH_CHANNELS.onCrashUploaded)).toEqual([expect.objectContaining({ eventId: 'unknown', crashedModule: 'client.dll', fresh: false })]);
    }
  });

  it('while a scan runs, another replies zeros and no ids at once', async () => {
    const gated = gatedFs();
    const c = setup({ serviceFs: gated.fs });
    await put(join(c.crashFolder, 'crashinfo.log'), crashInfoText());
    const first = c.rig.call(c.main, CRASH_CHANNELS.scanNow);
    expect(await c.rig.call(c.main, CRASH_CHANNELS.scanNow)).toEqual({ ok: true, value: { processed: 0, uploaded: 0, skipped: 0, eventIds: [] } });
    gated.release();
    expect(await first).toMatchObject({ ok: true, value: { processed: 1 } });
  });

  it("the reply's ids are a list of its own, not the service's", async () => {
    const result: CrashScanResult = { processed: 2, uploaded: 2, skipped: 0, eventIds: ['e1', 'e2'] };
    const fake = { scanAndUpload: () => Promise.resolve(result), getCrashLocations: () => null, onCrashUploaded: () => () => undefined };
    const c = setup({ crash: fake });
    const reply = (await c.rig.call(c.main, CRASH_CHANNELS.scanNow)) as { ok: true; value: CrashScanResult };
    expect(reply.value).toEqual(result);
    expect(reply.value.eventIds).not.toBe(result.eventIds);
    expect(reply.value).not.toBe(result);
  });

  it('a scan that throws fails with its own code', async () => {
    const fake = { scanAndUpload: () => Promise.reject(Object.assign(new Error('disk gone'), { code: 'EIO' })), onCrashUploaded: () => () => undefined };
    const c = setup({ crash: fake });
    expect(await c.rig.call(c.main, CRASH_CHANNELS.scanNow)).toEqual({ ok: false, error: { code: 'EIO', message: 'disk gone' } });
  });
});

describe('openCrashLocation', () => {
  it('"reportFile" that exists is opened with its program', async () => {
    const c = setup();
    const report = await crashWithDump(c);
    expect(await open(c, 'reportFile')).toEqual({ ok: true, value: true });
    expect(c.rig.shell.system.openedPaths).toEqual([report]);
    expect(c.rig.shell.system.shownItems).toEqual([]);
  });

  it('"reportFile" the system cannot open is shown in its folder, and counts as opened', async () => {
    const c = setup();
    const report = await crashWithDump(c);
    c.rig.shell.system.openPathOutcome = { ok: false, reason: 'no program' };
    expect(await open(c, 'reportFile')).toEqual({ ok: true, value: true });
    expect(c.rig.shell.system.openedPaths).toEqual([report]);
    expect(c.rig.shell.system.shownItems).toEqual([report]);
  });

  it.each<[string, (c: Ctx) => Promise<void>]>([
    ['no crash handled in this run', () => Promise.resolve()],
    ['the handled dump is gone', async (c) => rm(await crashWithDump(c))],
  ])('"reportFile" with %s: the crash-dump folder is created and opened', async (_name, arrange) => {
    const c = setup();
    await arrange(c);
    await rm(c.mp, { recursive: true, force: true });
    expect(await open(c, 'reportFile')).toEqual({ ok: true, value: true });
    expect(existsSync(c.crashFolder)).toBe(true);
    expect(c.rig.shell.system.openedPaths).toEqual([c.crashFolder]);
  });

  it("\"logs\" opens the client's log folder under the multiplayer root, created when missing, not the launcher's", async () => {
    const c = setup();
    expect(await open(c, 'logs')).toEqual({ ok: true, value: true });
    expect(existsSync(join(c.mp, 'logs'))).toBe(true);
    expect(c.rig.shell.system.openedPaths).toEqual([join(c.mp, 'logs')]);
  });

  it.each([
    ['a folder that cannot be created', { handlerFs: injectFaults(undefined, [{ ops: ['mkdir'], path: /Multiplayer/, code: 'EACCES' }]) }, 'logs', false, 0],
    ['an open the system refuses', {}, 'logs', false, 1],
  ] as const)('%s → false', async (_name, opts, target, answer, opens) => {
    const c = setup(opts);
    if (opens) c.rig.shell.system.openPathOutcome = { ok: false, reason: 'refused' };
    expect(await open(c, target)).toEqual({ ok: true, value: answer });
    expect(c.rig.shell.system.openedPaths).toHaveLength(opens);
  });

  const steam: DetectedInstall = { source: 'steam', path: '/games/GTAV' };
  const epic: DetectedInstall = { source: 'epic', path: '/epic/GTAV' };
  it.each<[string, SetupOptions, boolean, string[], number]>([
    ['the stored installation', { stored: steam, detected: [epic] }, true, [steam.path], 0],
    ['nothing stored: the first detected', { detected: [epic, steam] }, true, [epic.path], 1],
    ['nothing stored or detected', {}, false, [], 1],
  ])('"gameFolder": %s', async (_name, opts, answer, opened, detects) => {
    const c = setup(opts);
    expect(await open(c, 'gameFolder')).toEqual({ ok: true, value: answer });
    expect(c.rig.shell.system.openedPaths).toEqual(opened);
    expect(c.detects).toHaveLength(detects);
    // The installation's folder is never created, and nothing else is either.
    expect(existsSync(c.mp)).toBe(false);
  });

  it('"gameFolder" that the system refuses to open → false', async () => {
    const c = setup({ stored: steam });
    c.rig.shell.system.openPathOutcome = { ok: false, reason: 'gone' };
    expect(await open(c, 'gameFolder')).toEqual({ ok: true, value: false });
  });

  it('the sign-in window may not open anything', async () => {
    const c = setup();
    expect(await c.rig.call(c.auth, CRASH_CHANNELS.openCrashLocation, { target: 'logs' })).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });
    expect(c.rig.shell.system.openedPaths).toEqual([]);
  });
});

describe('crash notice', () => {
  it('display texts longer than their bounds are cut, not refused', () => {
    const event: CrashUploadedEvent = { eventId: 'e', crashedModule: 'm'.repeat(300), serverName: 's'.repeat(200), crashOffset: '0x1', fresh: true };
    const notice = uploadedNotice(event);
    expect(notice.crashedModule).toHaveLength(CRASH_TEXT_LIMITS.crashedModule);
    expect(notice.crashedModule.endsWith(CUT_MARK)).toBe(true);
    expect(notice.serverName).toHaveLength(CRASH_TEXT_LIMITS.serverName);
    expect(notice).toMatchObject({ eventId: 'e', crashOffset: '0x1', fresh: true });
  });
});
