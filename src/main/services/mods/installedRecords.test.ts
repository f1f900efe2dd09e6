/*
 * Runs the installed list through a real ModsService, with a fake registry store and a real
 * temporary folder for the data file. A test changes the list in memory, persists or refreshes it,
 * then compares the registry text, the decoded mods.bin, the announcements and the log. Holding
 * the fake store's reads or writes freezes an operation halfway, which makes the ordering and busy
 * cases repeatable. Each test gets its own folder, since the service writes real files.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledMod } from '../../../shared/api/mods.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { INSTALLED_LOG } from './installedRecords.js';
import { serializeInstalledList } from './installedRegistry.js';
import type { ModsApiClient } from './modsApiClient.js';
import { xorModsBin } from './modsBin.js';
import { MODS_BIN_TEST_KEY } from './modsBinKey.js';
import { ModsService } from './modsService.js';
import { MODS_LISTENER_LOG } from './modsState.js';
import type { ModsDownloader } from './modsTypes.js';
import { FakeRegistryStore } from './testing/fakeRegistryStore.js';
import { record } from './testing/installedFixtures.js';

let dir: string;
let mpRoot: string;
// The Multiplayer folder is only named here, not created, so a test can tell whether the service
// made it or left the disk alone.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mods-records-'));
  mpRoot = join(dir, 'Multiplayer');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The records side needs neither the network nor the downloader. */
function build(registry = new FakeRegistryStore()) {
  const logger = new RecordingLogger('mods');
  const downloads: ModsDownloader = { cancel: () => Promise.resolve(), start: () => Promise.reject(new Error('no download expected')), onProgress: () => () => {} };
  const svc = new ModsService({
    logger,
    registry,
    downloads,
    api: {} as ModsApiClient,
    isGameProcessAlive: () => Promise.resolve(false),
    multiplayerRoot: () => mpRoot,
    modsBinKey: MODS_BIN_TEST_KEY,
  });
  return { svc, logger, registry };
}

/**
 * Decodes the file with the same key the service was given and returns only the names, in file
 * order. It rejects when the file does not exist, so it also proves that a write took place.
 */
async function modsBinList(): Promise<unknown> {
  const bytes = await readFile(join(mpRoot, 'mods', 'mods.bin'));
  return (JSON.parse(xorModsBin(bytes, MODS_BIN_TEST_KEY).toString('utf8')) as { installed: { name: string }[] }).installed.map((m) => m.name);
}

const listOf = (...ids: string[]): InstalledMod[] => ids.map((id) => record(id));

describe('start-up', () => {
  it('loads the list and writes nothing', async () => {
    const { svc, registry } = build(new FakeRegistryStore(JSON.stringify([{ ...record('a'), extra: 1 }])));
    await svc.init();
    expect(svc.listInstalled()).toEqual([record('a')]);
    expect(registry.writes).toEqual([]);
    // Only the write step creates the mods folder, so its absence shows that loading did not touch
    // the data file either.
    await expect(stat(join(mpRoot, 'mods'))).rejects.toThrow('ENOENT');
  });
});

describe('writing both places', () => {
  it('runs queued writes in order, each with the list as it stands when its turn comes', async () => {
    const { svc, registry } = build();
    registry.holdWrites = true;
    svc.upsertInstalled(record('a'));
    const order: string[] = [];
    const first = svc.persistInstalled().then(() => order.push('first'));
    // persistInstalled starts its write in a later microtask. Without this wait, b could be added
    // before the first write has taken its list, and the first text would then hold more than a.
    await vi.waitFor(() => expect(registry.waiting()).toBe(1));
    svc.upsertInstalled(record('b'));
    const second = svc.persistInstalled().then(() => order.push('second'));
    // No write is queued after c, yet c must be saved: the second write reads the list when its
    // turn comes, not when it was queued. The first keeps [a], because each upsert puts a new
    // array in place of the old one.
    svc.upsertInstalled(record('c'));

    registry.holdWrites = false;
    registry.release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(registry.writes).toEqual([serializeInstalledList(listOf('a')), serializeInstalledList(listOf('a', 'b', 'c'))]);
    expect(await modsBinList()).toEqual(['a', 'b', 'c']);
  });

  it('writes [] and an empty data file for no mods, and drops extra keys from the registry', async () => {
    const { svc, registry } = build(new FakeRegistryStore(JSON.stringify([{ ...record('a'), extra: 1 }])));
    await svc.init();
    await svc.persistInstalled();
    expect(registry.text).toBe(serializeInstalledList(listOf('a')));
    // An upsert with a known id replaces the record in place, so the list still has one entry, now
    // with version 2.
    svc.upsertInstalled(record('a', { version: '2' }));
    expect(svc.listInstalled()).toEqual([record('a', { version: '2' })]);

    // The second service writes to the same folder, so the empty result also shows that the
    // earlier mods.bin holding a was replaced.
    const empty = build();
    await empty.svc.persistInstalled();
    expect(empty.registry.text).toBe('[]');
    expect(await modsBinList()).toEqual([]);
  });

  it('a failed registry write still writes the data file, creating the mods folder', async () => {
    const { svc, registry, logger } = build();
    // The two places fail independently: a refused registry write gives one warning, and the data
    // file is still written from the same list.
    registry.failWrites = true;
    svc.upsertInstalled(record('a'));
    await svc.persistInstalled();
    expect(await modsBinList()).toEqual(['a']);
    expect(logger.messages('warn')).toEqual(['mods: failed to persist installedModsList to registry']);
  });

  it('a failed data file write is only logged, and the queue goes on', async () => {
    const { svc, registry, logger } = build();
    // A plain file at the Multiplayer path makes the recursive mkdir fail with ENOTDIR, after the
    // registry write has already succeeded.
    await writeFile(join(dir, 'Multiplayer'), 'a file where the folder belongs');
    svc.upsertInstalled(record('a'));
    await svc.persistInstalled();
    expect(registry.text).toBe(serializeInstalledList(listOf('a')));
    expect(logger.entries.at(-1)).toMatchObject({ level: 'warn', message: INSTALLED_LOG.modsBinFailed, record: { error: expect.stringContaining('ENOTDIR') } });

    // With the obstacle gone, a second persist must succeed. A rejected promise left in the queue
    // would keep every later write from running.
    await rm(join(dir, 'Multiplayer'));
    await svc.persistInstalled();
    expect(await modsBinList()).toEqual(['a']);
  });
});

describe('refreshInstalled', () => {
  it('with nothing running re-reads the registry and announces the list, also when unchanged', async () => {
    const { svc, registry } = build(new FakeRegistryStore(serializeInstalledList(listOf('a'))));
    await svc.init();
    const seen: InstalledMod[][] = [];
    svc.onInstalledChange((list) => seen.push(list));
    const before = svc.listInstalled();

    expect(await svc.refreshInstalled()).toEqual(listOf('a'));
    // One read comes from init and one from the refresh.
    expect(registry.reads).toBe(2);
    expect(seen).toEqual([listOf('a')]);
    // Listeners must not be handed the array that was in memory before the refresh, even though
    // the content is equal.
    expect(seen[0]).not.toBe(before);

    registry.text = serializeInstalledList(listOf('a', 'b'));
    expect(await svc.refreshInstalled()).toEqual(listOf('a', 'b'));
    expect(seen.at(-1)).toEqual(listOf('a', 'b'));
  });

  it('reads nothing while a write is queued', async () => {
    const { svc, registry } = build();
    registry.holdWrites = true;
    svc.upsertInstalled(record('a'));
    const write = svc.persistInstalled();
    // While the write is parked in the store, pendingWrites is 1, so the refresh returns the list
    // in memory without reading. The stored text may still lack a at this point, and loading it
    // would lose the record.
    await vi.waitFor(() => expect(registry.waiting()).toBe(1));
    expect(await svc.refreshInstalled()).toEqual(listOf('a'));
    expect(registry.reads).toBe(0);
    registry.release();
    await write;
  });

  it('keeps memory when the list changed while the registry was read', async () => {
    const { svc, registry } = build(new FakeRegistryStore('[]'));
    const seen = vi.fn();
    svc.onInstalledChange(seen);
    registry.holdReads = true;
    const refresh = svc.refreshInstalled();
    await vi.waitFor(() => expect(registry.waiting()).toBe(1));
    // This upsert queues no write, so the busy check alone would not notice it. The change counter
    // taken before the read no longer matches, so the empty list just read is thrown away and
    // nothing is announced.
    svc.upsertInstalled(record('a'));
    registry.release();
    expect(await refresh).toEqual(listOf('a'));
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('announcing', () => {
  it('gives every listener the same fresh copy; one that throws is logged and the others still run', async () => {
    const { svc, logger, registry } = build(new FakeRegistryStore(serializeInstalledList(listOf('a'))));
    await svc.init();
    // The list length goes into the error text, so the logged message also proves that the
    // listener received the one-record list.
    const first = vi.fn((list: InstalledMod[]) => {
      throw new Error(`listener broke on ${list.length}`);
    });
    const second = vi.fn((list: InstalledMod[]) => list);
    const removed = vi.fn();
    svc.onInstalledChange(first);
    svc.onInstalledChange(second);
    // onInstalledChange returns its own unsubscribe function; calling it at once means this
    // listener must never run.
    svc.onInstalledChange(removed)();
    await svc.refreshInstalled();
    expect(second).toHaveBeenCalledTimes(1);
    // One copy is made per announcement, so both listeners see the same array, while the next
    // check shows that it is not the array the service keeps.
    expect(second.mock.calls[0]![0]).toBe(first.mock.calls[0]![0]);
    expect(second.mock.calls[0]![0]).not.toBe(svc.listInstalled());
    expect(removed).not.toHaveBeenCalled();
    expect(logger.entries.find((e) => e.level === 'warn')).toMatchObject({ message: MODS_LISTENER_LOG.installedThrew, record: { error: 'listener broke on 1' } });
    expect(MODS_LISTENER_LOG.installedThrew).toBe('mods: installed-change listener threw');
    expect(registry.writes).toEqual([]);
  });
});
