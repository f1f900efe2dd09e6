/*
 * Checks the clone codec and its wire text in both directions, without a page or a channel. The
 * first group encodes a value, decodes it and compares, using fixed cases, generated ones and
 * large ones, and also pins the exact text where the choice between the plain and the tagged form
 * matters. The second group feeds the decoders input that is shared, looped, malformed or too big
 * and expects a VALIDATION error, then shows that the largest accepted inputs still pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeValue, decodeWire, encodeValue, encodeWire, IPC_INPUT_BUDGET } from './codec.js';

/**
 * No budget is passed, so nothing is counted and the check for shared parts stays off.
 */
const roundTrip = (v: unknown) => decodeWire(encodeWire(v, encodeValue), undefined, decodeValue);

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
    // toEqual treats a missing key and an undefined one as equal, so presence has to be asked for
    // directly.
    expect('value' in back).toBe(true);
    expect(Object.is(back.z, -0)).toBe(true);
  });

  it('refuses what structured clone refuses', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The encoder meets `cyclic` again while it is still in `seen`. Objects leave that set once
    // encoded, so a part that is merely repeated does not throw.
    expect(() => encodeValue(cyclic)).toThrow(/cyclic/);
    expect(() => encodeValue({ f: () => 1 })).toThrow(/function/);
  });

  it('round-trips arbitrary JSON-like values, and values JSON cannot hold inside them', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(roundTrip(v)).toEqual(v);
      }),
    );
    const odd = fc.oneof(fc.constant(undefined), fc.constant(NaN), fc.constant(-0), fc.date({ noInvalidDate: true }), fc.bigInt(), fc.uint8Array({ maxLength: 4 }));
    fc.assert(
      fc.property(fc.jsonValue(), odd, fc.array(fc.constantFrom('a', 'b', '$t', '__proto__')), (v, extra, path) => {
        const inner: Record<string, unknown> = {};
        // A plain assignment to "__proto__" would set the prototype instead of adding a key. Only
        // the first generated name is used, and an empty list falls back to 'x'.
        Object.defineProperty(inner, path[0] ?? 'x', { value: extra, enumerable: true, writable: true, configurable: true });
        const value = [v, inner];
        expect(roundTrip(value)).toStrictEqual(value);
      }),
    );
  });

  it('carries a plain value as JSON itself and anything else tagged', () => {
    // The plain form is returned without untagging, so a "$t" key needs no wrapper here.
    expect(encodeWire({ $t: 'u', a: [1, 'x', null] }, encodeValue)).toBe('{"j":{"$t":"u","a":[1,"x",null]}}');
    expect(encodeWire(JSON.parse('{"__proto__":{"a":1}}'), encodeValue)).toBe('{"j":{"__proto__":{"a":1}}}');
    // A single undefined moves the whole value to the tagged form, not just the element that needs
    // it.
    expect(encodeWire({ a: [1, undefined] }, encodeValue)).toBe('{"t":{"a":[1,{"$t":"u"}]}}');
    const deep: unknown[] = [];
    let at = deep;
    // `at.push` is resolved before its argument reassigns `at`, so each new list lands inside the
    // previous one. A thousand levels exceed the plain walk's limit of 256, which sends this value
    // through the tagged form.
    for (let i = 0; i < 1000; i++) at.push((at = []));
    expect(roundTrip(deep)).toEqual(deep);
  });

  it('keeps a 5 MB catalogue whole', () => {
    // The repeated phrase has 19 characters, 21 once its two quotes are escaped. 21 × 120 × 2000
    // gives 5,040,000, so the descriptions alone pass the length asserted below.
    const entry = (i: number) => ({ id: `mod-${i}`, imgs: [{ id: `i${i}`, url: `https://cdn.example.net/${i}.webp` }], author: i % 3 ? null : { name: 'A', social: [] }, description: 'ünïcode \u2028 "quoted" '.repeat(120), likes: i, isNew: i % 2 === 0 });
    const catalogue = Array.from({ length: 2000 }, (_, i) => entry(i));
    const wire = encodeWire(catalogue, encodeValue);
    expect(wire.length).toBeGreaterThan(5_000_000);
    expect(decodeWire(wire, IPC_INPUT_BUDGET, decodeValue)).toEqual(catalogue);
    // The -0 sits in the last record, so the plain walk gets through 1,999 records before the
    // whole catalogue falls back to tags.
    catalogue[1999]!.likes = -0;
    expect(Object.is((roundTrip(catalogue) as typeof catalogue)[1999]!.likes, -0)).toBe(true);
  });
});

describe('decoding a call input within its budget', () => {
  // Gives null when decoding succeeds, else the code and message of the error.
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
    // Sixty objects stand for 2^60 leaves. The decoder follows `a` down to the text, then meets
    // the innermost object again through the next `b` and stops there, after about sixty steps.
    for (let i = 0; i < 60; i += 1) shared = { a: shared, b: shared };
    const started = performance.now();
    expect(refusal(shared)).toEqual({ code: 'VALIDATION', message: 'value repeats a shared part' });
    expect(performance.now() - started).toBeLessThan(50);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(refusal([loop])).toMatchObject({ code: 'VALIDATION' });
  });

  // Each row goes just past one limit: eleven numbers and their list make 12 values against 10,
  // and two texts or two keys of six characters make 12 units against 11. Twelve bytes cost 12
  // units but only one value, since the elements of a byte list are not decoded one by one.
  it.each([
    ['values', Array.from({ length: 11 }, (_, i) => i), { values: 10, units: 1000 }],
    ['text units', ['abcdef', 'ghijkl'], { values: 10, units: 11 }],
    ['text units of keys', { abcdef: 1, ghijkl: 2 }, { values: 10, units: 11 }],
    ['bytes', { $t: 'u8', v: Array.from({ length: 12 }, () => 1) }, { values: 10, units: 11 }],
  ])('refuses a value past its budget of %s', (_, encoded, budget) => {
    expect(refusal(encoded, budget)).toMatchObject({ code: 'VALIDATION', message: expect.stringContaining('decoding budget') });
  });

  it.each([
    ['not a text', { j: 1 }],
    ['not JSON', '{"j":'],
    ['neither form', '{"x":1}'],
    ['a list', '[1]'],
  ])('refuses a wire value that is %s', (_, wire) => {
    expect(() => decodeWire(wire, IPC_INPUT_BUDGET, decodeValue)).toThrow(expect.objectContaining({ code: 'VALIDATION', message: 'value is not in the wire form' }));
  });

  // Every text here is longer than its smaller limit, so the shortcut for short texts does not
  // apply and the plain rows are really counted. The tagged row is counted by `decodeValue`
  // instead.
  it.each([
    ['values', { j: Array.from({ length: 11 }, () => 0) }, { values: 10, units: 1000 }],
    ['text units', { j: ['abcdef', 'ghijkl'] }, { values: 10, units: 11 }],
    ['text units of keys', { j: { abcdef: 1, ghijkl: 2 } }, { values: 10, units: 11 }],
    ['values, tagged', { t: Array.from({ length: 11 }, () => ({ $t: 'u' })) }, { values: 10, units: 1000 }],
  ])('refuses a wire text past its budget of %s', (_, wire, budget) => {
    expect(() => decodeWire(JSON.stringify(wire), budget, decodeValue)).toThrow(expect.objectContaining({ code: 'VALIDATION', message: expect.stringContaining('decoding budget') }));
  });

  it('takes the largest inputs the contracts accept', () => {
    // Each file is one record and five scalars, so 100,000 files make 600,000 values, plus five
    // for what surrounds them. Keys and texts take at most 115 units a file, some 11.5 million of
    // the 33,554,432 allowed.
    const manifest = Array.from({ length: 100_000 }, (_, i) => ({ path: `d/f${i}.bin`, url: `https://cdn.example.net/d/f${i}.bin`, size: 1, hash: 'a'.repeat(40), hashAlgo: 'sha1' }));
    expect(() => decodeWire(encodeWire({ manifest: { version: '1', files: manifest }, destRoot: '/x' }, encodeValue), IPC_INPUT_BUDGET, decodeValue)).not.toThrow();
    expect(() => decodeWire(encodeWire({ image: 'x'.repeat(4_000_000) }, encodeValue), IPC_INPUT_BUDGET, decodeValue)).not.toThrow();
    const files = Array.from({ length: 100_000 }, (_, i) => ({ path: `d/f${i}.bin`, url: `https://cdn.example.net/d/f${i}.bin`, size: 1, hash: 'a'.repeat(40), hashAlgo: 'sha1' }));
    // Calls the tagged decoder directly, which counts whatever the size, whereas the wire texts
    // above take the plain form.
    expect(refusal(encodeValue({ manifest: { version: '1', files }, destRoot: '/x' }))).toBeNull();
    expect(refusal(encodeValue({ image: 'x'.repeat(4_000_000) }))).toBeNull();
  });
});
