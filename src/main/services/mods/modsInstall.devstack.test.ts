// Mod install and removal over the mods stand-in, with the real downloader writing into a temp folder.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../../devstack/index.js';
import { modsRouteId, modsService, type ModsDemo, type ModsOp, type ModsScript } from '../../../../devstack/services/mods.js';
import { leafFile, leafManifest } from '../../../../devstack/services/modsData.js';
import type { InstalledMod, ModInstallProgress } from '../../../shared/api/mods.js';
import { systemClock } from '../../kernel/clock.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { DownloadService } from '../delivery/downloadService.js';
import { HashCacheService } from '../delivery/hashCache.js';
import { serializeInstalledList } from './installedRegistry.js';
import { ModsApiClient, type ModsEndpoints } from './modsApiClient.js';
import { xorModsBin } from './modsBin.js';
import { MODS_BIN_TEST_KEY } from './modsBinKey.js';
import { ModsService } from './modsService.js';
import { FakeRegistryStore } from './testing/fakeRegistryStore.js';
import { startDevstackRun, type DevstackRun } from '../../../../test/helpers/devstackRun.js';
import { modsEndpoints } from '../../../../test/helpers/modsEndpoints.js';

/**
 * A fixed text that is easy to search for: cases expect it in the Authorization header of the mods
 * host and nowhere in the log.
 */
const TOKEN = 'SECRET-TOKEN';
const GIB = 1024 ** 3;
const sha1 = (bytes: Buffer | string) => createHash('sha1').update(bytes).digest('hex');

describe('mod install and removal against the mods stand-in', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dispatcher: Dispatcher;
  let demo: ModsDemo;
  let endpoints: ModsEndpoints;
  let dir: string;
  let mpRoot: string;
  let resources: string;
  let index: HashCacheService;

  beforeAll(async () => {
    stand = await startDevstackRun('mods-install-', { services: [modsService], writeSettings: false, stateSubfolder: 'devstack' });
    ({ ds, dir, dispatcher } = stand);
    demo = ds.demo.mods!;
    endpoints = modsEndpoints(ds);
  });
  // `stand` is still undefined when `beforeAll` failed, hence the `?.`: the start-up error is then
  // not followed by a second one from here.
  afterAll(() => stand?.stop());
  beforeEach(async () => {
    demo.scripts.clear();
    demo.scripts.resetLog();
    demo.tracked.length = 0;
    ds.control.clearFaults();
    ds.control.resetCounters();
    const run = await mkdtemp(join(dir, 'run-'));
    // Only the path is fixed here and the folder is not created, so a case can prove that nothing
    // was written by expecting ENOENT for `mods.bin` or for the resources folder.
    mpRoot = join(run, 'Multiplayer');
    resources = join(mpRoot, 'mods', 'resources');
    await mkdir(join(run, 'user'));
    index = new HashCacheService({ logger: new RecordingLogger('hash-cache'), userDataDir: join(run, 'user'), clock: systemClock });
    await index.init();
  });
  afterEach(async () => {
    await index.flush();
  });

  // Starting state of a case. `installed` becomes the text already in the registry (null when left
  // out), `gameAlive` defaults to false and `freeBytes` to 100 GiB.
  interface BuildOptions {
    installed?: InstalledMod[];
    gameAlive?: boolean;
    freeBytes?: number;
  }

  /** The staging backend (one host, so one script decides), in service mode. */
  async function build(opts: BuildOptions = {}) {
    const logger = new RecordingLogger('mods');
    const api = new ModsApiClient({
      logger: logger.child('mods-api'),
      releaseChannel: 'alpha',
      // Requests go to the staging host, the one that `script` and `modsRouteId('staging', ...)`
      // address; with false here, the scripted answers would not meet the client's requests.
      isStaging: () => true,
      getAccessToken: () => TOKEN,
      getRegion: () => 'ru',
      getLanguage: () => 'en',
      getCurrentProject: () => 'tessaryn',
      onUnauthorized: () => {},
      useLegacyCdn: false,
      endpoints,
      dispatcher,
      timeoutMs: 5000,
    });
    const downloads = new DownloadService({
      logger: logger.child('downloads'),
      index,
      dispatcher,
      // A fixed figure instead of the real disk's, so the outcome does not depend on the machine;
      // the "disk-space" case passes 1024 bytes.
      freeBytes: () => Promise.resolve({ ok: true as const, bytes: opts.freeBytes ?? 100 * GIB }),
      idleTimeoutMs: 10_000,
    });
    // The spy calls through to the real method: downloads still run, and a case can also assert
    // that none was started.
    const starts = vi.spyOn(downloads, 'start');
    const registry = new FakeRegistryStore(opts.installed ? serializeInstalledList(opts.installed) : null);
    const gameAlive = { value: opts.gameAlive ?? false };
    const svc = new ModsService({
      logger,
      registry,
      downloads,
      api,
      isGameProcessAlive: () => Promise.resolve(gameAlive.value),
      multiplayerRoot: () => mpRoot,
      modsBinKey: MODS_BIN_TEST_KEY,
    });
    // An object rather than a plain boolean, because the attached check reads `value` at each
    // call: a case can begin a launch in the middle of an install by setting it.
    const busy = { value: false };
    svc.attachGameBusyCheck(() => busy.value);
    await svc.init();
    const progress: ModInstallProgress[] = [];
    // Both listeners are added after `init`, so `progress` and `changes` hold only what the case's
    // own operations announce, not anything from loading the stored list.
    svc.onProgress((p) => progress.push(p));
    const changes: InstalledMod[][] = [];
    svc.onInstalledChange((list) => changes.push(list));
    return { svc, logger, registry, busy, gameAlive, starts, progress, changes };
  }

  // Answers one request and then lapses unless `s` sets its own `times`, which wins because it is
  // spread last.
  const script = (op: ModsOp, s: ModsScript) => demo.scripts.set('staging', op, { times: 1, ...s });
  const seen = (op?: ModsOp) => demo.scripts.requests().filter((r) => op === undefined || r.op === op);
  const trackedFor = (modId: string) => demo.tracked.filter((t) => t.modId === modId).map((t) => t.event);
  const leafRecord = (leaf: string): InstalledMod => {
    const m = leafManifest(leaf);
    const filename = Object.keys(m.sizeList)[0]!;
    return { id: leaf, filename, hash: m.hashList[filename]!, size: m.sizeList[filename]!, version: m.version };
  };
  // Decodes the data file by applying the XOR a second time, which restores the JSON. The names
  // are cut at the first ".", so `tuned_sultan.tnmd` reads back as `tuned_sultan`.
  async function modsBinNames(): Promise<string[]> {
    const bytes = await readFile(join(mpRoot, 'mods', 'mods.bin'));
    return (JSON.parse(xorModsBin(bytes, MODS_BIN_TEST_KEY).toString('utf8')) as { installed: { name: string }[] }).installed.map((m) => m.name);
  }

  describe('install', () => {
    it('downloads the file, records it in both places, announces it and tracks click and success', async () => {
      const { svc, registry, progress, changes, logger } = await build();
      const result = await svc.install('tuned_sultan');
      expect(result).toEqual({ ok: true, modId: 'tuned_sultan' });

      const bytes = await readFile(join(resources, 'tuned_sultan.tnmd'));
      const expected = leafRecord('tuned_sultan');
      expect(bytes.equals(leafFile('tuned_sultan'))).toBe(true);
      expect(sha1(bytes)).toBe(expected.hash);
      // The stored text is compared as a whole, which pins the key order and the absence of spaces
      // as well as the values.
      expect(registry.text).toBe(`[{"id":"tuned_sultan","filename":"tuned_sultan.tnmd","hash":"${expected.hash}","size":${expected.size},"version":"1.0.0"}]`);
      expect(await modsBinNames()).toEqual(['tuned_sultan']);
      expect(svc.listInstalled()).toEqual([expected]);
      // Exactly one announcement for one install, carrying the complete list rather than the added
      // record.
      expect(changes).toEqual([[expected]]);

      expect(progress.length).toBeGreaterThan(0);
      expect(progress.at(-1)).toEqual({ modId: 'tuned_sultan', bytesDownloaded: expected.size, bytesTotal: expected.size, fraction: 1 });
      await vi.waitFor(() => expect(trackedFor('tuned_sultan')).toEqual(['install/click', 'install/success']));
      // All tracking requests share the op `track`, so they are told apart by the last two path
      // segments: `/api/launcher/mods/tuned_sultan/install/click` becomes `install/click`.
      const order = seen().map((r) => (r.op === 'track' ? r.path.split('/').slice(-2).join('/') : r.op));
      expect(order.indexOf('install/click')).toBeLessThan(order.indexOf('file'));
      expect(order.indexOf('install/success')).toBeGreaterThan(order.indexOf('file'));
      expect(logger.entries.find((e) => e.message === 'mods: install ok')?.record).toEqual({ modId: 'tuned_sultan', version: '1.0.0', filename: 'tuned_sultan.tnmd' });
      expect(logger.text()).not.toContain(TOKEN);
    });

    // These run while the cases are being collected, before `beforeAll`, so they may rely on
    // `leafRecord` but not on `ds`, `demo` or `build`.
    const hudRed = leafRecord('hud_red');
    const rainFx = leafRecord('rain_fx');
    // One row per refusal, roughly in the order `runInstall` meets them. A failed fetch, a failed
    // decode, mismatched lists and a refused file name share one message, because
    // `fetchModManifest` returns null for all four and only the log differs. The row without files
    // gets its message after the download step, which has nothing to fetch. Patterns stand where
    // the text holds a host address or disk figures.
    const cases: {
      name: string;
      modId: string;
      opts?: BuildOptions;
      arrange?: (ctx: Awaited<ReturnType<typeof build>>) => void;
      scripts?: [ModsOp, ModsScript][];
      reason: string;
      message: string | RegExp;
    }[] = [
      { name: 'a launch in flight', modId: 'rain_fx', arrange: (c) => (c.busy.value = true), reason: 'game-running', message: 'game launch in progress' },
      { name: 'the game process alive', modId: 'rain_fx', opts: { gameAlive: true }, reason: 'game-running', message: 'game process is alive' },
      { name: 'no catalogue to be had', modId: 'rain_fx', scripts: [['catalog', { kind: 'status', status: 500 }]], reason: 'catalog-missing', message: 'catalog not available' },
      { name: 'a mod with parameters by its own id', modId: 'hud_pack', reason: 'unknown-mod', message: 'hud_pack not installable' },
      { name: 'an id the catalogue does not list', modId: 'nope', reason: 'unknown-mod', message: 'nope not installable' },
      { name: 'an installed mod it rules out', modId: 'classic_hud', opts: { installed: [hudRed] }, reason: 'conflict', message: 'conflicts with installed: hud_red' },
      { name: 'an installed mod of a category it rules out', modId: 'night_sky', opts: { installed: [rainFx] }, reason: 'conflict', message: 'conflicts with installed: rain_fx' },
      { name: 'a manifest that cannot be fetched', modId: 'rain_fx', scripts: [['info', { kind: 'status', status: 404 }]], reason: 'manifest-error', message: 'info.json fetch failed' },
      { name: 'a manifest that does not decode', modId: 'rain_fx', scripts: [['info', { kind: 'body', body: { version: '', sizeList: {}, hashList: {} } }]], reason: 'manifest-error', message: 'info.json fetch failed' },
      {
        name: 'a manifest whose lists name different files',
        modId: 'rain_fx',
        scripts: [['info', { kind: 'body', body: { version: '1', sizeList: { 'a.tnmd': 1 }, hashList: { 'b.tnmd': 'f'.repeat(40) } } }]],
        reason: 'manifest-error',
        message: 'info.json fetch failed',
      },
      {
        name: 'a manifest naming a device file',
        modId: 'rain_fx',
        scripts: [['info', { kind: 'body', body: { version: '1', sizeList: { 'CON.tnmd': 1 }, hashList: { 'CON.tnmd': 'f'.repeat(40) } } }]],
        reason: 'manifest-error',
        message: 'info.json fetch failed',
      },
      { name: 'a manifest without files', modId: 'rain_fx', scripts: [['info', { kind: 'body', body: { version: '1', sizeList: {}, hashList: {} } }]], reason: 'manifest-error', message: 'manifest has no files' },
      { name: 'a file the host refuses', modId: 'rain_fx', scripts: [['file', { kind: 'status', status: 404 }]], reason: 'download-failed', message: /^HTTP 404 for https:\/\/.*\/rain_fx\/rain_fx\.tnmd$/ },
      { name: 'too little free space', modId: 'rain_fx', opts: { freeBytes: 1024 }, reason: 'disk-space', message: /^требуется ~.* ГБ, свободно .* ГБ$/ },
    ];

    it.each(cases)('refuses $name with "$reason", recording nothing', async ({ modId, opts, arrange, scripts, reason, message }) => {
      const ctx = await build(opts);
      // Runs after `init` and before the install, so the refusal is met by a service that started
      // normally.
      arrange?.(ctx);
      for (const [op, s] of scripts ?? []) script(op, s);
      // The conflict rows start with a mod installed, so the list is compared with its earlier
      // state rather than with an empty one.
      const before = ctx.svc.listInstalled();
      const result = await ctx.svc.install(modId);
      expect(result).toEqual({ ok: false, modId, reason, message: typeof message === 'string' ? message : expect.stringMatching(message) });
      expect(ctx.svc.listInstalled()).toEqual(before);
      expect(ctx.registry.writes).toEqual([]);
      expect(ctx.changes).toEqual([]);
      await expect(stat(join(mpRoot, 'mods', 'mods.bin'))).rejects.toThrow('ENOENT');
      // The click is sent before the first guard, so even an install refused at once is tracked;
      // the list of exactly one path shows no success event beside it.
      await vi.waitFor(() => expect(seen('track').map((r) => r.path)).toEqual([`/api/launcher/mods/${modId}/install/click`]));
    });

    it('refuses a manifest of two files before any download, writing nothing', async () => {
      const { svc, registry, starts, changes, logger } = await build();
      const sizeList = { '2.tnmd': 4, 'rain_fx.tnmd': 4 };
      // Both lists name the same two files and both names are acceptable, so the manifest passes
      // the checks in `fetchModManifest` and it is the file count that refuses it.
      script('info', { kind: 'body', body: { version: '2', sizeList, hashList: { '2.tnmd': 'a'.repeat(40), 'rain_fx.tnmd': 'b'.repeat(40) } } });
      expect(await svc.install('rain_fx')).toEqual({ ok: false, modId: 'rain_fx', reason: 'manifest-error', message: 'manifest lists 2 files, a mod is one file' });
      expect(logger.entries.find((e) => e.message === 'mods: manifest lists more than one file, refused')?.record).toEqual({ modId: 'rain_fx', files: 2 });
      expect(starts).not.toHaveBeenCalled();
      expect(seen('file')).toEqual([]);
      await expect(stat(resources)).rejects.toThrow('ENOENT');
      await expect(stat(join(mpRoot, 'mods', 'mods.bin'))).rejects.toThrow('ENOENT');
      expect(registry.writes).toEqual([]);
      expect(changes).toEqual([]);
      expect(svc.listInstalled()).toEqual([]);
    });

    it('a cancelled download ends in "download-failed" with the downloader\'s message', async () => {
      const { svc, registry } = await build();
      script('file', { kind: 'delay', ms: 2000 });
      const pending = svc.install('rain_fx');
      // Cancelling waits until the host has seen the file request; earlier, there would be no
      // running download to abort. The two-second delay keeps that request open meanwhile.
      await vi.waitFor(() => expect(seen('file')).toHaveLength(1));
      await svc.cancel();
      expect(await pending).toEqual({ ok: false, modId: 'rain_fx', reason: 'download-failed', message: 'aborted' });
      expect(registry.writes).toEqual([]);
    });

    it('percent-encodes each segment of a file key in the URL and records the key unchanged', async () => {
      const { svc } = await build();
      const body = 'my mod bytes';
      const served = JSON.stringify(body);
      const key = 'my mod#1.tnmd';
      // The hash is given in upper case on purpose: the download must still verify, and the record
      // below must hold it in lower case.
      script('info', { kind: 'body', body: { version: '3', sizeList: { [key]: served.length }, hashList: { [key]: sha1(served).toUpperCase() } } });
      script('file', { kind: 'body', body });
      expect(await svc.install('rain_fx')).toEqual({ ok: true, modId: 'rain_fx' });
      // The space becomes `%20` and "#" becomes `%23`; a bare "#" would start the URL's fragment,
      // and the rest of the name would never reach the host.
      expect(seen('file').map((r) => r.path)).toEqual(['/api/launcher/mods/rain_fx/my%20mod%231.tnmd']);
      expect(await readFile(join(resources, key), 'utf8')).toBe(served);
      expect(svc.listInstalled()).toEqual([{ id: 'rain_fx', filename: key, hash: sha1(served), size: served.length, version: '3' }]);
    });

    it('a launch that begins while the manifest is fetched refuses the install before any download', async () => {
      const { svc, busy, starts, registry } = await build();
      script('info', { kind: 'delay', ms: 300 });
      const pending = svc.install('rain_fx');
      await vi.waitFor(() => expect(seen('info')).toHaveLength(1));
      // The guard at the start of the install has already passed by now, so only the
      // `beforeDownload` check, made after the manifest and headers are ready, can refuse.
      busy.value = true;
      expect(await pending).toEqual({ ok: false, modId: 'rain_fx', reason: 'game-running', message: 'game launch in progress' });
      expect(starts).not.toHaveBeenCalled();
      expect(registry.writes).toEqual([]);
    });

    it('a second install of the same id while the first runs is refused; the first goes on', async () => {
      const { svc } = await build();
      script('info', { kind: 'delay', ms: 300 });
      const first = svc.install('rain_fx');
      // Once the manifest request is seen, the id is surely in the in-flight set, and the 300 ms
      // delay keeps it there while the second call is made.
      await vi.waitFor(() => expect(seen('info')).toHaveLength(1));
      expect(await svc.install('rain_fx')).toEqual({ ok: false, modId: 'rain_fx', reason: 'fs-error', message: 'install already in flight' });
      expect(await first).toEqual({ ok: true, modId: 'rain_fx' });
    });

    it('a redirect of the file to another host carries no Authorization there', async () => {
      const { svc, logger } = await build();
      ds.control.setFault({ route: modsRouteId('staging', 'file') }, { kind: 'redirect', times: 1 });
      expect(await svc.install('rain_fx')).toEqual({ ok: true, modId: 'rain_fx' });
      expect(ds.control.counters(modsRouteId('staging', 'file')).headersSeen[0]?.authorization).toBe(`Bearer ${TOKEN}`);
      const elsewhere = ds.control.counters('elsewhere.redirect').headersSeen;
      // Proves that the redirect was followed; without it, the missing header checked next could
      // simply mean that no request arrived.
      expect(elsewhere).toHaveLength(1);
      expect(elsewhere[0]).not.toHaveProperty('authorization');
      expect(logger.text()).not.toContain(TOKEN);
    });

    it('a reinstall skips the conflict test, and the inner run of the auto-update ignores a launch in flight', async () => {
      // `classic_hud` rules out `hud_red`, as the refusal table shows, yet both are installed
      // here. Since its id is already in the list, the conflict test is skipped, and the update
      // from 0.9.0 to 1.0.0 keeps its place in the order.
      const classic = { ...leafRecord('classic_hud'), version: '0.9.0' };
      const { svc, busy, registry } = await build({ installed: [leafRecord('hud_red'), classic] });
      expect(await svc.install('classic_hud')).toEqual({ ok: true, modId: 'classic_hud' });
      expect(svc.listInstalled().map((r) => [r.id, r.version])).toEqual([
        ['hud_red', '1.0.0'],
        ['classic_hud', '1.0.0'],
      ]);

      busy.value = true;
      // With the file gone the second run has to fetch it again, which the count of two file
      // requests confirms. `runInstall` is called without `beforeDownload`, so the busy flag set
      // above has no say.
      await rm(join(resources, 'classic_hud.tnmd'));
      expect(await svc.runInstall('classic_hud')).toEqual({ ok: true, modId: 'classic_hud' });
      expect(seen('file')).toHaveLength(2);
      expect(registry.writes).toHaveLength(2);
    });
  });

  describe('uninstall', () => {
    it('deletes the file, drops the record in both places and tracks click and success', async () => {
      const { svc, registry, changes } = await build();
      // This mod's file key has a folder in it, `minimap/hud_minimap.tnmd`, so the case also
      // covers a file below the top of the resources folder.
      await svc.install('hud_minimap');
      expect(await svc.uninstall('hud_minimap')).toEqual({ ok: true, modId: 'hud_minimap' });
      await expect(stat(join(resources, 'minimap', 'hud_minimap.tnmd'))).rejects.toThrow('ENOENT');
      expect(registry.text).toBe('[]');
      // The data file is rewritten with an empty list and not deleted, so it can still be read and
      // decoded after the last mod is gone.
      expect(await modsBinNames()).toEqual([]);
      expect(changes.at(-1)).toEqual([]);
      await vi.waitFor(() => expect(trackedFor('hud_minimap')).toEqual(['install/click', 'install/success', 'uninstall/click', 'uninstall/success']));
    });

    it('an already missing file is no failure', async () => {
      // The registry lists the mod but no file was ever written, so the removal meets a missing
      // path and must still succeed.
      const { svc, registry } = await build({ installed: [leafRecord('rain_fx')] });
      expect(await svc.uninstall('rain_fx')).toEqual({ ok: true, modId: 'rain_fx' });
      expect(registry.text).toBe('[]');
      // Tracking is not awaited by the removal; let it land before the next case looks at it.
      await vi.waitFor(() => expect(trackedFor('rain_fx')).toEqual(['uninstall/click', 'uninstall/success']));
    });

    it.each([
      { name: 'a folder stands in the file\'s place', filename: 'rain_fx.tnmd', folder: true, log: 'mods: uninstall file rm failed' },
      { name: 'the file name leads outside the resources folder', filename: '../outside.tnmd', folder: false, log: 'mods: uninstall safePath rejected' },
    ])('when $name the record still goes, the change is announced and "fs-error" is reported', async ({ filename, folder, log }) => {
      const { svc, registry, changes, logger } = await build({ installed: [{ ...leafRecord('rain_fx'), filename }] });
      // The inner folder makes the obstacle non-empty, and finding it again at the end shows that
      // the removal did not delete a directory tree.
      if (folder) await mkdir(join(resources, filename, 'inner'), { recursive: true });
      await mkdir(join(mpRoot, 'mods'), { recursive: true });
      // This is the very path `../outside.tnmd` leads to from the resources folder, so its
      // unchanged content proves that the removal did not follow the name.
      await writeFile(join(mpRoot, 'mods', 'outside.tnmd'), 'not ours');
      expect(await svc.uninstall('rain_fx')).toEqual({ ok: false, modId: 'rain_fx', reason: 'fs-error', message: 'removed state but file could not be deleted' });
      expect(svc.listInstalled()).toEqual([]);
      expect(registry.text).toBe('[]');
      expect(changes).toEqual([[]]);
      expect(logger.messages('warn')).toContain(log);
      expect(await readFile(join(mpRoot, 'mods', 'outside.tnmd'), 'utf8')).toBe('not ours');
      if (folder) expect((await stat(join(resources, filename, 'inner'))).isDirectory()).toBe(true);
      // Success is not tracked when the file could not be deleted, although the record is gone:
      // the event follows the result, not the list.
      await vi.waitFor(() => expect(trackedFor('rain_fx')).toEqual(['uninstall/click']));
    });

    it('an id listed twice goes with the file of each distinct name', async () => {
      const a = leafRecord('rain_fx');
      // Three records but two distinct names: the repeated one must not turn into a failure when
      // its file has already been deleted, and a single call drops all three.
      const { svc, registry } = await build({ installed: [a, { ...a, filename: 'old/rain_fx.tnmd' }, a] });
      await mkdir(join(resources, 'old'), { recursive: true });
      await writeFile(join(resources, 'rain_fx.tnmd'), 'x');
      await writeFile(join(resources, 'old', 'rain_fx.tnmd'), 'y');
      expect(await svc.uninstall('rain_fx')).toEqual({ ok: true, modId: 'rain_fx' });
      await expect(stat(join(resources, 'rain_fx.tnmd'))).rejects.toThrow('ENOENT');
      await expect(stat(join(resources, 'old', 'rain_fx.tnmd'))).rejects.toThrow('ENOENT');
      expect(registry.text).toBe('[]');
    });

    it('an id that is not installed fails with "mod not installed" and no reason', async () => {
      const { svc, registry } = await build();
      // `toEqual` treats an undefined property as absent, so this accepts a result whose `reason`
      // is undefined as well as one without it.
      expect(await svc.uninstall('rain_fx')).toEqual({ ok: false, modId: 'rain_fx', message: 'mod not installed' });
      expect(registry.writes).toEqual([]);
    });

    it.each([
      { name: 'a launch in flight', busy: true, alive: false, message: 'game launch in progress' },
      { name: 'the game process alive', busy: false, alive: true, message: 'game process is alive' },
    ])('is refused with "game-running" during $name', async ({ busy, alive, message }) => {
      const ctx = await build({ installed: [leafRecord('rain_fx')], gameAlive: alive });
      ctx.busy.value = busy;
      expect(await ctx.svc.uninstall('rain_fx')).toEqual({ ok: false, modId: 'rain_fx', reason: 'game-running', message });
      // A refusal comes before any change, so the record is still listed.
      expect(ctx.svc.listInstalled()).toEqual([leafRecord('rain_fx')]);
    });

    it('is refused without a reason while an install of the same id runs', async () => {
      const { svc } = await build();
      script('info', { kind: 'delay', ms: 300 });
      const install = svc.install('rain_fx');
      await vi.waitFor(() => expect(seen('info')).toHaveLength(1));
      // Install and removal share one in-flight set, so the running install blocks the removal;
      // the message names the refused operation, not the one that is running.
      expect(await svc.uninstall('rain_fx')).toEqual({ ok: false, modId: 'rain_fx', message: 'uninstall already in flight' });
      // Lets the install finish inside its own case, since its requests would otherwise land in
      // the log of the next one.
      await install;
    });
  });

  describe('refreshInstalled', () => {
    it('makes no registry read while an install runs', async () => {
      const { svc, registry } = await build({ installed: [leafRecord('hud_red')] });
      script('info', { kind: 'delay', ms: 300 });
      const install = svc.install('rain_fx');
      await vi.waitFor(() => expect(seen('info')).toHaveLength(1));
      // Reads made while the service started are already counted, so the case compares with this
      // figure instead of with zero.
      const reads = registry.reads;
      expect(await svc.refreshInstalled()).toEqual([leafRecord('hud_red')]);
      expect(registry.reads).toBe(reads);
      await install;
      expect(await svc.refreshInstalled()).toEqual([leafRecord('hud_red'), leafRecord('rain_fx')]);
      // One read more than before the install: the refresh during the install returned the list in
      // memory, the install itself read nothing, and only the later refresh went to the registry.
      expect(registry.reads).toBe(reads + 1);
    });
  });
});
