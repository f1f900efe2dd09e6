import { describe, expect, it } from 'vitest';
import { GameInstallContract, ValidationResultSchema } from './gameInstall.js';

const I = GameInstallContract;

describe('game installation', () => {
  it.each([
    [ValidationResultSchema, { ok: true }, true],
    [ValidationResultSchema, { ok: false }, false],
    [ValidationResultSchema, { ok: false, reason: 'enhanced-version' }, true],
    [I.setPath.input, { path: 'C:\\Games\\GTAV', source: 'steam' }, true],
    [I.setPath.input, { path: 'p'.repeat(4097), source: 'custom' }, false],
    [I.setPath.input, { path: 'C:\\Games', source: 'gog' }, false],
    // The service answers a bad folder with a reason rather than an input failure.
    [I.validate.input, { path: 'relative\0path' }, true],
    [I.validate.input, { path: '' }, false],
    [I.get.output, null, true],
    [I.detect.output, [{ source: 'epic', path: '' }], false],
  ])('%#', (schema, value, pass) => {
    expect(schema.safeParse(value).success).toBe(pass);
  });
});
