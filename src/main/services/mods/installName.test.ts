/*
 * Checks which names the install check lets through and the exact reason given for each refusal.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_NAME_REASONS as R, checkInstallFilename } from './installName.js';

describe('checkInstallFilename', () => {
  // COM10 passes because the device pattern takes a single digit after COM, and "console" is not
  // the whole word CON.
  it.each(['x.tnmd', 'sub/x.tnmd', 'a/b/c.dat', 'console.tnmd', 'COM10.tnmd', 'my mod.tnmd', '.hidden'])('accepts %j', (name) => {
    expect(checkInstallFilename(name)).toEqual({ ok: true });
  });

  // For 'aux .tnmd' the stem 'aux ' is trimmed to 'aux' before the device test.
  it.each([
    ['a:b.tnmd', R.colon],
    ['sub/C:x', R.colon],
    ['CON.tnmd', R.device],
    ['sub/nul', R.device],
    ['com1.txt', R.device],
    ['LPT9', R.device],
    ['aux .tnmd', R.device],
    ['x.', R.trailing],
    ['sub/x ', R.trailing],
    ['sub/../x', R.dotSegment],
    ['./x', R.dotSegment],
    ['sub\\..\\x', R.dotSegment],
    ['/x', R.emptySegment],
    ['a//b', R.emptySegment],
    ['', R.empty],
    ['a\0b', R.nul],
  ])('refuses %j (%s)', (name, reason) => {
    expect(checkInstallFilename(name)).toEqual({ ok: false, reason });
  });
});
