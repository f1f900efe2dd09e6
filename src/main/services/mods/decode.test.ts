import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ModCategoryListSchema, ModListSchema, ModUserStatesSchema, type Mod } from '../../../shared/api/mods.js';
import { collectInstallTargets, conflictingInstalledIds, leavesOfMod } from '../../../shared/utils/modConflicts.js';
import { decodeCatalog, decodeCategories, decodeManifest, decodeModsState } from './decode.js';
import { isInstalledModShape, manifestKeysAreConsistent } from './records.js';

const URL_A = 'https://cdn.example.net/a.webp';
const entry = (extra: Record<string, unknown> = {}) => ({ id: 'm1', ...extra });
const only = (raw: unknown): Mod => {
  const decoded = decodeCatalog(raw);
  expect(decoded).not.toBeNull();
  return decoded!.mods[0]!;
};

describe('decodeCatalog', () => {
  it('builds the page record, merging the names the two sources use', () => {
    const mod = only([
      entry({
        category: 'cars',
        title: 'Fast car',
        images: [{ id: 7, url: URL_A }],
        downloadsCount: 10,
        likesCount: 2,
        popular: true,
        addedAt: '2026-01-01',
        author: { name: 'Ann', social: [{ id: 1, url: 'https://social.example.org/ann' }] },
        parameters: [{ id: 'p', mods: [{ id: 'v', title: 'Red' }] }],
        tags: ['x'],
        extra: 'ignored',
      }),
    ]);
    expect(mod).toEqual({
      id: 'm1',
      category: 'cars',
      unsupportedMods: [],
      imgs: [{ id: '7', url: URL_A }],
      author: { name: 'Ann', social: [{ id: '1', url: 'https://social.example.org/ann' }] },
      parameters: [{ id: 'p', isBase: false, imgUrl: null, unsupportedMods: [], mods: [{ id: 'v', imgUrl: null, unsupportedMods: [], title: 'Red' }] }],
      name: 'Fast car',
      downloads: 10,
      likes: 2,
      isPopular: true,
      createdAt: '2026-01-01',
    });
  });

  it.each<[unknown]>([[''], [null], ['x'.repeat(129)]])('a name of %j refuses the catalogue, while the same title only drops the name', (bad) => {
    expect(decodeCatalog([entry(), entry({ id: 'm2', name: bad })])).toBeNull();
    const mod = only([entry({ title: bad })]);
    expect(mod).not.toHaveProperty('name');
  });

  it('gives "uncategorized" to an entry without category and refuses a null category', () => {
    expect(only([entry()]).category).toBe('uncategorized');
    expect(decodeCatalog([entry({ category: null })])).toBeNull();
  });

  it.each([
    ['imgs wins, even empty', { imgs: [], images: [{ id: 1, url: URL_A }] }, []],
    ['a bad imgs gives way to images', { imgs: [{ id: 1, url: 'http://cdn.example.net/a' }], images: [{ id: 2, url: URL_A }] }, [{ id: '2', url: URL_A }]],
    ['neither gives an empty list', {}, []],
  ])('images: %s', (_name, extra, imgs) => {
    expect(only([entry(extra)]).imgs).toEqual(imgs);
  });

  it.each([
    ['isNew false with tag NEW stays false', { isNew: false, tags: ['NEW'] }, false],
    ['a NEW tag alone gives true', { tags: ['NEW'] }, true],
    ['new is read after isNew', { new: true }, true],
    ['no flag and no tag leaves it absent', { tags: ['hot'] }, undefined],
  ])('isNew: %s', (_name, extra, expected) => {
    expect(only([entry(extra)]).isNew).toBe(expected);
  });

  it('one bad parameter makes the mod one leaf under its own id; one bad variant makes its parameter a leaf', () => {
    const badParameter = only([entry({ parameters: [{ id: 'p' }, { id: '' }] })]);
    expect(badParameter.parameters).toEqual([]);
    expect(leavesOfMod(badParameter)).toEqual(['m1']);
    const badVariant = only([entry({ parameters: [{ id: 'p', mods: [{ id: 'v' }, { id: 'a b' }] }] })]);
    expect(leavesOfMod(badVariant)).toEqual(['p']);
  });

  it('drops a 2049-character image link by dropping its list, keeps the catalogue and counts one degraded field', () => {
    const longUrl = `https://cdn.example.net/${'a'.repeat(2049 - 'https://cdn.example.net/'.length)}`;
    expect(longUrl).toHaveLength(2049);
    const decoded = decodeCatalog([entry({ imgs: [{ id: 1, url: longUrl }] }), entry({ id: 'm2' })]);
    expect(decoded?.mods.map((m) => m.imgs)).toEqual([[], []]);
    expect(decoded?.degraded).toBe(1);
  });

  it.each([
    ['a social link over 2048 characters', { social: [{ id: 1, url: `https://s.example.org/${'a'.repeat(2048)}` }] }],
    ['an empty social id', { social: [{ id: '', url: 'https://s.example.org/' }] }],
    ['a social id over 64 characters', { social: [{ id: 'x'.repeat(65), url: 'https://s.example.org/' }] }],
  ])('%s empties the social list only', (_name, extra) => {
    const decoded = decodeCatalog([entry({ author: { name: 'Ann', ...extra } })]);
    expect(decoded?.mods[0]?.author).toEqual({ name: 'Ann', social: [] });
    expect(decoded?.degraded).toBe(1);
  });

  it.each([
    ['an object', { a: 1 }],
    ['more than 2000 entries', Array.from({ length: 2001 }, (_, i) => entry({ id: `m${i}` }))],
    ['an entry that is not an object', [entry(), 5]],
  ])('refuses %s', (_name, raw) => {
    expect(decodeCatalog(raw)).toBeNull();
  });
});

describe('decodeCategories', () => {
  it.each([
    ['a numeric id with a slug name', [{ id: 1, name: 'packs' }], [{ id: 'packs', title: 'packs', position: 0 }]],
    ['only a numeric id', [{ id: 7 }], [{ id: '7', title: '7', position: 0 }]],
    ['a title wins over the name', [{ id: 'a', name: 'cars', title: 'Cars' }], [{ id: 'cars', title: 'Cars', position: 0 }]],
    ['an over-long name falls back to the wire id', [{ id: 4, name: 'n'.repeat(65) }], [{ id: '4', title: '4', position: 0 }]],
  ])('%s', (_name, raw, expected) => {
    expect(decodeCategories(raw)?.categories).toEqual(expected);
  });

  it('sorts by position, ties in reply order, and a missing position is the reply index', () => {
    // b has no position, so its index 1 ties it with c and d, ahead of them in reply order.
    const raw = [{ id: 'a', position: 5 }, { id: 'b' }, { id: 'c', position: 1 }, { id: 'd', position: 1 }];
    expect(decodeCategories(raw)?.categories.map((c) => c.id)).toEqual(['b', 'c', 'd', 'a']);
  });

  it.each([
    ['not a list', { id: 1 }],
    ['more than 500', Array.from({ length: 501 }, (_, i) => ({ id: i }))],
    ['one category without id', [{ id: 1 }, { name: 'x' }]],
  ])('refuses %s', (_name, raw) => {
    expect(decodeCategories(raw)).toBeNull();
  });
});

describe('decodeModsState', () => {
  it('keeps valid items in order and skips a bad modId alone; a bad reaction or flag takes its fall-back', () => {
    const raw = [
      { modId: 'a', reaction: 'like', everInstalled: true },
      { modId: 'a b', reaction: 'like' },
      { modId: 'c', reaction: 'love', everInstalled: 'yes' },
      { modId: 'd' },
      7,
    ];
    expect(decodeModsState(raw)).toEqual([
      { modId: 'a', reaction: 'like', everInstalled: true },
      { modId: 'c', reaction: null, everInstalled: false },
      { modId: 'd', reaction: null, everInstalled: false },
    ]);
  });

  it('yields nothing for a reply that is an object', () => {
    expect(decodeModsState({ items: [] })).toBeNull();
  });
});

describe('decodeManifest', () => {
  const SHA = 'A'.repeat(40);

  it('keeps version, sizeList and hashList and ignores other keys', () => {
    const result = decodeManifest({ version: '2', sizeList: { 'sub/x.tnmd': 3 }, hashList: { 'sub/x.tnmd': SHA }, other: 1 });
    expect(result).toEqual({ ok: true, manifest: { version: '2', sizeList: { 'sub/x.tnmd': 3 }, hashList: { 'sub/x.tnmd': SHA } } });
  });

  it.each([
    ['a NUL in a file name', { version: '1', sizeList: { 'a\0b': 1 }, hashList: {} }, 'filename contains NUL byte'],
    ['a short digest', { version: '1', sizeList: {}, hashList: { a: 'abc' } }, 'expected 40-char SHA-1 hex'],
    ['a non-hex digest', { version: '1', sizeList: {}, hashList: { a: 'g'.repeat(40) } }, 'expected 40-char SHA-1 hex'],
  ])('reports %s verbatim', (_name, raw, issue) => {
    expect(decodeManifest(raw)).toEqual({ ok: false, issue });
  });

  it.each([
    ['not an object', 'x'],
    ['an empty version', { version: '', sizeList: {}, hashList: {} }],
    ['a negative size', { version: '1', sizeList: { a: -1 }, hashList: {} }],
    ['a file name over 256', { version: '1', sizeList: { ['n'.repeat(257)]: 1 }, hashList: {} }],
  ])('fails %s with a text', (_name, raw) => {
    const result = decodeManifest(raw);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issue.length).toBeGreaterThan(0);
  });
});

describe('records', () => {
  const SHA = 'b'.repeat(40);
  it.each([
    ['the same files', { a: 1, b: 2 }, { b: SHA, a: SHA }, true],
    ['a size without digest', { a: 1, b: 2 }, { a: SHA }, false],
    ['an extra digest', { a: 1 }, { a: SHA, b: SHA }, false],
    ['same count, other names', { a: 1 }, { b: SHA }, false],
    ['both empty', {}, {}, true],
  ])('manifestKeysAreConsistent: %s', (_name, sizeList, hashList, expected) => {
    expect(manifestKeysAreConsistent({ sizeList, hashList })).toBe(expected);
  });

  it('maps every leaf to the mod, parameter and variant lists in that order; y and p are not targets', () => {
    const catalog = decodeCatalog([
      { id: 'x', unsupportedMods: ['ux'] },
      {
        id: 'y',
        unsupportedMods: ['uy'],
        parameters: [
          { id: 'p', unsupportedMods: ['up'], mods: [{ id: 'j', unsupportedMods: ['uj'] }, { id: 'k' }] },
          { id: 'q', unsupportedMods: ['uq'] },
        ],
      },
    ])!.mods;
    expect(catalog.flatMap(leavesOfMod)).toEqual(['x', 'j', 'k', 'q']);
    const targets = collectInstallTargets(catalog);
    expect([...targets.keys()]).toEqual(['x', 'j', 'k', 'q']);
    expect(targets.get('j')).toEqual(['uy', 'up', 'uj']);
    expect(targets.get('k')).toEqual(['uy', 'up']);
    expect(targets.get('q')).toEqual(['uy', 'uq']);
    expect(targets.get('x')).toEqual(['ux']);
  });

  it('lets a later mapping of the same leaf id win', () => {
    const catalog = decodeCatalog([{ id: 'a', unsupportedMods: ['first'] }, { id: 'b', parameters: [{ id: 'a', unsupportedMods: ['second'] }] }])!.mods;
    expect(collectInstallTargets(catalog).get('a')).toEqual(['second']);
  });

  it.each([
    [{ id: 'a', filename: 'a.tnmd', hash: 'h', size: 1, version: '1', more: true }, true],
    [{ id: 'a', filename: 'a.tnmd', hash: 'h', size: '1', version: '1' }, false],
    [{ id: 'a', filename: 'a.tnmd', hash: 'h', size: 1 }, false],
    [null, false],
    ['a', false],
  ])('isInstalledModShape(%j) is %s', (value, expected) => {
    expect(isInstalledModShape(value)).toBe(expected);
  });
});

describe('conflictingInstalledIds', () => {
  const catalog = decodeCatalog([{ id: 'b', category: 's' }])!.mods;
  const installed = new Set(['a', 'b']);
  it.each([
    ['a category entry', ['s'], ['b']],
    ['ids and a category, each once', ['a', 's', 'a'], ['a', 'b']],
    ['an empty list', [], []],
    ['entries that are not installed', ['z'], []],
  ])('%s', (_name, unsupported, expected) => {
    expect(conflictingInstalledIds(catalog, unsupported, installed)).toEqual(expected);
  });

  it('finds no conflict when nothing is installed', () => {
    expect(conflictingInstalledIds(catalog, ['s', 'b'], new Set())).toEqual([]);
  });
});

// Near-valid wire data, so the properties reach the decoders' success paths too.
const anyJson = fc.jsonValue({ maxDepth: 3 });
const wireId = fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{1,8}$/), fc.integer(), anyJson);
const wireUrl = fc.oneof(fc.constantFrom(URL_A, 'http://x', `https://a.example.net/${'u'.repeat(2040)}`), anyJson);
const wireImage = fc.record({ id: wireId, url: wireUrl }, { requiredKeys: [] });
const wireVariant = fc.record({ id: wireId, imgUrl: wireUrl, title: anyJson, unsupportedMods: fc.array(wireId, { maxLength: 3 }) }, { requiredKeys: [] });
const wireEntry = fc.record(
  {
    id: wireId,
    category: fc.oneof(fc.string({ maxLength: 70 }), anyJson),
    name: fc.oneof(fc.string({ maxLength: 130 }), anyJson),
    imgs: fc.array(wireImage, { maxLength: 3 }),
    images: fc.oneof(fc.array(wireImage, { maxLength: 3 }), anyJson),
    author: fc.oneof(fc.record({ name: fc.string({ maxLength: 3 }), social: fc.array(wireImage, { maxLength: 2 }) }), anyJson),
    parameters: fc.array(fc.record({ id: wireId, isBase: fc.oneof(fc.boolean(), anyJson), mods: fc.array(wireVariant, { maxLength: 3 }) }, { requiredKeys: [] }), { maxLength: 3 }),
    downloads: fc.oneof(fc.integer(), fc.double(), anyJson),
    tags: fc.oneof(fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }), anyJson),
    isNew: anyJson,
  },
  { requiredKeys: [] },
);
const wireCategory = fc.record({ id: wireId, title: anyJson, name: fc.oneof(fc.string({ maxLength: 70 }), anyJson), position: fc.oneof(fc.integer(), anyJson) }, { requiredKeys: [] });

describe('decoders never throw and never hand the pages what they would refuse', () => {
  it('decodeCatalog', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, fc.array(wireEntry, { maxLength: 4 })), (raw) => {
        const decoded = decodeCatalog(raw);
        if (decoded) expect(ModListSchema.safeParse(decoded.mods).success).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('decodeCategories', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, fc.array(wireCategory, { maxLength: 4 })), (raw) => {
        const decoded = decodeCategories(raw);
        if (decoded) expect(ModCategoryListSchema.safeParse(decoded.categories).success).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('decodeModsState', () => {
    const item = fc.record({ modId: wireId, reaction: fc.oneof(fc.constantFrom('like', 'dislike'), anyJson), everInstalled: anyJson }, { requiredKeys: [] });
    fc.assert(
      fc.property(fc.oneof(anyJson, fc.array(item, { maxLength: 5 })), (raw) => {
        const decoded = decodeModsState(raw);
        if (decoded) expect(ModUserStatesSchema.safeParse(decoded).success).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('decodeManifest', () => {
    const names = fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(fc.nat(), fc.stringMatching(/^[0-9a-f]{40}$/), anyJson), { maxKeys: 3 });
    fc.assert(
      fc.property(fc.oneof(anyJson, fc.record({ version: fc.oneof(fc.string({ maxLength: 3 }), anyJson), sizeList: names, hashList: names })), (raw) => {
        const result = decodeManifest(raw);
        expect(typeof result.ok).toBe('boolean');
        if (!result.ok) expect(result.issue.length).toBeGreaterThan(0);
      }),
      { numRuns: 300 },
    );
  });
});
