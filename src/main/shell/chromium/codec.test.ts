import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from './codec.js';

const roundTrip = (v: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))) as unknown);

describe('clone codec', () => {
  it.each([
    ['a value key holding undefined', { value: undefined }],
    ['special numbers', [NaN, Infinity, -Infinity, -0, 1.5]],
    ['dates, maps, sets and regexps', { d: new Date(5), m: new Map([[1, { a: 2 }]]), s: new Set(['x']), r: /a+/gi }],
    ['bytes and bigints', { b: new Uint8Array([1, 2, 255]), n: 12345678901234567890n }],
    ['a record with a $t key', { $t: 'u', x: 1 }],
    ['a record with an own "__proto__" key', JSON.parse('{"__proto__":"","a":{"__proto__":1}}') as unknown],
  ])('keeps %s across a JSON channel', (_n, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps the presence of undefined-valued keys and -0', () => {
    const back = roundTrip({ value: undefined, z: -0 }) as Record<string, unknown>;
    expect('value' in back).toBe(true);
    expect(Object.is(back.z, -0)).toBe(true);
  });

  it('refuses what structured clone refuses', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeValue(cyclic)).toThrow(/cyclic/);
    expect(() => encodeValue({ f: () => 1 })).toThrow(/function/);
  });

  it('round-trips arbitrary JSON-like values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(roundTrip(v)).toEqual(v);
      }),
    );
  });
});
