import { describe, expect, it } from 'vitest';
import { DeveloperContract } from './developer.js';

const D = DeveloperContract;

describe('developer flags', () => {
  it.each([
    [{ key: 'debug', value: true }, true],
    // The wrong kind of value for a key passes; the service then changes nothing.
    [{ key: 'debug', value: 'true' }, true],
    [{ key: 'cdnToken', value: 'secret' }, true],
    [{ key: 'debug', value: 1 }, false],
    [{ key: 'admin', value: true }, false],
    [{ key: 'branch' }, false],
  ])('set flag %j', (value, pass) => {
    expect(D.setFlag.input.safeParse(value).success).toBe(pass);
  });

  it('answers every flag', () => {
    const flags = {
      branch: 'release',
      cdnToken: '',
      debug: false,
      skipBranchCheck: false,
      skipServerResourcesCheck: false,
      modalsPanel: false,
    };
    expect(D.getFlags.output.parse({ ...flags, extra: 1 })).toEqual(flags);
    const { modalsPanel: _omit, ...partial } = flags;
    expect(D.getFlags.output.safeParse(partial).success).toBe(false);
  });
});
