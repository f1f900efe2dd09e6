/**
 * The small engine behind the lenient decoding of the mods service's answers: a unit (an entry, a
 * parameter, an image...) is a table of field rules, each saying what a missing and what a bad
 * value turn into. Bad optional values degrade the unit instead of refusing it, and every such
 * degradation is counted so that the caller can warn about it.
 */
import type { z } from 'zod';

/** What a missing or bad value of one field turns into. */
export type Fallback =
  /** The whole unit fails. */
  | { kind: 'reject' }
  /** The field is dropped, as if it had not been sent. */
  | { kind: 'absent' }
  /** The field takes a fixed value (built fresh each time). */
  | { kind: 'value'; make: () => unknown };

export type ReadOutcome = { ok: true; value: unknown } | { ok: false };

/** Counts the fields that were present but bad and took their fall-back. */
export interface Tally {
  degraded: number;
}

export interface FieldRule {
  /** Checks and converts a present value; degradations inside it go to `tally`. */
  read(value: unknown, tally: Tally): ReadOutcome;
  whenAbsent: Fallback;
  whenInvalid: Fallback;
}

/** The field rules of one unit, keyed by wire name; keys not listed are ignored. */
export type UnitSchema = Readonly<Record<string, FieldRule>>;

export const REJECT: Fallback = { kind: 'reject' };
export const ABSENT: Fallback = { kind: 'absent' };
export const fallbackValue = (make: () => unknown): Fallback => ({ kind: 'value', make });

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field checked by a zod schema; its output is the field's value. */
export function zodRule(schema: z.ZodType, whenAbsent: Fallback, whenInvalid: Fallback): FieldRule {
  return {
    read(value) {
      const parsed = schema.safeParse(value);
      return parsed.success ? { ok: true, value: parsed.data } : { ok: false };
    },
    whenAbsent,
    whenInvalid,
  };
}

/**
 * Decodes one unit: null when `raw` is not an object or a field rejects. The unit's own
 * degradations reach `tally` only when the unit as a whole is kept.
 */
export function decodeUnit(schema: UnitSchema, raw: unknown, tally: Tally): Record<string, unknown> | null {
  if (!isPlainObject(raw)) return null;
  const local: Tally = { degraded: 0 };
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(schema)) {
    let fallback: Fallback;
    if (!Object.hasOwn(raw, key)) {
      fallback = rule.whenAbsent;
    } else {
      const inner: Tally = { degraded: 0 };
      const read = rule.read(raw[key], inner);
      if (read.ok) {
        out[key] = read.value;
        local.degraded += inner.degraded;
        continue;
      }
      fallback = rule.whenInvalid;
      if (fallback.kind !== 'reject') local.degraded += 1;
    }
    if (fallback.kind === 'reject') return null;
    if (fallback.kind === 'value') out[key] = fallback.make();
  }
  tally.degraded += local.degraded;
  return out;
}

/** A list of at most `max` units; one unit that fails makes the whole list bad. */
export function unitListRule(schema: UnitSchema, max: number, whenAbsent: Fallback, whenInvalid: Fallback): FieldRule {
  return {
    read(value, tally) {
      if (!Array.isArray(value) || value.length > max) return { ok: false };
      const inner: Tally = { degraded: 0 };
      const items: Record<string, unknown>[] = [];
      for (const item of value) {
        const unit = decodeUnit(schema, item, inner);
        if (unit === null) return { ok: false };
        items.push(unit);
      }
      tally.degraded += inner.degraded;
      return { ok: true, value: items };
    },
    whenAbsent,
    whenInvalid,
  };
}

/** A unit or null; anything that does not decode is bad. */
export function unitOrNullRule(schema: UnitSchema, whenAbsent: Fallback, whenInvalid: Fallback): FieldRule {
  return {
    read(value, tally) {
      if (value === null) return { ok: true, value: null };
      const unit = decodeUnit(schema, value, tally);
      return unit === null ? { ok: false } : { ok: true, value: unit };
    },
    whenAbsent,
    whenInvalid,
  };
}
