import { describe, expect, it } from 'vitest';
import { StorageContract } from './storage.js';

const S = StorageContract;

describe('page settings requests', () => {
  it('carries free-form values and an absent default', () => {
    expect(S.getPref.input.parse({ key: 'settings.locale' })).toEqual({ key: 'settings.locale' });
    expect(S.getPref.input.parse({ key: 'k', defaultValue: { a: [1, null] } })).toEqual({ key: 'k', defaultValue: { a: [1, null] } });
    expect(S.setPref.input.parse({ key: 'settings.soundVolume', value: 0.4 })).toEqual({ key: 'settings.soundVolume', value: 0.4 });
    expect(S.getPref.output.safeParse(undefined).success).toBe(true);
  });

  it.each([
    [S.getPref.input, { defaultValue: 1 }],
    [S.hasPref.input, { key: 3 }],
    [S.deletePref.input, undefined],
  ])('refuses a request without a text key %#', (schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});
