import { describe, expect, it } from 'vitest';
import { SystemContract } from './system.js';

const S = SystemContract;

describe('system inputs', () => {
  it.each([
    ['an empty clipboard text', S.copyToClipboard.input, { text: '' }, true],
    ['a clipboard text of 100000', S.copyToClipboard.input, { text: 'x'.repeat(100_000) }, true],
    ['a clipboard text of 100001', S.copyToClipboard.input, { text: 'x'.repeat(100_001) }, false],
    ['a start folder of 0', S.chooseDirectory.input, { defaultPath: '' }, false],
    ['a start folder of 1', S.chooseDirectory.input, { defaultPath: 'C' }, true],
    ['a start folder of 4096', S.chooseDirectory.input, { defaultPath: 'p'.repeat(4096) }, true],
    ['a start folder of 4097', S.chooseDirectory.input, { defaultPath: 'p'.repeat(4097) }, false],
    ['no input for the picker', S.chooseDirectory.input, undefined, true],
    ['an empty record for the picker', S.chooseDirectory.input, {}, false],
    ['a mailto link', S.openExternal.input, { url: 'mailto:help@example.org' }, true],
    ['a plain-HTTP link (refused later by scheme)', S.openExternal.input, { url: 'http://example.org' }, true],
    ['a text that is no URL', S.openExternal.input, { url: 'example.org/page' }, false],
    ['an unknown region', S.setRegion.input, { region: 'us' }, false],
    ['an unknown folder', S.openUserFolder.input, { folder: 'system32' }, false],
    ['the graphics-mods folder', S.openUserFolder.input, { folder: 'graphicsMods' }, true],
  ])('%s', (_label, schema, value, pass) => {
    expect(schema.safeParse(value).success).toBe(pass);
  });

  it('keeps the address exactly as sent', () => {
    expect(S.openExternal.input.parse({ url: 'https://example.org/a?b=1#c' })).toEqual({ url: 'https://example.org/a?b=1#c' });
  });

  it('answers a path or null from the picker', () => {
    expect(S.chooseDirectory.output.safeParse(null).success).toBe(true);
    expect(S.chooseDirectory.output.safeParse(undefined).success).toBe(false);
  });
});
