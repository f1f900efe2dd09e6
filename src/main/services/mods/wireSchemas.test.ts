/*
 * Checks how three wire schemas treat each listed field when it is missing, malformed or null. The
 * tables pair a bad value with the outcomes expected, and `runRows` turns each row into three
 * cases by changing one field of a valid sample and decoding the result. Besides the decoded unit,
 * the cases look at the tally, which tells a field that was merely absent from one that had to be
 * degraded.
 */
import { describe, expect, it } from 'vitest';
import { decodeUnit, type UnitSchema } from './wireUnits.js';
import { ModCategorySchema, ModEntrySchema, ModParameterSchema } from './wireSchemas.js';

// One row per key: the bad value used, then the outcome when the key is absent, holds the bad
// value, or holds null. An outcome is "refused" (the unit fails), "absent" (the field is dropped)
// or { value } (the field takes that value).
type Outcome = 'refused' | 'absent' | { value: unknown };
type Row = [key: string, bad: unknown, whenAbsent: Outcome, whenInvalid: Outcome, whenNull: Outcome];

/**
 * Wrapping keeps `v(null)`, a field present and holding null, distinct from `absent`, where the
 * key itself is gone.
 */
const v = (value: unknown): Outcome => ({ value });
const R = 'refused' as const;
const A = 'absent' as const;
const long = (n: number) => 'x'.repeat(n);
const image = { id: 1, url: 'https://cdn.example.net/a.webp' };

/**
 * Every field here has to decode cleanly: the cases expect a tally of exactly 0 or 1, so a second
 * faulty field would upset the counts of all rows.
 */
const VALID_ENTRY = {
  id: 'mod_1',
  category: 'cars',
  categoryTitle: 'Cars',
  unsupportedMods: ['other'],
  imgs: [image],
  images: [image],
  author: { name: 'Ann', social: [] },
  parameters: [{ id: 'p' }],
  name: 'Mod',
  title: 'Mod title',
  description: 'about',
  downloads: 1,
  downloadsCount: 2,
  likes: 3,
  likesCount: 4,
  isNew: true,
  new: true,
  isPopular: false,
  popular: false,
  createdAt: '2026-01-01',
  addedAt: '2026-01-02',
  tags: ['NEW'],
};

/**
 * Absent and invalid can differ: without `category` the entry takes 'uncategorized', but an empty
 * text there refuses the whole entry. One bad item spoils its list, so `parameters` with a good
 * 'p' and a bad 'a b' becomes [], not a list of one.
 */
const ENTRY_ROWS: Row[] = [
  ['id', 'a b', R, R, R],
  ['category', '', v('uncategorized'), R, R],
  ['categoryTitle', long(129), A, A, A],
  ['unsupportedMods', ['a b'], v([]), R, R],
  ['imgs', [{ id: 1, url: 'http://cdn.example.net/a.webp' }], A, A, A],
  ['images', [{ id: '', url: image.url }], A, A, A],
  ['author', { name: '' }, v(null), v(null), v(null)],
  ['parameters', [{ id: 'p' }, { id: 'a b' }], v([]), v([]), v([])],
  ['name', '', A, R, R],
  ['title', long(129), A, A, A],
  ['description', long(2049), A, R, R],
  ['downloads', -1, A, A, A],
  ['downloadsCount', 1.5, A, A, A],
  ['likes', '3', A, A, A],
  ['likesCount', -2, A, A, A],
  ['isNew', 'yes', A, A, A],
  ['new', 1, A, A, A],
  ['isPopular', 'no', A, A, A],
  ['popular', 0, A, A, A],
  ['createdAt', long(65), A, A, A],
  ['addedAt', 5, A, A, A],
  ['tags', [5], A, A, A],
];

const VALID_PARAMETER = {
  id: 'p1',
  isBase: true,
  imgUrl: 'https://cdn.example.net/p.webp',
  title: 'Colour',
  description: 'pick one',
  unsupportedMods: ['x'],
  mods: [{ id: 'v1' }],
};

/**
 * `unsupportedMods` is milder here than in a catalogue entry: a bad value or null gives [] instead
 * of refusing the unit.
 */
const PARAMETER_ROWS: Row[] = [
  ['id', '', R, R, R],
  ['isBase', 'yes', v(false), R, R],
  ['imgUrl', 'http://cdn.example.net/p.webp', v(null), v(null), v(null)],
  ['title', '', A, A, A],
  ['description', long(2049), A, A, A],
  ['unsupportedMods', 'x', v([]), v([]), v([])],
  ['mods', [{ id: 'v1' }, { id: 'bad id' }], v([]), v([]), v([])],
];

const VALID_CATEGORY = { id: 3, title: 'Cars', name: 'cars', position: 2 };

const CATEGORY_ROWS: Row[] = [
  ['id', '', R, R, R],
  ['id', 7.5, R, R, R],
  ['title', long(129), A, A, A],
  // The slug becomes the page-facing id, which holds at most 64 characters.
  ['name', long(65), A, A, A],
  ['position', 1.5, A, A, A],
];

/** Field values that null may take without counting as a degradation. */
const NULL_IS_VALID = new Set(['author', 'imgUrl']);

function runRows(name: string, schema: UnitSchema, valid: Record<string, unknown>, rows: Row[]): void {
  const cases = rows.flatMap(([key, bad, whenAbsent, whenInvalid, whenNull]) => [
    { key, column: 'absent', input: undefined as unknown, outcome: whenAbsent },
    { key, column: 'invalid', input: bad, outcome: whenInvalid },
    { key, column: 'null', input: null, outcome: whenNull },
  ]);
  describe(name, () => {
    it.each(cases)('$key $column $input', ({ key, column, input, outcome }) => {
      // Copied for each case, because the delete below would otherwise strip the sample that later
      // cases share.
      const raw: Record<string, unknown> = { ...valid };
      if (column === 'absent') delete raw[key];
      else raw[key] = input;
      const tally = { degraded: 0 };
      const unit = decodeUnit(schema, raw, tally);
      // A refused unit has no fields to look at, and its tally is left unchecked.
      if (outcome === 'refused') {
        expect(unit).toBeNull();
        return;
      }
      expect(unit).not.toBeNull();
      // Tests for the key itself, since a key left holding undefined would not count as dropped.
      if (outcome === 'absent') expect(Object.hasOwn(unit!, key)).toBe(false);
      else expect(unit![key]).toEqual(outcome.value);
      // A null `author` and an invalid one both decode to null, but the tally is 0 for the first
      // and 1 for the second. A missing key adds nothing, even where a default fills it.
      const degraded = column === 'invalid' || (column === 'null' && !NULL_IS_VALID.has(key)) ? 1 : 0;
      expect(tally.degraded).toBe(degraded);
    });

    it('keeps every field of a valid unit and degrades nothing', () => {
      const tally = { degraded: 0 };
      expect(decodeUnit(schema, valid, tally)).not.toBeNull();
      expect(tally.degraded).toBe(0);
    });
  });
}

runRows('catalogue entry', ModEntrySchema, VALID_ENTRY, ENTRY_ROWS);
runRows('wire parameter', ModParameterSchema, VALID_PARAMETER, PARAMETER_ROWS);
runRows('wire category', ModCategorySchema, VALID_CATEGORY, CATEGORY_ROWS);
