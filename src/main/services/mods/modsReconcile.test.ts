// Start-up reconciliation of the installed records against real files in a temp folder.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InstalledMod } from '../../../shared/api/mods.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, nodeFs, type Fs } from '../../platform/fs.js';
import { serializeInstalledList } from './installedRegistry.js';
import type { ModsApiClient } from './modsApiClient.js';
import { xorModsBin } from './modsBin.js';
import { MODS_BIN_TEST_KEY } from './modsBinKey.js';
import { RECONCILE_LOG, reconcileInstalled } from './modsReconcile.js';
import { ModsService } from './modsService.js';
import type { ModsDownloader } from './modsTypes.js';
import { FakeRegistryStore } from './testing/fakeRegistryStore.js';
import { record } from './testing/installedFixtures.js';

// Checks the pure split of the records first, then the whole start-up check through a real
// ModsService on real files. Each service test gets its own multiplayer root, places the files it
// wants present, and builds a service whose registry already holds the serialized records. After
// reconcile runs, the outcome is read from four places: the installed list, the registry writes,
// the announced changes and the decoded mods.bin. File system faults and delays come in through
// the fs option, the rest of the disk behaviour being the real one.
describe('reconcileInstalled', () => {
  it('keeps the records whose file exists and names the others, both in order', () => {
    // Record d shares b's file name, so one missing file drops two ids: b.tnmd is absent, a and c
    // stay, and dropped is b then d.
    const list = [record('a'), record('b'), record('c'), record('d', { filename: 'b.tnmd' })];
    expect(reconcileInstalled(list, (name) => name !== 'b.tnmd')).toEqual({ kept: [record('a'), record('c')], dropped: ['b', 'd'] });
    expect(reconcileInstalled([], () => false)).toEqual({ kept: [], dropped: [] });
  });
});

describe('ModsService.reconcile', () => {
  let dir: string;
  let root: string;
  let resources: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mods-reconcile-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // A fresh run folder per test keeps files placed by one test from counting as present in the
    // next; all runs sit under dir, so a single rm clears them.
    root = join(await mkdtemp(join(dir, 'run-')), 'Multiplayer');
    resources = join(root, 'mods', 'resources');
    await mkdir(resources, { recursive: true });
  });

  // Empty objects are enough because reconcile touches neither the downloader nor the API client;
  // a call on either would throw a TypeError and fail the test.
  const noDownloads = {} as ModsDownloader;
  const noApi = {} as ModsApiClient;

  async function build(installed: InstalledMod[], opts: { fs?: Fs; root?: string } = {}) {
    const logger = new RecordingLogger('mods');
    const registry = new FakeRegistryStore(serializeInstalledList(installed));
    const svc = new ModsService({
      logger,
      registry,
      downloads: noDownloads,
      api: noApi,
      isGameProcessAlive: () => Promise.resolve(false),
      multiplayerRoot: () => opts.root ?? root,
      fs: opts.fs,
      modsBinKey: MODS_BIN_TEST_KEY,
    });
    // init comes before the subscription, so changes holds only what is announced afterwards, not
    // anything from loading the records.
    await svc.init();
    const changes: InstalledMod[][] = [];
    svc.onInstalledChange((list) => changes.push(list));
    return { svc, logger, registry, changes };
  }

  async function place(...names: string[]): Promise<void> {
    for (const name of names) {
      // Names may contain a subfolder, such as sub/b.tnmd, so the parent folder has to exist
      // before the write.
      await mkdir(dirname(join(resources, name)), { recursive: true });
      await writeFile(join(resources, name), name);
    }
  }

  async function modsBinNames(): Promise<string[]> {
    const bytes = await readFile(join(root, 'mods', 'mods.bin'));
    // XOR with the same key undoes itself, so the function that encodes the file also decodes it
    // here. The names inside carry no extension: sub/b.tnmd is listed as sub/b.
    return (JSON.parse(xorModsBin(bytes, MODS_BIN_TEST_KEY).toString('utf8')) as { installed: { name: string }[] }).installed.map((m) => m.name);
  }

  it('with one file deleted, drops exactly that id, rewrites both places once and announces the list', async () => {
    const list = [record('a'), record('b', { filename: 'sub/b.tnmd' }), record('c')];
    await place('a.tnmd', 'sub/b.tnmd');
    const { svc, registry, changes, logger } = await build(list);
    await svc.reconcile();
    const kept = [list[0]!, list[1]!];
    expect(svc.listInstalled()).toEqual(kept);
    // Comparing the whole array also proves that the registry was written exactly once.
    expect(registry.writes).toEqual([serializeInstalledList(kept)]);
    expect(await modsBinNames()).toEqual(['a', 'sub/b']);
    expect(changes).toEqual([kept]);
    expect(logger.entries.find((e) => e.message === RECONCILE_LOG.reconciled)?.record).toEqual({ dropped: ['c'] });
  });

  // Both odd roots must lead to the same folder as the plain one, since join collapses repeated
  // separators. If they did not, both present files would look missing and their records would be
  // dropped.
  it.each([
    { name: 'every file is present', root: (r: string) => r },
    { name: 'the root carries a doubled separator', root: (r: string) => r.replace(/\/Multiplayer$/, '//Multiplayer') },
    { name: 'the root ends in a separator', root: (r: string) => `${r}/` },
  ])('writes and announces nothing when $name', async ({ root: rootOf }) => {
    await place('a.tnmd', 'b.tnmd');
    const { svc, registry, changes } = await build([record('a'), record('b')], { root: rootOf(root) });
    await svc.reconcile();
    expect(svc.listInstalled()).toEqual([record('a'), record('b')]);
    expect(registry.writes).toEqual([]);
    expect(changes).toEqual([]);
    // The mods.bin file is written only when the list is persisted, so its absence shows that the
    // unchanged path returned before that step.
    await expect(stat(join(root, 'mods', 'mods.bin'))).rejects.toThrow('ENOENT');
  });

  // Four routes to missing. The outside file does exist, so only the path check can reject it. The
  // folder is found by stat but is not a regular file. The path through a.tnmd fails with ENOTDIR
  // or ENOENT, and both codes count as missing.
  it.each([
    { name: 'a name leading outside the resources folder', filename: '../outside.tnmd', arrange: () => writeFile(join(root, 'mods', 'outside.tnmd'), 'x') },
    { name: 'an absolute name', filename: '/etc/hostname', arrange: () => Promise.resolve() },
    { name: 'a folder in the file\'s place', filename: 'x.tnmd', arrange: () => mkdir(join(resources, 'x.tnmd')) },
    { name: 'a path through a file', filename: 'a.tnmd/inner.tnmd', arrange: () => Promise.resolve() },
  ])('counts $name as missing', async ({ filename, arrange }) => {
    await place('a.tnmd');
    await arrange();
    const { svc, registry } = await build([record('a'), record('x', { filename })]);
    await svc.reconcile();
    expect(svc.listInstalled()).toEqual([record('a')]);
    expect(registry.writes).toHaveLength(1);
  });

  it('keeps a record whose look-up fails for another reason, with a warn line', async () => {
    await place('a.tnmd');
    // Only the look-up of locked.tnmd fails with EACCES. The record gone has no file and gets a
    // genuine ENOENT, so one run shows both outcomes and the single write is due to gone alone.
    const fs = injectFaults(nodeFs, [{ ops: ['stat'], path: join(resources, 'locked.tnmd'), code: 'EACCES' }]);
    const { svc, registry, logger } = await build([record('a'), record('locked'), record('gone')], { fs });
    await svc.reconcile();
    expect(svc.listInstalled().map((r) => r.id)).toEqual(['a', 'locked']);
    expect(registry.writes).toHaveLength(1);
    const warn = logger.entries.find((e) => e.message === RECONCILE_LOG.lookupFailed);
    expect(warn?.level).toBe('warn');
    expect(warn?.record).toMatchObject({ modId: 'locked', filename: 'locked.tnmd', error: expect.stringContaining('EACCES') });
  });

  it('does nothing at all without records', async () => {
    // Without any faults the wrapper serves purely as a recorder: an empty calls list proves that
    // neither init nor reconcile reached the file system.
    const fs = injectFaults(nodeFs);
    const { svc, registry } = await build([], { fs });
    await svc.reconcile();
    expect(fs.calls).toEqual([]);
    expect(registry.writes).toEqual([]);
  });

  it('takes the missing records out of the list as it stands after the look-ups, keeping a change made meanwhile', async () => {
    await place('a.tnmd');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Each stat waits for the gate before doing the real look-up, which holds reconcile between
    // reading the list and acting on the answers.
    const fs = { ...nodeFs, stat: async (...args: Parameters<Fs['stat']>) => (await gate, nodeFs.stat(...args)) } as Fs;
    const { svc, registry } = await build([record('a'), record('b')], { fs });
    const pending = svc.reconcile();
    // An install lands while the look-ups wait: a new record, and b replaced under another name.
    svc.upsertInstalled(record('c'));
    // The check found b.tnmd missing, but the entry now names b2.tnmd. Removal needs both id and
    // file name to match, so nothing goes and nothing is written.
    svc.upsertInstalled(record('b', { filename: 'b2.tnmd' }));
    release();
    await pending;
    expect(svc.listInstalled()).toEqual([record('a'), record('b', { filename: 'b2.tnmd' }), record('c')]);
    expect(registry.writes).toEqual([]);

    // The gate is already open here, yet the insert still lands first: it runs synchronously after
    // the call, before any awaited look-up can resume. This time b is unchanged and goes, while
    // the new c survives.
    const again = await build([record('a'), record('b')], { fs });
    const second = again.svc.reconcile();
    again.svc.upsertInstalled(record('c'));
    await second;
    expect(again.svc.listInstalled()).toEqual([record('a'), record('c')]);
    expect(again.registry.writes).toEqual([serializeInstalledList([record('a'), record('c')])]);
  });

  it('fails, dropping nothing, when the multiplayer root is not absolute', async () => {
    const { svc, registry } = await build([record('a')], { root: 'relative/Multiplayer' });
    // The root is checked before any look-up, so a bad setting rejects the call instead of
    // emptying the list.
    await expect(svc.reconcile()).rejects.toThrow('mods resources folder is not absolute: relative/Multiplayer/mods/resources');
    expect(svc.listInstalled()).toEqual([record('a')]);
    expect(registry.writes).toEqual([]);
  });
});
