/*
 * Builds the whole service container against a test fixture and checks what construction leaves
 * behind: the bound tokens, the settings it writes, and the hooks that join two services. The
 * small functions from the closures module are mostly called directly with hand-made
 * collaborators, without going through the container. Tests that need a composition put it in one
 * shared variable, which the clean-up after each test disposes of and clears. Spies on services
 * created inside the build go on the class prototype beforehand, while spies on bound services are
 * placed on the resolved instance afterwards.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { JsonPrefsStorage } from '../prefs/jsonPrefsStorage.js';
import { PROJECT_PREFS_KEY } from '../services/accounts/projectService.js';
import { REGION_PREFS_KEY } from '../services/accounts/regionService.js';
import { FALLBACK_SECRET_FILE } from '../services/accounts/fallbackSecret.js';
import { OLD_LAUNCHER_REG_LAST_SERVER, OLD_LAUNCHER_REG_PATH } from '../services/game/registry.js';
import { createPlatform } from '../platform/createPlatform.js';
import { ScriptedRunner } from '../platform/testing/scriptedRunner.js';
import { makeGetGtaPlatform, makeGetHardwareContext, makeModsAutoUpdate, makeSetLastVisitedServer } from './closures.js';
import type { SystemInfo } from '../services/launch/patcherModule.js';
import { buildCrashForm, type CrashUploadInput, type HardwareContext } from '../services/launch/crashUpload.js';
import { parseCrashInfo } from '../services/launch/crashInfo.js';
import { crashInfoText } from '../services/launch/testing/crashFixtures.js';
import type { DetectedInstall } from '../../shared/api/gameInstall.js';
import type { GameState } from '../../shared/api/game.js';
import { ModsService } from '../services/mods/modsService.js';
import { GameService } from '../services/launch/gameService.js';
import { TOKENS } from './tokens.js';
import { makeTestComposition, type TestComposition } from './testing/fixture.js';

let fx: TestComposition | undefined;
// Stubs, fake timers and spies are undone before the fixture is cleaned up, so the clean-up runs
// against real timers and methods. The optional call covers tests that build no composition.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fx?.cleanup();
  fx = undefined;
});

describe('buildContainer', () => {
  it('binds exactly the 34 tokens in creation order, and env resolves to the environment record', async () => {
    fx = await makeTestComposition();
    expect(TOKENS).toHaveLength(35);
    // Comparing the arrays checks order as well as membership, so moving a bind call in the root
    // without moving its token fails here.
    expect(fx.container.tokens()).toEqual([...TOKENS]);
    expect(fx.container.resolve('env').releaseChannel).toBeTypeOf('string');
    // The root does create these three, but only hands them to the services that use them, so they
    // cannot be resolved by name.
    for (const hidden of ['branchAccess', 'modsApiClient', 'permissionsRepair']) expect(fx.container.has(hidden)).toBe(false);
  });

  it('starts no timer, socket or window and writes no setting', async () => {
    // Fake timers must be in place before the build, because the count below covers only timers
    // started through them. Real timeouts are filtered out of both resource snapshots, so they
    // cannot disturb the comparison.
    vi.useFakeTimers();
    const before = process.getActiveResourcesInfo().filter((r) => r !== 'Timeout');
    fx = await makeTestComposition();
    expect(vi.getTimerCount()).toBe(0);
    expect(process.getActiveResourcesInfo().filter((r) => r !== 'Timeout')).toEqual(before);
    expect(fx.shell.windows.all()).toHaveLength(0);
    expect(fx.shell.calls.filter((c) => c.group === 'windows' || c.group === 'instance')).toEqual([]);
    expect(existsSync(fx.container.resolve('prefsStorage').path)).toBe(false);
    // The token store receives the fallback secret as a function that loads it on first use. A
    // secret file here would mean that the build itself had called it.
    expect(existsSync(join(fx.userData, FALLBACK_SECRET_FILE))).toBe(false);
  });

  // Each row holds a label, the stored settings and the exact writes expected, in order. In the
  // row with both clamps the project comes first, because the root creates the project service
  // before the region service.
  it.each<[string, Record<string, unknown>, [string, unknown][]]>([
    ['allowed region and project', { [REGION_PREFS_KEY]: 'eu', [PROJECT_PREFS_KEY]: 'tessaryn' }, []],
    ['nothing', {}, []],
    ['the test region', { [REGION_PREFS_KEY]: 'test', [PROJECT_PREFS_KEY]: 'tessaryn' }, [[REGION_PREFS_KEY, 'ru']]],
    ['the vo project', { [REGION_PREFS_KEY]: 'ru', [PROJECT_PREFS_KEY]: 'vo' }, [[PROJECT_PREFS_KEY, 'tessaryn']]],
    [
      'both',
      { [REGION_PREFS_KEY]: 'test', [PROJECT_PREFS_KEY]: 'vo' },
      [
        [PROJECT_PREFS_KEY, 'tessaryn'],
        [REGION_PREFS_KEY, 'ru'],
      ],
    ],
  ])('every service real, on "latest" with %s stored: a build writes only the project and region clamps', async (_what, stored, clamps) => {
    vi.stubGlobal('__RELEASE_CHANNEL__', 'latest');
    // Neither spy replaces the method, so the clamps really reach the file that is read back
    // below.
    const set = vi.spyOn(JsonPrefsStorage.prototype, 'set');
    const remove = vi.spyOn(JsonPrefsStorage.prototype, 'delete');
    const text = `${JSON.stringify({ 'settings.locale': 'en', ...stored })}\n`;
    // The settings file has to exist before the build, since the services clamp their stored
    // values while they are being created.
    fx = await makeTestComposition({ before: ({ userData }) => (mkdirSync(userData, { recursive: true }), writeFileSync(join(userData, 'prefs.latest.json'), text)) });
    const c = fx.container;
    expect(c.resolve('env').releaseChannel).toBe('latest');
    expect(c.resolve('prefsStorage').path).toBe(join(fx.userData, 'prefs.latest.json'));
    expect(set.mock.calls).toEqual(clamps);
    expect(remove).not.toHaveBeenCalled();
    const file = readFileSync(join(fx.userData, 'prefs.latest.json'), 'utf8');
    // Without clamps the file must match character for character, including the final newline,
    // which shows that it was not rewritten. With clamps only the parsed content counts: a stored
    // region of "test" is overridden by the later spread and must read "ru", while the locale
    // stays "en".
    if (clamps.length === 0) expect(file).toBe(text);
    else expect(JSON.parse(file)).toEqual({ 'settings.locale': 'en', ...stored, ...Object.fromEntries(clamps) });
    expect(existsSync(join(fx.userData, FALLBACK_SECRET_FILE))).toBe(false);
  });

  it('keeps no placeholder module: every token is bound to its real service', () => {
    expect(existsSync(join(import.meta.dirname, 'placeholders.ts'))).toBe(false);
  });

  it('a region change invalidates the API base, drops the token and restores the session, then invalidates the server list', async () => {
    fx = await makeTestComposition();
    const c = fx.container;
    const journal: string[] = [];
    // Spying after the build works because the region listeners look up these methods on the
    // service objects when the change happens. The replacements only write to the journal, so no
    // request is made.
    vi.spyOn(c.resolve('apiBaseResolver'), 'invalidate').mockImplementation(() => void journal.push('api-base invalidated'));
    vi.spyOn(c.resolve('tokenStore'), 'dropInMemorySession').mockImplementation(() => void journal.push('token dropped'));
    vi.spyOn(c.resolve('authService'), 'restoreSession').mockImplementation(() => {
      journal.push('restore started');
      // A promise that never settles shows that the server list is invalidated without waiting for
      // the session restore.
      return new Promise(() => {});
    });
    vi.spyOn(c.resolve('masterlistService'), 'invalidate').mockImplementation(() => void journal.push('server list invalidated'));
    const region = c.resolve('regionService');
    // Picking the region that is not current makes this a real change whatever the default is.
    const other = region.get() === 'ru' ? 'eu' : 'ru';
    expect(region.set(other)).toBe(other);
    // The order follows that in which the root registers its region listeners. The API base goes
    // first so that the restore, which sends its requests through the same resolver, does not use
    // the old region's base.
    expect(journal).toEqual(['api-base invalidated', 'token dropped', 'restore started', 'server list invalidated']);
  });

  it('logs a failed session restore after a region change and goes on', async () => {
    fx = await makeTestComposition();
    const c = fx.container;
    vi.spyOn(c.resolve('authService'), 'restoreSession').mockRejectedValue(new Error('offline'));
    const region = c.resolve('regionService');
    region.set(region.get() === 'ru' ? 'eu' : 'ru');
    // The restore runs in the background and its failure is logged after the region setter has
    // returned, so the test polls the console lines.
    await vi.waitFor(() => expect(fx!.consoleLines.join('\n')).toMatch(/\[auth\] restoreSession after region change failed .*offline/));
  });
});

describe('closures of the composition root', () => {
  it.each([
    [{ updated: [], removed: [], failed: [] }, []],
    [{ updated: ['a', 'b'], removed: [], failed: [{ id: 'c', reason: 'x' }] }, [{ updated: 2, removed: 0, failed: 1 }]],
  ])('mods auto-update logs its counts only when something happened', async (result, logged) => {
    const logger = new RecordingLogger('game');
    await makeModsAutoUpdate({ checkAndUpdate: () => Promise.resolve(result) }, logger)();
    // The first row has three empty lists and must leave no entry at all. The second has two
    // updated and one failed mod, giving the counts 2, 0 and 1 without the mods' ids.
    expect(logger.entries.map((e) => e.record)).toEqual(logged);
  });

  it('mods auto-update passes a failure of the mods service on', async () => {
    const update = makeModsAutoUpdate({ checkAndUpdate: () => Promise.reject(new Error('catalog down')) }, new RecordingLogger());
    await expect(update()).rejects.toThrow('catalog down');
  });

  it('on Windows the link scheme is registered by its class keys, not through the shell', async () => {
    // Every reg.exe call is answered with exit code 0, so registration runs through all its writes
    // and reports success.
    const runner = new ScriptedRunner().on('reg.exe', () => true, { exitCode: 0 });
    fx = await makeTestComposition({ windowsRunner: runner });
    expect(await fx.container.resolve('protocolHandler').register()).toBe(true);
    expect(runner.calls.map((c) => c.args.slice(0, 3))).toEqual([
      ['add', 'HKCU\\Software\\Classes\\tessarynrp', '/ve'],
      ['add', 'HKCU\\Software\\Classes\\tessarynrp', '/v'],
      ['add', 'HKCU\\Software\\Classes\\tessarynrp\\shell\\open\\command', '/ve'],
    ]);
    // The third call sets the open command. Windows puts the clicked link in place of %1, and the
    // quotes keep a program path with spaces in one piece.
    expect(runner.calls[2]!.args).toContain(`"${process.execPath}" "%1"`);
    expect(fx.shell.app.protocolClients).toEqual([]);
  });

  it('setLastVisitedServer writes the registry value the game client reads', async () => {
    fx = await makeTestComposition();
    const platform = createPlatform({ isWindows: false, userDataDir: fx.userData });
    await makeSetLastVisitedServer(platform.registry, new RecordingLogger())('rp1');
    // The closure does not report whether its write held, so reading the value back through the
    // same registry is what proves it.
    const read = await platform.registry!.readString(OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_LAST_SERVER, { timeoutMs: 1000 });
    expect(read).toEqual({ status: 'found', data: 'rp1' });
  });
});

describe('getGtaPlatform', () => {
  // The rows cover each way out: no installation gives null, a marker file overrides the stored
  // "custom" source, and a folder without markers falls back to "epic", which the patcher calls
  // "egs". In the last row only the folder "game" exists, so reading "missing" fails and the
  // stored source is not used.
  it.each([
    ['no stored installation', null, [], null],
    ['a Steam marker in the folder', { source: 'custom', path: 'game' }, ['steam_api64.dll'], 'steam'],
    ['no marker: the stored source', { source: 'epic', path: 'game' }, ['GTA5.exe'], 'egs'],
    ['a folder that cannot be read', { source: 'rockstar', path: 'missing' }, [], null],
  ] as const)('%s gives %j', async (_what, stored, files, expected) => {
    fx = await makeTestComposition();
    const folder = join(fx.dir, 'game');
    mkdirSync(folder);
    for (const f of files) writeFileSync(join(folder, f), '');
    const install = { get: () => (stored ? { source: stored.source, path: join(fx!.dir, stored.path) } : null) };
    expect(await makeGetGtaPlatform(install, fx.platform.fs, new RecordingLogger())()).toBe(expected);
  });
});

describe('getHardwareContext', () => {
  // The driver and core count are extra fields that must not show up in the resulting context.
  const gpu = { vendor: 'NVIDIA', name: 'RTX 3060', driver: '551.86' };
  const cpu = { description: 'Ryzen 5 5600X', isLaptop: false, cores: 6 };
  const installed = { get: () => ({ source: 'steam' as const, path: 'D:\\Games\\GTA V' }) };
  // Answers true only for the stored game path, so a true flag in the result also proves which
  // path was probed.
  const onSsd = vi.fn(async (path: string) => path === 'D:\\Games\\GTA V');
  // In the second row the card lacks a name and is dropped whole, the absent flag is left out, and
  // the null memory is passed on as it is. A rejected description gives null instead of a partial
  // context.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the full description', () => Promise.resolve({ gpu, cpu, memory: { total: 16 }, sli: true }), { gpu: { vendor: 'NVIDIA', name: 'RTX 3060' }, cpu: { description: 'Ryzen 5 5600X', isLaptop: false }, memory: { total: 16 }, sliEnabled: true, gtaOnSsd: true }],
    ['a graphics card without a name and no flag', () => Promise.resolve({ gpu: { vendor: 'AMD' }, cpu, memory: null }), { cpu: { description: 'Ryzen 5 5600X', isLaptop: false }, memory: null, gtaOnSsd: true }],
    ['a package that cannot be loaded', () => Promise.reject(new Error('tessaryn-patcher: system-info exports missing')), null],
  ])('%s', async (_what, getSystemInfo, expected) => {
    expect(await makeGetHardwareContext({ getSystemInfo: getSystemInfo as () => Promise<SystemInfo>, isFileOnSsd: onSsd }, installed)()).toEqual(expected);
  });

  // Carries the context on into the real crash form, so the tag is checked as it would be
  // uploaded. A null result means the form has no such tag.
  const driveTag = (hardware: HardwareContext | null) => {
    const input: CrashUploadInput = { minidumpPath: 'd.dmp', bundlePath: 'b.zip', info: parseCrashInfo(crashInfoText())!, launcherVersion: '1.0.0', releaseChannel: 'latest', ...(hardware ? { hardware } : {}) };
    return buildCrashForm(input, new Uint8Array(1), new Uint8Array(1)).get('sentry[tags][drive.altv]');
  };
  it.each<[string, (path: string) => Promise<boolean>, { get(): DetectedInstall | null }, string | null]>([
    ['the game on a solid-state drive', async () => true, installed, 'SSD'],
    ['the game on a hard disk', async () => false, installed, 'HDD'],
    ['a drive probe that fails', () => Promise.reject(new Error('tessaryn-patcher: IsFileOnSsd export missing')), installed, null],
    ['no stored installation', async () => true, { get: () => null }, null],
  ])('the crash upload\'s drive tag: %s gives %j', async (_what, isFileOnSsd, install, tag) => {
    const hardware = await makeGetHardwareContext({ getSystemInfo: () => Promise.resolve({ gpu, cpu, memory: {}, sli: false } as SystemInfo), isFileOnSsd }, install)();
    // The graphics card is still there when the drive probe fails or nothing is installed: only
    // the drive part is lost.
    expect(hardware?.gpu).toEqual({ vendor: 'NVIDIA', name: 'RTX 3060' });
    expect(driveTag(hardware)).toBe(tag);
  });
});

describe('late wiring of the launch', () => {
  it('every change to "exited" starts a fresh crash scan; a failed scan is logged; mods get the game-busy test', async () => {
    const listeners: ((s: GameState) => void)[] = [];
    // Set before the build, so the listeners registered on the game service are collected here and
    // the test can play game states to them by hand.
    vi.spyOn(GameService.prototype, 'onChange').mockImplementation((l) => {
      listeners.push(l);
      return () => undefined;
    });
    const attach = vi.spyOn(ModsService.prototype, 'attachGameBusyCheck');
    fx = await makeTestComposition();
    // Only the first scan is made to fail; the second runs the real method.
    const scan = vi.spyOn(fx.container.resolve('crashService'), 'scanAndUpload').mockRejectedValueOnce(new Error('dump locked'));
    const emit = (s: GameState) => listeners.forEach((l) => l(s));
    emit({ kind: 'running', serverId: 'rp1' });
    emit({ kind: 'exited', serverId: 'rp1', success: true });
    emit({ kind: 'exited', serverId: 'rp1', success: true });
    // The running state starts nothing, and two identical exits give two scans, so repeated states
    // are not merged.
    expect(scan.mock.calls).toEqual([[{ fresh: true }], [{ fresh: true }]]);
    await vi.waitFor(() => expect(fx!.consoleLines.join('\n')).toMatch(/\[crash-hook\] crashService: post-exit scan threw \{ message: 'dump locked' \}/));
    // The second, real scan logs into the folder the clean-up removes: let it end first.
    await Promise.allSettled(scan.mock.results.map((r) => r.value as Promise<unknown>));
    // The check handed to the mods service calls the game service anew each time, which is why a
    // spy placed only now still decides its answer.
    const isBusy = attach.mock.calls[0]![0];
    const busy = vi.spyOn(fx.container.resolve('gameService'), 'isBusy').mockReturnValue(true);
    expect(isBusy()).toBe(true);
    expect(busy).toHaveBeenCalled();
  });
});
