/*
 * Pins the three digest rules with small tables, among them pairs on which the rules disagree:
 * leading zeros are ignored by value but count as text.
 */
import { describe, expect, it } from 'vitest';
import { hashValue, normalizeXxhash64, sameDigestText, sameDigestValue } from './digestCompare.js';

describe('digest comparison rules', () => {
  it.each([
    ['00ab12', 'AB12', true],
    ['0', '000', true],
    ['', '0', true],
    ['ab12', 'ab13', false],
    ['00', 'abc', false],
  ])('index rule: %j vs %j by value -> %s', (a, b, same) => {
    expect(sameDigestValue(a, b)).toBe(same);
  });

  it('index value form drops leading zeros and lower-cases', () => {
    expect(hashValue('00AB12')).toBe('ab12');
    expect(hashValue('')).toBe('0');
  });

  // Only the expected side is lower-cased. The second row would match under the index rule, but
  // here "ab" lacks the fourteen zeros and fails.
  it.each([
    ['990977adf52cbc44', '990977ADF52CBC44', true],
    ['00000000000000ab', 'ab', false],
    ['990977adf52cbc44', '990977adf52cbc45', false],
  ])('fetch and backup rule: %j against expected %j -> %s', (computed, expected, same) => {
    expect(sameDigestText(computed, expected)).toBe(same);
  });

  it('connection-manifest rule pads xxHash64 digests to 16 lower-case digits', () => {
    expect(normalizeXxhash64('ABC')).toBe('0000000000000abc');
    expect(normalizeXxhash64('990977ADF52CBC44')).toBe('990977adf52cbc44');
  });
});
