import { describe, expect, it } from 'vitest';
import { ModsContract, ModSchema, ModUserStateSchema, type Mod, type ModParameter } from './mods.js';

const M = ModsContract;
const mod: Mod = { id: 'm1', category: 'cars', unsupportedMods: [], imgs: [], author: null, parameters: [] };
const parameter: ModParameter = { id: 'p', isBase: true, imgUrl: null, unsupportedMods: [], mods: [] };

describe('catalogue entries', () => {
  it.each([
    ['64 parameters', { parameters: new Array(64).fill(parameter) }, true],
    ['65 parameters', { parameters: new Array(65).fill(parameter) }, false],
    ['32 images', { imgs: new Array(32).fill({ id: 'i', url: 'u' }) }, true],
    ['33 images', { imgs: new Array(33).fill({ id: 'i', url: 'u' }) }, false],
    ['64 unsupported ids', { unsupportedMods: new Array(64).fill('x') }, true],
    ['65 unsupported ids', { unsupportedMods: new Array(65).fill('x') }, false],
    ['a description of 2049', { description: 'd'.repeat(2049) }, false],
    ['an id of 65', { id: 'i'.repeat(65) }, false],
    ['no author field', { author: undefined }, false],
  ])('%s', (_label, patch, pass) => {
    expect(ModSchema.safeParse({ ...mod, ...patch }).success).toBe(pass);
  });

  it('fails the whole list for one entry beyond a limit', () => {
    const bad = { ...mod, id: 'm2', parameters: new Array(65).fill(parameter) };
    expect(M.listCatalog.output.safeParse([mod, bad]).success).toBe(false);
    expect(M.listCatalog.output.safeParse([]).success).toBe(true);
  });

  it('limits the variants of a parameter', () => {
    const variant = { id: 'v', imgUrl: null, unsupportedMods: [] };
    expect(M.refreshCatalog.output.safeParse([{ ...mod, parameters: [{ ...parameter, mods: new Array(65).fill(variant) }] }]).success).toBe(
      false,
    );
  });
});

describe('reactions', () => {
  it.each([
    [{ modId: 'm1', reaction: null, everInstalled: false }, true],
    [{ modId: 'm1', reaction: 'like', everInstalled: true }, true],
    [{ modId: 'm1', everInstalled: false }, false],
    [{ modId: 'm1', reaction: 'love', everInstalled: false }, false],
  ])('user state %j', (value, pass) => {
    expect(ModUserStateSchema.safeParse(value).success).toBe(pass);
  });

  it.each([
    [{ modId: 'm1', reaction: null }, true],
    [{ modId: 'm1' }, false],
    [{ modId: '', reaction: 'like' }, false],
  ])('set reaction %j', (value, pass) => {
    expect(M.setReaction.input.safeParse(value).success).toBe(pass);
  });
});

describe('install outcomes', () => {
  it.each([
    [M.install.output, { ok: false, modId: 'm1', reason: 'conflict' }, true],
    [M.install.output, { ok: false, modId: 'm1', message: 'm'.repeat(1025) }, false],
    [M.install.output, { ok: false, modId: 'm1', reason: 'teapot' }, false],
    [M.uninstall.output, { ok: false, modId: 'm1', message: 'not installed' }, true],
    [M.uninstall.output, { ok: false, modId: 'm1', reason: 'conflict' }, false],
    [M.checkAndUpdate.output, { updated: ['a'], removed: [], failed: [{ id: 'b', reason: 'manifest-error' }] }, true],
    [M.checkAndUpdate.output, { updated: [], removed: [], failed: [{ id: 'b', reason: 'r'.repeat(513) }] }, false],
  ])('%#', (schema, value, pass) => {
    expect(schema.safeParse(value).success).toBe(pass);
  });

  it('signals a dropped catalogue with null only', () => {
    expect(M.onCatalogInvalidated.payload.safeParse(null).success).toBe(true);
    expect(M.onCatalogInvalidated.payload.safeParse(undefined).success).toBe(false);
  });
});
