/*
 * Covers both directions of the registry text: parsing what is stored into records, and writing
 * records back as text. Parsing never throws; a broken value gives an empty list and a record that
 * does not fit is left out, with a warning in either case. The recording logger shows which
 * warning was given, and the fake store shows that loading leaves the registry untouched.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { INSTALLED_REGISTRY_LOG, loadInstalledFromRegistry, parseInstalledList, serializeInstalledList } from './installedRegistry.js';
import { FakeRegistryStore } from './testing/fakeRegistryStore.js';
import { record } from './testing/installedFixtures.js';

const good = record('good');
const json = (value: unknown) => JSON.stringify(value);

describe('reading the registry list', () => {
  // Each row gives the stored text, the records that must survive and the single warning expected,
  // or null for silence. The length rows go just past what is accepted: a version of 65
  // characters, and a file name of 252 + 5 = 257. A name leading outside the folder is kept,
  // because parsing checks it only as a name, and an id listed twice is kept twice, because
  // nothing here removes duplicates.
  it.each([
    { name: 'no value', text: null, list: [], warn: null },
    { name: 'an empty text', text: '', list: [], warn: null },
    { name: 'an object', text: '{}', list: [], warn: 'mods: installedModsList is not an array, resetting' },
    { name: 'not JSON', text: 'x', list: [], warn: 'mods: installedModsList is not valid JSON, resetting' },
    { name: 'a record whose size is a text', text: json([good, { ...good, id: 'b', size: '1' }]), list: [good], warn: INSTALLED_REGISTRY_LOG.dropped },
    { name: 'extra keys', text: json([{ extra: true, ...good, note: 'x' }]), list: [good], warn: null },
    { name: 'a file name with a folder', text: json([record('x', { filename: 'x/y.tnmd' })]), list: [record('x', { filename: 'x/y.tnmd' })], warn: null },
    { name: 'a file name leading outside', text: json([record('x', { filename: '../y.tnmd' })]), list: [record('x', { filename: '../y.tnmd' })], warn: null },
    { name: 'an empty id', text: json([record('')]), list: [], warn: INSTALLED_REGISTRY_LOG.dropped },
    { name: 'an empty hash', text: json([record('a', { hash: '' })]), list: [], warn: INSTALLED_REGISTRY_LOG.dropped },
    { name: 'a negative size', text: json([record('a', { size: -1 })]), list: [], warn: INSTALLED_REGISTRY_LOG.dropped },
    { name: 'a fractional size', text: json([record('a', { size: 1.5 })]), list: [], warn: INSTALLED_REGISTRY_LOG.dropped },
    { name: 'an over-long version', text: json([record('a', { version: 'v'.repeat(65) })]), list: [], warn: INSTALLED_REGISTRY_LOG.dropped },
    { name: 'a NUL in the file name', text: json([record('a', { filename: 'a\u0000.tnmd' })]), list: [], warn: INSTALLED_REGISTRY_LOG.dropped },
    { name: 'an over-long file name', text: json([record('a', { filename: `${'f'.repeat(252)}.tnmd` })]), list: [], warn: INSTALLED_REGISTRY_LOG.dropped },
    { name: 'null and a number', text: json([null, 3, good]), list: [good], warn: INSTALLED_REGISTRY_LOG.dropped },
    { name: 'an id listed twice', text: json([good, { ...good, version: '2' }]), list: [good, { ...good, version: '2' }], warn: null },
  ])('$name', ({ text, list, warn }) => {
    const logger = new RecordingLogger('mods');
    expect(parseInstalledList(text, logger)).toEqual(list);
    // The array must match exactly, so several bad records still give one warning; the row with
    // null and 3 drops two items but logs once.
    expect(logger.messages('warn')).toEqual(warn === null ? [] : [warn]);
  });

  it('logs each drop with its place, and the count it loaded', async () => {
    const logger = new RecordingLogger('mods');
    // Indexes count from 0 in the stored array, bad records included: the empty id sits at 1 and
    // the record with only an id at 3. The two that fit, at 0 and 2, make the loaded count 2.
    const store = new FakeRegistryStore(json([good, record(''), record('c'), { id: 'd' }]));
    expect(await loadInstalledFromRegistry(store, logger)).toEqual([good, record('c')]);
    expect(logger.entries.map(({ level, message, record: r }) => ({ level, message, record: r }))).toEqual([
      { level: 'warn', message: 'mods: installedModsList records dropped', record: { count: 2, indexes: [1, 3] } },
      { level: 'info', message: 'mods: loaded installed state from registry', record: { count: 2 } },
    ]);
    // Nothing is written back on load.
    expect(store.writes).toEqual([]);
  });
});

describe('the registry text', () => {
  it('is compact JSON with the five keys in order, extra keys left behind', () => {
    // A size of 0 and a folder in the file name are both written unchanged; only the note key is
    // lost.
    const extra = { ...record('b', { filename: 'b/c.tnmd', size: 0 }), note: 'x' };
    // Compared as text rather than as parsed JSON, because key order and the absence of spaces are
    // part of what is checked.
    expect(serializeInstalledList([record('a'), extra])).toBe(
      '[{"id":"a","filename":"a.tnmd","hash":"aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa","size":10,"version":"1.0.0"},' +
        '{"id":"b","filename":"b/c.tnmd","hash":"aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa","size":0,"version":"1.0.0"}]',
    );
  });

  it('is [] for an empty list', () => {
    expect(serializeInstalledList([])).toBe('[]');
  });
});
