import { describe, expect, it, vi } from 'vitest';
import { MODS_CHANNELS, type InstalledMod } from '../shared/api/mods.js';
import { IpcError } from '../shared/api/result.js';
import { RecordingLogger, silentLogger } from '../main/logging/recordingLogger.js';
import { MemoryPrefs } from '../main/prefs/types.js';
import { ProjectService } from '../main/services/accounts/projectService.js';
import { RegionService } from '../main/services/accounts/regionService.js';
import { serializeInstalledList } from '../main/services/mods/installedRegistry.js';
import type { ModsApiClient } from '../main/services/mods/modsApiClient.js';
import { ModsService } from '../main/services/mods/modsService.js';
import type { ModsDownloader } from '../main/services/mods/modsTypes.js';
import { FakeRegistryStore } from '../main/services/mods/testing/fakeRegistryStore.js';
import { record } from '../main/services/mods/testing/installedFixtures.js';
import { MESSAGE_LIMIT, REASON_LIMIT } from './modsCopies.js';
import { CUT_MARK } from './textLimits.js';
import { MODS_HANDLER_LOG, registerModsHandlers, type ModsHandlerService } from './modsHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';
import { bareMod, FakeModsService, FULL_MOD } from './testing/modsFakes.js';

function setup(mods: ModsHandlerService = new FakeModsService()) {
  const prefs = new MemoryPrefs({ selectedProject: 'tessaryn' });
  const project = new ProjectService({ prefs, logger: silentLogger, releaseChannel: 'alpha' });
  const region = new RegionService({ prefs, logger: silentLogger, releaseChannel: 'alpha', getCurrentProject: () => project.get() });
  // The scripted service stands in for the whole class; the registrar calls only what it lists.
  const rig = makeHandlerRig({ bind: { modsService: mods as ModsService, projectService: project, regionService: region } });
  const main = rig.open('main');
  const auth = rig.open('auth');
  registerModsHandlers(rig.container, rig.options);
  return { rig, main, auth, project, region };
}

/** The real service over an installed list in the registry; nothing here reaches the network or the downloader. */
function realService(installed: InstalledMod[], opts: { busy?: boolean } = {}) {
  const logger = new RecordingLogger('mods');
  const registry = new FakeRegistryStore(serializeInstalledList(installed));
  const downloads: ModsDownloader = { cancel: vi.fn(() => Promise.resolve()), start: () => Promise.reject(new Error('no download expected')), onProgress: () => () => {} };
  const api = { track: () => Promise.resolve(), fetchCatalog: () => Promise.resolve(undefined) } as unknown as ModsApiClient;
  const svc = new ModsService({ logger, registry, downloads, api, isGameProcessAlive: () => Promise.resolve(false), multiplayerRoot: () => '/nowhere/Multiplayer' });
  if (opts.busy !== undefined) svc.attachGameBusyCheck(() => opts.busy === true);
  return { svc, registry, downloads, logger };
}

const value = <T>(reply: unknown): T => {
  expect(reply).toMatchObject({ ok: true });
  return (reply as { value: T }).value;
};

describe('catalogue and categories', () => {
  it('list before any refresh replies an empty list, not an error', async () => {
    const { rig, main } = setup();
    expect(await rig.call(main, MODS_CHANNELS.listCatalog)).toEqual({ ok: true, value: [] });
    expect(await rig.call(main, MODS_CHANNELS.listCategories)).toEqual({ ok: true, value: [] });
  });

  it('a failed refresh replies an empty list while the catalogue of the last good one is still listed', async () => {
    const mods = new FakeModsService();
    const { rig, main } = setup(mods);
    mods.freshCatalog = [bareMod('a')];
    expect(value<unknown[]>(await rig.call(main, MODS_CHANNELS.refreshCatalog))).toHaveLength(1);
    mods.freshCatalog = null;
    expect(await rig.call(main, MODS_CHANNELS.refreshCatalog)).toEqual({ ok: true, value: [] });
    expect(await rig.call(main, MODS_CHANNELS.listCatalog)).toEqual({ ok: true, value: [bareMod('a')] });
    expect(await rig.call(main, MODS_CHANNELS.refreshCategories)).toEqual({ ok: true, value: [] });
  });

  it('replies copies: a mod without a name has no name key, and unlisted fields stay behind', async () => {
    const mods = new FakeModsService();
    mods.catalog = [FULL_MOD, bareMod('nameless')];
    const { rig, main } = setup(mods);
    const [full, nameless] = value<Record<string, unknown>[]>(await rig.call(main, MODS_CHANNELS.listCatalog));
    expect('tags' in full!).toBe(false);
    expect(full!.name).toBe('Sultan');
    expect('name' in nameless!).toBe(false);
  });

  it.each([
    ['a name over 128 characters', { name: 'n'.repeat(129) }, ['name']],
    ['an image list over 32 entries', { imgs: Array.from({ length: 33 }, (_, i) => ({ id: `i${i}`, url: 'https://i' })) }, ['imgs']],
    ['a negative like count and an empty category', { likes: -1, category: '' }, ['category', 'likes']],
  ])('a catalogue of 3 with one mod holding %s replies the other 2 and one warn line naming it', async (_name, over, paths) => {
    const mods = new FakeModsService();
    mods.freshCatalog = [bareMod('a'), bareMod('bad', over), bareMod('c')];
    const { rig, main } = setup(mods);
    expect(value<{ id: string }[]>(await rig.call(main, MODS_CHANNELS.refreshCatalog)).map((m) => m.id)).toEqual(['a', 'c']);
    const warns = rig.log.entries.filter((e) => e.message === MODS_HANDLER_LOG.modDropped);
    expect(warns.map(({ level, record }) => ({ level, record }))).toEqual([{ level: 'warn', record: { id: 'bad', issues: paths } }]);
  });

  it('a category that breaks the page record is dropped alone, with its own line', async () => {
    const mods = new FakeModsService();
    mods.categories = [
      { id: 'a', title: 'A', position: 1 },
      { id: 'b', title: '', position: 1.5 },
    ];
    const { rig, main } = setup(mods);
    expect(await rig.call(main, MODS_CHANNELS.listCategories)).toEqual({ ok: true, value: [{ id: 'a', title: 'A', position: 1 }] });
    const warns = rig.log.entries.filter((e) => e.message === MODS_HANDLER_LOG.categoryDropped);
    expect(warns.map((e) => e.record)).toEqual([{ id: 'b', issues: ['title', 'position'] }]);
  });

  it('more than 2000 good entries still fail the reply with "VALIDATION"', async () => {
    const mods = new FakeModsService();
    mods.catalog = Array.from({ length: 2001 }, (_, i) => bareMod(`m${i}`));
    const { rig, main } = setup(mods);
    expect(await rig.call(main, MODS_CHANNELS.listCatalog)).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
  });
});

describe('install, uninstall and update outcomes', () => {
  it('a failed install replies ok false with its reason kept and a 5000-character message cut to the limit', async () => {
    const mods = new FakeModsService();
    mods.installResult = { ok: false, modId: 'a', reason: 'download-failed', message: 'x'.repeat(5000) };
    const { rig, main } = setup(mods);
    const reply = value<{ ok: boolean; reason: string; message: string }>(await rig.call(main, MODS_CHANNELS.install, { modId: 'a' }));
    expect(reply).toMatchObject({ ok: false, reason: 'download-failed' });
    expect(reply.message).toHaveLength(MESSAGE_LIMIT);
    expect(reply.message.endsWith(CUT_MARK)).toBe(true);
  });

  it('an uninstall already under way replies ok false without a reason', async () => {
    const mods = new FakeModsService();
    mods.uninstallResult = { ok: false, modId: 'a' };
    const { rig, main } = setup(mods);
    expect(await rig.call(main, MODS_CHANNELS.uninstall, { modId: 'a' })).toEqual({ ok: true, value: { ok: false, modId: 'a' } });
  });

  it('an update whose one failure is a long thrown text keeps its updated and removed lists', async () => {
    const mods = new FakeModsService();
    mods.updateResult = { updated: ['a'], removed: ['b'], failed: [{ id: 'c', reason: `Error: ${'deep '.repeat(400)}` }] };
    const { rig, main } = setup(mods);
    const reply = value<{ updated: string[]; removed: string[]; failed: { id: string; reason: string }[] }>(await rig.call(main, MODS_CHANNELS.checkAndUpdate));
    expect(reply.updated).toEqual(['a']);
    expect(reply.removed).toEqual(['b']);
    expect(reply.failed).toHaveLength(1);
    expect(reply.failed[0]!.reason).toHaveLength(REASON_LIMIT);
    expect(mods.calls).toEqual(['checkAndUpdateOnRequest']);
  });

  it('checkAndUpdate while the game service is busy names every installed id with "game-running", touching nothing', async () => {
    const { svc, registry } = realService([record('a'), record('b')], { busy: true });
    await svc.init();
    const { rig, main } = setup(svc);
    expect(await rig.call(main, MODS_CHANNELS.checkAndUpdate)).toEqual({
      ok: true,
      value: { updated: [], removed: [], failed: [{ id: 'a', reason: 'game-running' }, { id: 'b', reason: 'game-running' }] },
    });
    expect(registry.writes).toEqual([]);
  });

  it('install during a launch replies "game-running" with the service message and starts no download', async () => {
    const { svc } = realService([], { busy: true });
    const { rig, main } = setup(svc);
    expect(await rig.call(main, MODS_CHANNELS.install, { modId: 'a' })).toEqual({
      ok: true,
      value: { ok: false, modId: 'a', reason: 'game-running', message: 'game launch in progress' },
    });
  });

  it.each([
    ['an empty mod id', MODS_CHANNELS.install, { modId: '' }],
    ['a mod id over 64 characters', MODS_CHANNELS.uninstall, { modId: 'm'.repeat(65) }],
    ['an unknown reaction', MODS_CHANNELS.setReaction, { modId: 'a', reaction: 'love' }],
    ['a missing reaction', MODS_CHANNELS.setReaction, { modId: 'a' }],
  ])('%s is refused with "VALIDATION" before the service', async (_name, channel, input) => {
    const mods = new FakeModsService();
    const { rig, main } = setup(mods);
    expect(await rig.call(main, channel, input)).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(mods.calls).toEqual([]);
  });

  it('an error thrown by the service fails with its own code, else "INTERNAL"', async () => {
    const mods = new FakeModsService();
    const { rig, main } = setup(mods);
    mods.failWith = new IpcError('EPERM', 'denied');
    expect(await rig.call(main, MODS_CHANNELS.uninstall, { modId: 'a' })).toEqual({ ok: false, error: { code: 'EPERM', message: 'denied' } });
    mods.failWith = new Error('boom');
    expect(await rig.call(main, MODS_CHANNELS.refreshState)).toEqual({ ok: false, error: { code: 'INTERNAL', message: 'boom' } });
  });
});

describe('cancel, state and reactions', () => {
  it('cancel stops the downloader run, whatever started it, and replies nothing', async () => {
    const { svc, downloads } = realService([]);
    const { rig, main } = setup(svc);
    expect(await rig.call(main, MODS_CHANNELS.cancel)).toEqual({ ok: true, value: undefined });
    expect(downloads.cancel).toHaveBeenCalledTimes(1);
  });

  it('refreshState and setReaction reply copies of the user states; a refused reaction replies ok false', async () => {
    const mods = new FakeModsService();
    mods.states = [{ modId: 'a', reaction: 'like', everInstalled: false, extra: 1 } as never];
    const { rig, main } = setup(mods);
    expect(await rig.call(main, MODS_CHANNELS.refreshState)).toEqual({ ok: true, value: [{ modId: 'a', reaction: 'like', everInstalled: false }] });
    mods.reactionAccepted = false;
    expect(await rig.call(main, MODS_CHANNELS.setReaction, { modId: 'a', reaction: null })).toEqual({
      ok: true,
      value: { ok: false, state: [{ modId: 'a', reaction: 'like', everInstalled: false }] },
    });
    expect(mods.calls).toEqual(['refreshState', 'setReaction a null']);
  });
});

describe('installed list and events', () => {
  it('listInstalled with a re-read: the installed event reaches the windows before the reply', async () => {
    const { svc, registry } = realService([record('a')]);
    const { rig, main, auth } = setup(svc);
    const order: string[] = [];
    const send = main.send.bind(main);
    vi.spyOn(main, 'send').mockImplementation((channel, payload) => {
      order.push(channel);
      send(channel, payload);
    });
    const reply = await rig.call(main, MODS_CHANNELS.listInstalled).then((r) => (order.push('reply'), r));
    expect(reply).toEqual({ ok: true, value: [record('a')] });
    expect(order).toEqual([MODS_CHANNELS.onInstalledChange, 'reply']);
    expect(rig.events(auth, MODS_CHANNELS.onInstalledChange)).toEqual([[record('a')]]);
    expect(registry.reads).toBe(1);
  });

  it('progress goes out as given; an installed change as copies; a payload that breaks its schema is not sent', async () => {
    const mods = new FakeModsService();
    const { rig, main } = setup(mods);
    mods.progress.notify({ modId: 'a', bytesDownloaded: 5, bytesTotal: 10, fraction: 0.5 });
    mods.installedChange.notify([{ ...record('a'), extra: true } as InstalledMod]);
    mods.progress.notify({ modId: '', bytesDownloaded: 5, bytesTotal: 10, fraction: 0.5 });
    expect(rig.events(main, MODS_CHANNELS.onProgress)).toEqual([{ modId: 'a', bytesDownloaded: 5, bytesTotal: 10, fraction: 0.5 }]);
    expect(rig.events(main, MODS_CHANNELS.onInstalledChange)).toEqual([[record('a')]]);
  });
});

describe('catalogue drops on project and region changes', () => {
  it('a region change sends one null invalidation to every window, and the catalogue lists empty until the next refresh', async () => {
    const mods = new FakeModsService();
    mods.catalog = [bareMod('a')];
    const { rig, main, auth, region } = setup(mods);
    region.set('eu');
    for (const win of [main, auth]) expect(rig.events(win, MODS_CHANNELS.onCatalogInvalidated)).toEqual([null]);
    expect(await rig.call(main, MODS_CHANNELS.listCatalog)).toEqual({ ok: true, value: [] });
  });

  it('a change to a project drops the catalogue once', () => {
    const mods = new FakeModsService();
    const { rig, main, project } = setup(mods);
    project.set('vo');
    expect(mods.calls).toEqual(['invalidate']);
    expect(rig.events(main, MODS_CHANNELS.onCatalogInvalidated)).toEqual([null]);
  });
});
