// The auto-update pass over the mods stand-in, with the real downloader writing into a temp folder;
// the stand-in's request log counts the catalogue, manifest and file requests.
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../../devstack/index.js';
import { modsService, type ModsDemo, type ModsOp, type ModsScript } from '../../../../devstack/services/mods.js';
import { leafFile, leafManifest } from '../../../../devstack/services/modsData.js';
import type { InstalledMod, ModInstallProgress } from '../../../shared/api/mods.js';
import { systemClock } from '../../kernel/clock.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { DownloadService } from '../delivery/downloadService.js';
import { HashCacheService } from '../delivery/hashCache.js';
import { serializeInstalledList } from './installedRegistry.js';
import { ModsApiClient, type ModsEndpoints } from './modsApiClient.js';
import { AUTO_UPDATE_LOG } from './modsAutoUpdate.js';
import { MODS_BIN_TEST_KEY } from './modsBinKey.js';
import { ModsService } from './modsService.js';
import { FakeRegistryStore } from './testing/fakeRegistryStore.js';
import { startDevstackRun, type DevstackRun } from '../../../../test/helpers/devstackRun.js';
import { modsEndpoints } from '../../../../test/helpers/modsEndpoints.js';

/**
 * Free space defaults to 100 of these in build, far more than a leaf needs, so the disk check
 * matters to a test just when it passes its own freeBytes.
 */
const GIB = 1024 ** 3;
/**
 * The result of a pass that changed nothing and had nothing to report. Sharing one object is fine
 * because toEqual compares by value.
 */
const NONE = { updated: [], removed: [], failed: [] };

describe('mods auto-update against the mods stand-in', () => {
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
    stand = await startDevstackRun('mods-update-', { services: [modsService], writeSettings: false, stateSubfolder: 'devstack' });
    ({ ds, dir, dispatcher } = stand);
    demo = ds.demo.mods!;
    endpoints = modsEndpoints(ds);
  });
  afterAll(() => stand?.stop());
  beforeEach(async () => {
    demo.scripts.clear();
    demo.scripts.resetLog();
    // Emptied in place, so whoever holds this array goes on using the same one.
    demo.tracked.length = 0;
    // A folder of its own per test keeps files written by one pass from being found by the next
    // test's stat and readFile checks.
    const run = await mkdtemp(join(dir, 'run-'));
    mpRoot = join(run, 'Multiplayer');
    resources = join(mpRoot, 'mods', 'resources');
    await mkdir(resources, { recursive: true });
    await mkdir(join(run, 'user'));
    index = new HashCacheService({ logger: new RecordingLogger('hash-cache'), userDataDir: join(run, 'user'), clock: systemClock });
    await index.init();
  });
  afterEach(async () => {
    // Awaited so that the index has finished its flush before the next test puts another one in
    // its place.
    await index.flush();
  });

  /** The record an install of the leaf writes, at another version when asked. */
  const leafRecord = (leaf: string, version = '1.0.0'): InstalledMod => {
    const m = leafManifest(leaf);
    const filename = Object.keys(m.sizeList)[0]!;
    return { id: leaf, filename, hash: m.hashList[filename]!, size: m.sizeList[filename]!, version };
  };

  /** The staging backend (one host, so one request per fetch), in service mode; the records' files are on disk. */
  async function build(installed: InstalledMod[], opts: { freeBytes?: number } = {}) {
    const logger = new RecordingLogger('mods');
    const api = new ModsApiClient({
      logger: logger.child('mods-api'),
      releaseChannel: 'alpha',
      isStaging: () => true,
      getAccessToken: () => 'TOKEN',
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
      // A test that passes freeBytes, such as 1024, makes the downloader see a nearly full disk
      // without touching the real one.
      freeBytes: () => Promise.resolve({ ok: true as const, bytes: opts.freeBytes ?? 100 * GIB }),
      idleTimeoutMs: 10_000,
    });
    // Bound before the spy replaces the method. A mock implementation can then hand a call on to
    // the real downloader; going through downloads.start would call the mock again.
    const realStart = downloads.start.bind(downloads);
    const starts = vi.spyOn(downloads, 'start');
    for (const r of installed) {
      await mkdir(dirname(join(resources, r.filename)), { recursive: true });
      await writeFile(join(resources, r.filename), `old ${r.id}`);
    }
    // The records are the registry's starting text, not a write, so registry.writes holds just
    // what the service saves afterwards.
    const registry = new FakeRegistryStore(serializeInstalledList(installed));
    const svc = new ModsService({
      logger,
      registry,
      downloads,
      api,
      isGameProcessAlive: () => Promise.resolve(false),
      multiplayerRoot: () => mpRoot,
      modsBinKey: MODS_BIN_TEST_KEY,
    });
    // An object rather than a plain boolean: the check reads its value on every call, so a test
    // can flip it after build has returned.
    const busy = { value: false };
    svc.attachGameBusyCheck(() => busy.value);
    // Init comes before the listeners, so progress and changes collect what happens after loading
    // and a test can compare them exactly.
    await svc.init();
    const progress: ModInstallProgress[] = [];
    svc.onProgress((p) => progress.push(p));
    const changes: InstalledMod[][] = [];
    svc.onInstalledChange((list) => changes.push(list));
    return { svc, logger, registry, busy, starts, realStart, progress, changes };
  }

  const script = (op: ModsOp, s: ModsScript) => demo.scripts.set('staging', op, { times: 1, ...s });
  const seen = (op?: ModsOp) => demo.scripts.requests().filter((r) => op === undefined || r.op === op);
  // The mod ids asked for, in request order: the id is the last segment of a manifest request's
  // path. An id that appears twice was read once by the pass and once by the install run.
  const infoFor = () => seen('info').map((r) => r.path.split('/').at(-1));
  const trackedFor = (modId: string) => demo.tracked.filter((t) => t.modId === modId).map((t) => t.event);
  // The leaf's real files, sizes and hashes under another version, so a download started from this
  // manifest still verifies.
  const manifestAt = (leaf: string, version: string) => ({ kind: 'body' as const, body: { ...leafManifest(leaf), version } });

  describe('what it asks for', () => {
    // With no ids the pass returns before it looks for a catalogue. The pages' entry then has no
    // id to report either, so both give the empty result.
    it('makes no request at all without installed mods, on either entry', async () => {
      const { svc } = await build([]);
      expect(await svc.checkAndUpdate()).toEqual(NONE);
      expect(await svc.checkAndUpdateOnRequest()).toEqual(NONE);
      expect(seen()).toEqual([]);
    });

    it('uses the catalogue in memory, fetches one manifest per mod and a second per reinstall', async () => {
      const installed = [leafRecord('tuned_sultan'), leafRecord('rain_fx', '0.9.0'), leafRecord('hud_red')];
      const { svc, registry, changes, progress, logger } = await build(installed);
      await svc.refreshCatalog();
      // The catalogue request made just above is wiped from the log, so what is counted below
      // comes from the pass alone.
      demo.scripts.resetLog();

      expect(await svc.checkAndUpdate()).toEqual({ updated: ['rain_fx'], removed: [], failed: [] });
      expect(seen('catalog')).toEqual([]);
      // Mods are handled one after another in list order. tuned_sultan and hud_red are read once
      // and found equal; rain_fx is read by the pass (0.9.0 against 1.0.0) and again by the
      // install run.
      expect(infoFor()).toEqual(['tuned_sultan', 'rain_fx', 'rain_fx', 'hud_red']);
      expect(seen('file').map((r) => r.path)).toEqual(['/api/launcher/mods/rain_fx/rain_fx.tnmd']);

      const after = [installed[0]!, leafRecord('rain_fx'), installed[2]!];
      expect(svc.listInstalled()).toEqual(after);
      // One write and one change notice for the whole pass: mods that are up to date cause
      // neither, and the updated record keeps its place in the list.
      expect(registry.writes).toEqual([serializeInstalledList(after)]);
      expect(changes).toEqual([after]);
      expect((await readFile(join(resources, 'rain_fx.tnmd'))).equals(leafFile('rain_fx'))).toBe(true);
      expect(progress.at(-1)).toMatchObject({ modId: 'rain_fx', fraction: 1 });
      await vi.waitFor(() => expect(trackedFor('rain_fx')).toEqual(['install/success']));
      expect(logger.entries.find((e) => e.message === AUTO_UPDATE_LOG.finished)?.record).toEqual({ updated: ['rain_fx'], removed: [], failed: [] });
    });

    // No refreshCatalog here, so the pass has to fetch the list itself. The versions are equal,
    // hence a single manifest request and no install run.
    it('fetches the catalogue once when none is in memory', async () => {
      const { svc } = await build([leafRecord('rain_fx')]);
      expect(await svc.checkAndUpdate()).toEqual(NONE);
      expect(seen().map((r) => r.op)).toEqual(['catalog', 'info']);
    });
  });

  describe('versions', () => {
    // Versions are compared as strings for equality, not by order. A record at 2.0.0 therefore
    // goes back to a manifest at 1.0.0, and a difference in case alone is enough for a reinstall.
    it.each([
      { name: 'an older record', record: '0.9.0', manifest: '1.0.0', reinstalled: true },
      { name: 'an older manifest', record: '2.0.0', manifest: '1.0.0', reinstalled: true },
      { name: 'a version that differs only in case', record: '1.0.0-rc', manifest: '1.0.0-RC', reinstalled: true },
      { name: 'an equal version', record: '1.0.0', manifest: '1.0.0', reinstalled: false },
    ])('$name: reinstalled is $reinstalled', async ({ record, manifest, reinstalled }) => {
      const { svc, registry, changes } = await build([leafRecord('rain_fx', record)]);
      script('info', { ...manifestAt('rain_fx', manifest), times: 2 });
      const result = await svc.checkAndUpdate();
      expect(result).toEqual(reinstalled ? { updated: ['rain_fx'], removed: [], failed: [] } : NONE);
      expect(svc.listInstalled()).toEqual([leafRecord('rain_fx', reinstalled ? manifest : record)]);
      expect(infoFor()).toHaveLength(reinstalled ? 2 : 1);
      expect(seen('file')).toHaveLength(reinstalled ? 1 : 0);
      expect(registry.writes).toHaveLength(reinstalled ? 1 : 0);
      expect(changes).toHaveLength(reinstalled ? 1 : 0);
    });
  });

  describe('removal of what the catalogue dropped', () => {
    it('deletes the file, drops the record in both places and lists it in removed, without a manifest request', async () => {
      const { svc, registry, changes } = await build([leafRecord('tuned_sultan'), leafRecord('retired_mod')]);
      expect(await svc.checkAndUpdate()).toEqual({ updated: [], removed: ['retired_mod'], failed: [] });
      await expect(stat(join(resources, 'retired_mod.tnmd'))).rejects.toThrow('ENOENT');
      expect(await readFile(join(resources, 'tuned_sultan.tnmd'), 'utf8')).toBe('old tuned_sultan');
      expect(registry.text).toBe(serializeInstalledList([leafRecord('tuned_sultan')]));
      expect(changes).toEqual([[leafRecord('tuned_sultan')]]);
      expect(infoFor()).toEqual(['tuned_sultan']);
      // A removal made by the pass reports no event, unlike the reinstall, which reports
      // install/success.
      expect(demo.tracked).toEqual([]);
    });

    // An empty list is treated like a failed fetch. Taken literally, it would mean that every
    // installed mod had been dropped and should be deleted.
    it.each([
      { name: 'an empty catalogue', catalog: { kind: 'body', body: [] } as ModsScript },
      { name: 'a catalogue that cannot be fetched', catalog: { kind: 'status', status: 500 } as ModsScript },
    ])('$name skips the pass with a warning and removes nothing; the pages hear "catalog-missing"', async ({ catalog }) => {
      const installed = [leafRecord('rain_fx', '0.9.0'), leafRecord('hud_red')];
      const { svc, registry, logger } = await build(installed);
      // Two answers for two passes: neither leaves a usable catalogue in memory, so the second
      // pass asks again.
      script('catalog', { ...catalog, times: 2 });
      expect(await svc.checkAndUpdate()).toEqual(NONE);
      expect(logger.messages('warn')).toContain(AUTO_UPDATE_LOG.catalogUnavailable);
      expect(await svc.checkAndUpdateOnRequest()).toEqual({
        updated: [],
        removed: [],
        failed: [
          { id: 'rain_fx', reason: 'catalog-missing' },
          { id: 'hud_red', reason: 'catalog-missing' },
        ],
      });
      expect(svc.listInstalled()).toEqual(installed);
      expect(registry.writes).toEqual([]);
      expect(await readFile(join(resources, 'hud_red.tnmd'), 'utf8')).toBe('old hud_red');
      // No manifest is requested in either pass, since without a catalogue the loop over the mods
      // is not entered.
      expect(seen().map((r) => r.op)).toEqual(['catalog', 'catalog']);
    });
  });

  describe('failures', () => {
    it('a manifest that cannot be fetched leaves the mod as it is; only the pages hear "manifest-error"', async () => {
      const installed = [leafRecord('rain_fx', '0.9.0'), leafRecord('hud_red', '0.9.0')];
      const { svc, registry } = await build(installed);
      await svc.refreshCatalog();
      // Used up by the first manifest request, which is for rain_fx as the first in the list.
      // hud_red then gets ordinary answers and is updated.
      script('info', { kind: 'status', status: 404 });
      expect(await svc.checkAndUpdate()).toEqual({ updated: ['hud_red'], removed: [], failed: [] });
      expect(svc.listInstalled()).toEqual([installed[0], leafRecord('hud_red')]);

      // The second pass starts with rain_fx still at 0.9.0 and hits the 404 again; hud_red is now
      // at 1.0.0 and needs nothing. The single registry write checked below is thus the one from
      // the first pass.
      script('info', { kind: 'status', status: 404 });
      expect(await svc.checkAndUpdateOnRequest()).toEqual({ updated: [], removed: [], failed: [{ id: 'rain_fx', reason: 'manifest-error' }] });
      expect(registry.writes).toHaveLength(1);
    });

    it('a reinstall without disk space lists "disk-space", keeps the old record and goes on', async () => {
      const installed = [leafRecord('rain_fx', '0.9.0'), leafRecord('retired_mod')];
      // The failing mod stands before the retired one, so the removal in the result shows that the
      // loop went on after the failure.
      const { svc, logger } = await build(installed, { freeBytes: 1024 });
      expect(await svc.checkAndUpdate()).toEqual({ updated: [], removed: ['retired_mod'], failed: [{ id: 'rain_fx', reason: 'disk-space' }] });
      expect(svc.listInstalled()).toEqual([installed[0]]);
      const warn = logger.entries.find((e) => e.message === AUTO_UPDATE_LOG.entryFailed);
      expect(warn?.record).toMatchObject({ modId: 'rain_fx', reason: 'disk-space', message: expect.any(String) });
    });

    it('a downloader that throws for one of three mods fails that mod with the error\'s text; the others are updated', async () => {
      const ids = ['tuned_sultan', 'rain_fx', 'hud_red'];
      const { svc, starts, realStart } = await build(ids.map((id) => leafRecord(id, '0.9.0')));
      // The mod is recognised by the first file in its manifest, and other downloads go to the
      // real start. rain_fx is in the middle, so there is one mod before and one after the
      // failure.
      starts.mockImplementation((input) => (input.manifest.files[0]!.path === 'rain_fx.tnmd' ? Promise.reject(new Error('download slot jammed')) : realStart(input)));
      expect(await svc.checkAndUpdate()).toEqual({ updated: ['tuned_sultan', 'hud_red'], removed: [], failed: [{ id: 'rain_fx', reason: 'download slot jammed' }] });
      expect(svc.listInstalled().map((r) => [r.id, r.version])).toEqual([
        ['tuned_sultan', '1.0.0'],
        ['rain_fx', '0.9.0'],
        ['hud_red', '1.0.0'],
      ]);
    });

    // A failed run may come without a reason. The pass then fills in its own, a different one for
    // removal and for install, and the run's message goes to the log but not into the result.
    it.each([
      { name: 'a removal run', record: leafRecord('retired_mod'), run: 'runUninstall' as const, reason: 'uninstall-failed' },
      { name: 'an install run', record: leafRecord('rain_fx', '0.9.0'), run: 'runInstall' as const, reason: 'unknown' },
    ])('$name that fails without a reason is listed with "$reason" and its message logged', async ({ record, run, reason }) => {
      const { svc, logger } = await build([record]);
      // Replacing the method on the service is enough, because the service passes itself to the
      // pass as the object whose runs it calls.
      vi.spyOn(svc, run).mockResolvedValue({ ok: false, modId: record.id, message: 'it went wrong' });
      expect(await svc.checkAndUpdate()).toEqual({ updated: [], removed: [], failed: [{ id: record.id, reason }] });
      const warn = logger.entries.find((e) => e.message === AUTO_UPDATE_LOG.entryFailed);
      expect(warn).toMatchObject({ level: 'warn', record: { modId: record.id, reason, message: 'it went wrong' } });
    });
  });

  describe('alongside other operations', () => {
    it('skips a mod whose user install runs when the pass reaches it', async () => {
      const { svc, logger } = await build([leafRecord('rain_fx', '0.9.0')]);
      // The delay holds the user's install at its manifest request, so rain_fx is still marked as
      // in flight when the pass gets to it. Waiting for that request to show in the log makes sure
      // the install began first.
      script('info', { kind: 'delay', ms: 300 });
      const install = svc.install('rain_fx');
      await vi.waitFor(() => expect(seen('info')).toHaveLength(1));
      expect(await svc.checkAndUpdate()).toEqual(NONE);
      expect(logger.entries.find((e) => e.message === AUTO_UPDATE_LOG.opInFlight)?.record).toEqual({ modId: 'rain_fx' });
      expect(await install).toEqual({ ok: true, modId: 'rain_fx' });
      // The one manifest request is the install's own; the pass skipped the mod before asking for
      // any.
      expect(infoFor()).toEqual(['rain_fx']);
    });

    it('does not install again a mod the user removed while earlier mods were handled', async () => {
      const { svc, starts } = await build([leafRecord('rain_fx'), leafRecord('hud_red', '0.9.0')]);
      await svc.refreshCatalog();
      // The delay falls on rain_fx, the first mod. While the pass waits there, the uninstall of
      // hud_red runs to its end. The pass still has hud_red in the ids it took at the start, but
      // finds no record for it when its turn comes.
      script('info', { kind: 'delay', ms: 300 });
      const pass = svc.checkAndUpdate();
      await vi.waitFor(() => expect(seen('info')).toHaveLength(1));
      expect(await svc.uninstall('hud_red')).toEqual({ ok: true, modId: 'hud_red' });
      expect(await pass).toEqual(NONE);
      // rain_fx is up to date, so any download started here could only be hud_red coming back.
      expect(starts).not.toHaveBeenCalled();
      expect(svc.listInstalled()).toEqual([leafRecord('rain_fx')]);
    });

    it('a second call while a pass runs joins it: one download, one result', async () => {
      const { svc, starts } = await build([leafRecord('rain_fx', '0.9.0')]);
      script('info', { kind: 'delay', ms: 200 });
      const first = svc.checkAndUpdate();
      // The request in the log proves the first pass is under way, so the two calls below have a
      // running pass to join. Otherwise the test might not cover joining at all.
      await vi.waitFor(() => expect(seen('info')).toHaveLength(1));
      const second = svc.checkAndUpdate();
      const joined = svc.checkAndUpdateOnRequest();
      const expected = { updated: ['rain_fx'], removed: [], failed: [] };
      expect(await Promise.all([first, second, joined])).toEqual([expected, expected, expected]);
      expect(starts).toHaveBeenCalledTimes(1);
      // Three callers, yet two manifest requests: one by the shared pass and one by its install
      // run.
      expect(infoFor()).toEqual(['rain_fx', 'rain_fx']);

      // Once it has ended, the next call runs a pass of its own.
      expect(await svc.checkAndUpdate()).toEqual(NONE);
      // The third request is the new pass reading the manifest once and finding 1.0.0 on both
      // sides.
      expect(infoFor()).toHaveLength(3);
    });

    it('reinstalls while a launch is in flight; the pages are refused then, without a request', async () => {
      const { svc, busy } = await build([leafRecord('rain_fx', '0.9.0'), leafRecord('hud_red')]);
      // The flag stays true for both calls. The pages' entry checks it first and names every
      // installed mod as refused, while the launch's entry does not ask, since the launch itself
      // is what sets it.
      busy.value = true;
      expect(await svc.checkAndUpdateOnRequest()).toEqual({
        updated: [],
        removed: [],
        failed: [
          { id: 'rain_fx', reason: 'game-running' },
          { id: 'hud_red', reason: 'game-running' },
        ],
      });
      expect(seen()).toEqual([]);
      expect(await svc.checkAndUpdate()).toEqual({ updated: ['rain_fx'], removed: [], failed: [] });
      expect(svc.listInstalled()[0]).toEqual(leafRecord('rain_fx'));
    });
  });

  describe('a reinstall under another file name', () => {
    it.each([
      { name: 'no other record names it', others: [] as InstalledMod[], oldKept: false },
      { name: 'another record names it', others: [{ ...leafRecord('tuned_sultan'), filename: 'old/rain_fx.tnmd' }], oldKept: true },
    ])('removes the old file unless $name', async ({ others, oldKept }) => {
      // The old record points into a subfolder while the manifest places the file at the top, so
      // the reinstall leaves old/rain_fx.tnmd behind. In the second case tuned_sultan's record
      // claims that path. It is up to date and keeps its record, so the file must stay.
      const { svc } = await build([{ ...leafRecord('rain_fx', '0.9.0'), filename: 'old/rain_fx.tnmd' }, ...others]);
      expect((await svc.checkAndUpdate()).updated).toEqual(['rain_fx']);
      expect(svc.listInstalled()[0]).toEqual(leafRecord('rain_fx'));
      expect((await readFile(join(resources, 'rain_fx.tnmd'))).equals(leafFile('rain_fx'))).toBe(true);
      // Existence is enough here: both records name this path, so build wrote it twice and its
      // content belongs to the last one.
      if (oldKept) expect((await stat(join(resources, 'old', 'rain_fx.tnmd'))).isFile()).toBe(true);
      else await expect(stat(join(resources, 'old', 'rain_fx.tnmd'))).rejects.toThrow('ENOENT');
    });

    it('keeps the old file when the manifest the pass read still lists it', async () => {
      const m = leafManifest('rain_fx');
      // After the reinstall the record names rain_fx.tnmd, so nothing but the manifest can still
      // claim Old.tnmd. That isolates the manifest half of the check, and the differing case shows
      // that names are compared without case.
      const { svc } = await build([{ ...leafRecord('rain_fx', '0.9.0'), filename: 'Old.tnmd' }]);
      // The pass's own read names the old file too (in another case); the install run reads the stand-in's.
      vi.spyOn(svc, 'fetchModManifest').mockResolvedValue({ version: '2.0.0', sizeList: { ...m.sizeList, 'old.tnmd': 3 }, hashList: { ...m.hashList, 'old.tnmd': 'f'.repeat(40) } });
      expect((await svc.checkAndUpdate()).updated).toEqual(['rain_fx']);
      // The old content shows that the file was neither deleted nor overwritten.
      expect(await readFile(join(resources, 'Old.tnmd'), 'utf8')).toBe('old rain_fx');
    });
  });
});
