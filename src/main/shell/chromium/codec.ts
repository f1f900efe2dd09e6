/**
 * Structured-clone semantics over the automation channel, which itself only carries JSON-like
 * values (and turns Dates into text). Values are encoded into a tagged JSON form on one side and
 * decoded on the other; `encodeValue`/`decodeValue` are self-contained so their source text also
 * runs in the page (see initScript.ts). Unsupported values (functions, symbols, cycles) throw.
 */

export type Encoded = unknown;

export function encodeValue(value: unknown): Encoded {
  // Own data properties, so a "__proto__" key stays a key instead of changing the prototype.
  // Kept inside: this function's source text also runs in the page, where nothing else exists.
  const setOwn = (out: Record<string, unknown>, key: string, value: unknown): void => {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  };
  const seen = new Set<object>();
  const enc = (v: unknown): unknown => {
    if (v === undefined) return { $t: 'u' };
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number') {
      if (Number.isNaN(v)) return { $t: 'n', v: 'NaN' };
      if (v === Infinity) return { $t: 'n', v: 'Infinity' };
      if (v === -Infinity) return { $t: 'n', v: '-Infinity' };
      if (Object.is(v, -0)) return { $t: 'n', v: '-0' };
      return v;
    }
    if (typeof v === 'bigint') return { $t: 'b', v: v.toString() };
    if (typeof v !== 'object') throw new TypeError(`value of type ${typeof v} could not be cloned`);
    if (seen.has(v)) throw new TypeError('cyclic value could not be cloned');
    seen.add(v);
    try {
      if (Array.isArray(v)) return v.map(enc);
      if (v instanceof Date) return { $t: 'd', v: v.getTime() };
      if (v instanceof RegExp) return { $t: 'r', s: v.source, f: v.flags };
      if (v instanceof Map) return { $t: 'm', v: [...v.entries()].map(([k, x]) => [enc(k), enc(x)]) };
      if (v instanceof Set) return { $t: 's', v: [...v].map(enc) };
      if (v instanceof Error) return { $t: 'e', n: v.name, m: v.message };
      if (v instanceof ArrayBuffer) return { $t: 'ab', v: Array.from(new Uint8Array(v)) };
      if (ArrayBuffer.isView(v)) return { $t: 'u8', v: Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v)) setOwn(out, k, enc((v as Record<string, unknown>)[k]));
      // A record that happens to have a "$t" key is wrapped so it is not read as a tag.
      return Object.prototype.hasOwnProperty.call(v, '$t') ? { $t: 'o', v: out } : out;
    } finally {
      seen.delete(v);
    }
  };
  return enc(value);
}

/**
 * How much one decoding may produce: values (every record, list, element and scalar, each time
 * it is reached) and text units (strings, keys and bytes). The encoded form may share one part
 * in many places, so what it expands to can be far larger than what was sent.
 */
export interface DecodeBudget {
  values: number;
  units: number;
}

/**
 * The budget of a call's input from a page: above the largest inputs the contracts accept (a
 * download manifest of 100,000 files is some 600,000 values; an avatar image 4,000,000 text
 * units), far below what stalls the service process. Past it the call fails with VALIDATION.
 */
export const IPC_INPUT_BUDGET: DecodeBudget = { values: 1_000_000, units: 32 * 1024 * 1024 };

export function decodeValue(encoded: Encoded, budget?: DecodeBudget): unknown {
  // Own data properties, so a "__proto__" key stays a key instead of changing the prototype.
  // Kept inside: this function's source text also runs in the page, where nothing else exists.
  const setOwn = (out: Record<string, unknown>, key: string, value: unknown): void => {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  };
  let values = 0;
  let units = 0;
  const refuse = (why: string) => Object.assign(new RangeError(why), { code: 'VALIDATION' });
  const spend = (count: number, size: number): void => {
    if (!budget) return;
    values += count;
    units += size;
    if (values > budget.values || units > budget.units) throw refuse(`value exceeds the decoding budget of ${budget.values} values and ${budget.units} text units`);
  };
  // The encoder writes a tree: a part met twice was shared (or looped) by whoever sent it, and
  // would be copied out once per place. Only a budgeted decoding watches for that.
  const met = budget ? new Set<object>() : null;
  const dec = (v: unknown): unknown => {
    spend(1, typeof v === 'string' ? v.length : 0);
    if (v === null || typeof v !== 'object') return v;
    if (met) {
      if (met.has(v)) throw refuse('value repeats a shared part');
      met.add(v);
    }
    if (Array.isArray(v)) return v.map(dec);
    const r = v as Record<string, unknown>;
    if (typeof r.$t !== 'string') {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(r)) {
        spend(0, k.length);
        setOwn(out, k, dec(r[k]));
      }
      return out;
    }
    const list = (x: unknown): unknown[] => {
      const items = Array.isArray(x) ? x : [];
      spend(0, items.length);
      return items;
    };
    spend(0, (typeof r.v === 'string' ? r.v.length : 0) + (typeof r.s === 'string' ? r.s.length : 0) + (typeof r.m === 'string' ? r.m.length : 0) + (typeof r.n === 'string' ? r.n.length : 0));
    switch (r.$t) {
      case 'u':
        return undefined;
      case 'n':
        return r.v === '-0' ? -0 : Number(r.v);
      case 'b':
        return BigInt(String(r.v));
      case 'd':
        return new Date(Number(r.v));
      case 'r':
        return new RegExp(String(r.s), String(r.f));
      case 'm':
        return new Map(list(r.v).map((e) => [dec(list(e)[0]), dec(list(e)[1])] as [unknown, unknown]));
      case 's':
        return new Set(list(r.v).map(dec));
      case 'e': {
        const e = new Error(String(r.m));
        e.name = String(r.n);
        return e;
      }
      case 'ab':
        return new Uint8Array(list(r.v) as number[]).buffer;
      case 'u8':
        return new Uint8Array(list(r.v) as number[]);
      case 'o': {
        const inner = r.v as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (const k of Object.keys(inner)) {
          spend(0, k.length);
          setOwn(out, k, dec(inner[k]));
        }
        return out;
      }
      default:
        throw new TypeError(`unknown clone tag ${String(r.$t)}`);
    }
  };
  return dec(encoded);
}

/**
 * The wire text of one value: `{"j":…}` with the value itself when JSON holds it exactly (the
 * usual case, written and read by the engines' own JSON), else `{"t":…}` with the tagged form of
 * `encodeValue`. Self-contained like the codec, with the tagged encoder passed in, so that its
 * source text also runs in the page. Throws what `encodeValue` throws.
 */
export function encodeWire(value: unknown, tagged: (v: unknown) => unknown): string {
  // Deeper than this, the exact walk (which tells a cycle from depth) takes over.
  const MAX_PLAIN_DEPTH = 256;
  const plain = (v: unknown, depth: number): boolean => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
    if (typeof v !== 'object' || depth > MAX_PLAIN_DEPTH) return false;
    if (Array.isArray(v)) {
      if (Object.getPrototypeOf(v) !== Array.prototype) return false;
      for (let i = 0; i < v.length; i++) if (!(i in v) || !plain(v[i], depth + 1)) return false;
      return true;
    }
    const proto: unknown = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return false;
    const r = v as Record<string, unknown>;
    for (const k of Object.keys(r)) if (!plain(r[k], depth + 1)) return false;
    return true;
  };
  return plain(value, 0) ? `{"j":${JSON.stringify(value)}}` : `{"t":${JSON.stringify(tagged(value))}}`;
}

/**
 * Reads one wire text back. With a budget (a call's input from a page) the decoded value is held
 * to it: a text no longer than the budget cannot hold more values or text units than it has
 * characters, so only a longer one is counted. Throws a VALIDATION error for what is not a wire
 * text or is over budget.
 */
export function decodeWire(text: unknown, budget: DecodeBudget | undefined, untag: (v: unknown, budget?: DecodeBudget) => unknown): unknown {
  const refuse = (why: string) => Object.assign(new RangeError(why), { code: 'VALIDATION' });
  if (typeof text !== 'string') throw refuse('value is not in the wire form');
  let wire: unknown;
  try {
    wire = JSON.parse(text);
  } catch {
    throw refuse('value is not in the wire form');
  }
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) throw refuse('value is not in the wire form');
  const w = wire as { j?: unknown; t?: unknown };
  if (Object.prototype.hasOwnProperty.call(w, 't')) return untag(w.t, budget);
  if (!Object.prototype.hasOwnProperty.call(w, 'j')) throw refuse('value is not in the wire form');
  if (budget && text.length > Math.min(budget.values, budget.units)) {
    let values = 0;
    let units = 0;
    const over = () => values > budget.values || units > budget.units;
    const count = (v: unknown): void => {
      values++;
      if (typeof v === 'string') units += v.length;
      else if (Array.isArray(v)) for (const x of v) count(x);
      else if (typeof v === 'object' && v !== null) {
        for (const k of Object.keys(v)) {
          units += k.length;
          count((v as Record<string, unknown>)[k]);
        }
      }
      if (over()) throw refuse(`value exceeds the decoding budget of ${budget.values} values and ${budget.units} text units`);
    };
    count(w.j);
  }
  return w.j;
}
