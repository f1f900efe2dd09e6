import { describe, expect, it } from 'vitest';
import type { InstalledMod, Mod, ModUpdateResult } from '../shared/api/mods.js';
import { CUT_MARK, cutToLimit } from './textLimits.js';
import {
  MESSAGE_LIMIT,
  REASON_LIMIT,
  toMutableCategory,
  toMutableInstalled,
  toMutableMod,
  toMutableState,
  toOperationReply,
  toUpdateReply,
} from './modsCopies.js';
import { FULL_MOD } from './testing/modsFakes.js';

describe('toMutableMod', () => {
  it('copies the listed fields in the record order, without the unlisted ones', () => {
    const copy = toMutableMod(FULL_MOD);
    expect(Object.keys(copy)).toEqual([
      'id',
      'category',
      'categoryTitle',
      'unsupportedMods',
      'imgs',
      'author',
      'parameters',
      'name',
      'description',
      'downloads',
      'likes',
      'isNew',
      'isPopular',
      'createdAt',
    ]);
    const { tags: _unlisted, ...listed } = FULL_MOD;
    expect(copy).toEqual(listed);
    expect(Object.keys(copy.parameters[0]!)).toEqual(['id', 'isBase', 'imgUrl', 'title', 'unsupportedMods', 'mods']);
    expect(Object.keys(copy.parameters[0]!.mods[0]!)).toEqual(['id', 'imgUrl', 'description', 'unsupportedMods']);
  });

  it('shares no list or record with the source', () => {
    const copy = toMutableMod(FULL_MOD);
    const pairs: [unknown, unknown][] = [
      [copy.unsupportedMods, FULL_MOD.unsupportedMods],
      [copy.imgs, FULL_MOD.imgs],
      [copy.imgs[0], FULL_MOD.imgs[0]],
      [copy.author, FULL_MOD.author],
      [copy.author!.social, FULL_MOD.author!.social],
      [copy.parameters, FULL_MOD.parameters],
      [copy.parameters[0]!.unsupportedMods, FULL_MOD.parameters[0]!.unsupportedMods],
      [copy.parameters[0]!.mods, FULL_MOD.parameters[0]!.mods],
      [copy.parameters[0]!.mods[0]!.unsupportedMods, FULL_MOD.parameters[0]!.mods[0]!.unsupportedMods],
    ];
    for (const [made, source] of pairs) expect(made).not.toBe(source);
  });

  it('leaves out an optional field the source lacks (no empty or null stand-in), and keeps a null author', () => {
    const bare: Mod = { id: 'm', category: 'c', unsupportedMods: [], imgs: [], author: null, parameters: [] };
    const copy = toMutableMod(bare);
    expect(copy).toEqual(bare);
    expect('name' in copy).toBe(false);
    expect(copy.author).toBeNull();
  });
});

describe('the small records', () => {
  it('category, state and installed record keep exactly their fields', () => {
    expect(toMutableCategory({ id: 'c', title: 'C', position: 2, extra: 1 } as never)).toEqual({ id: 'c', title: 'C', position: 2 });
    expect(toMutableState({ modId: 'm', reaction: null, everInstalled: true, extra: 1 } as never)).toEqual({ modId: 'm', reaction: null, everInstalled: true });
    const installed: InstalledMod = { id: 'm', filename: 'm.tnmd', hash: 'a'.repeat(40), size: 3, version: '1' };
    expect(toMutableInstalled({ ...installed, extra: 1 } as never)).toEqual(installed);
  });
});

describe('cutToLimit', () => {
  const pair = '\u{1F600}';
  it.each([
    ['a short text', 'abc', 5, 'abc'],
    ['a text of exactly the limit', 'abcde', 5, 'abcde'],
    ['one unit over', 'abcdef', 5, `abcd${CUT_MARK}`],
    ['a pair that would be split at the cut', `abc${pair}x`, 5, `abc${CUT_MARK}`],
    ['a pair that ends just before the cut', `ab${pair}xy`, 5, `ab${pair}${CUT_MARK}`],
  ])('%s', (_name, text, limit, expected) => {
    const cut = cutToLimit(text, limit);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(limit);
  });
});

describe('outcome replies', () => {
  it('an install failure keeps its reason and has its long message cut to the limit', () => {
    const reply = toOperationReply({ ok: false, modId: 'm', reason: 'download-failed', message: 'x'.repeat(5000) });
    expect(reply.reason).toBe('download-failed');
    expect(reply.message).toHaveLength(MESSAGE_LIMIT);
    expect(reply.message!.endsWith(CUT_MARK)).toBe(true);
  });

  it('a success carries no reason or message keys', () => {
    expect(toOperationReply({ ok: true, modId: 'm' })).toEqual({ ok: true, modId: 'm' });
    expect(Object.keys(toOperationReply({ ok: true, modId: 'm' }))).toEqual(['ok', 'modId']);
  });

  it('an update reply is new lists; each failure carries only its id and its reason, cut when long', () => {
    const result: ModUpdateResult = {
      updated: ['a'],
      removed: ['b'],
      failed: [{ id: 'c', reason: 'E'.repeat(3000), stack: 'at x' } as never],
    };
    const reply = toUpdateReply(result);
    expect(reply.updated).toEqual(['a']);
    expect(reply.updated).not.toBe(result.updated);
    expect(reply.removed).toEqual(['b']);
    expect(reply.removed).not.toBe(result.removed);
    expect(reply.failed).toEqual([{ id: 'c', reason: `${'E'.repeat(REASON_LIMIT - 1)}${CUT_MARK}` }]);
  });
});
