import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, IPC_INPUT_BUDGET } from './codec.js';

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

describe('decoding a call input within its budget', () => {
  const refusal = (encoded: unknown, budget = IPC_INPUT_BUDGET) => {
    try {
      decodeValue(encoded, budget);
      return null;
    } catch (e) {
      return { code: (e as { code?: unknown }).code, message: (e as Error).message };
    }
  };

  it('refuses a part met twice at once, however far it would expand', () => {
    let shared: unknown = 'x';
    for (let i = 0; i < 60; i += 1) shared = { a: shared, b: shared };
    const started = performance.now();
    expect(refusal(shared)).toEqual({ code: 'VALIDATION', message: 'value repeats a shared part' });
    expect(performance.now() - started).toBeLessThan(50);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(refusal([loop])).toMatchObject({ code: 'VALIDATION' });
  });

  it.each([
    ['values', Array.from({ length: 11 }, (_, i) => i), { values: 10, units: 1000 }],
    ['text units', ['abcdef', 'ghijkl'], { values: 10, units: 11 }],
    ['text units of keys', { abcdef: 1, ghijkl: 2 }, { values: 10, units: 11 }],
    ['bytes', { $t: 'u8', v: Array.from({ length: 12 }, () => 1) }, { values: 10, units: 11 }],
  ])('refuses a value past its budget of %s', (_, encoded, budget) => {
    expect(refusal(encoded, budget)).toMatchObject({ code: 'VALIDATION', message: expect.stringContaining('decoding budget') });
  });

  it('takes the largest inputs the contracts accept', () => {
    const files = Array.from({ length: 100_000 }, (_, i) => ({ path: `d/f${i}.bin`, url: `https://cdn.example.net/d/f${i}.bin`, size: 1, hash: 'a'.repeat(40), hashAlgo: 'sha1' }));
    expect(refusal(encodeValue({ manifest: { version: '1', files }, destRoot: '/x' }))).toBeNull();
    expect(refusal(encodeValue({ image: 'x'.repeat(4_000_000) }))).toBeNull();
  });
});
