/**
 * Checks one message table file against the shared shape and against the Russian table, the
 * reference of every other. Each problem names the key it was found at, so a translator knows
 * where to look. Texts are parsed by the same message compiler that the pages use.
 */
import { createParser } from '@intlify/message-compiler';
import {
  ARRAY_KEYS,
  AT_SIGN_KEYS,
  ENGLISH_TEXTS,
  MOD_ITEM_FIELDS,
  MOD_ITEMS_PREFIX,
  PLACEHOLDER_KEYS,
  SAME_IN_EVERY_TABLE,
  STRING_KEYS,
} from './manifest';

// The compiler's node kinds (a const enum in its types, so not importable as values).
const NODE_MESSAGE = 2;
const NODE_TEXT = 3;
const NODE_NAMED = 4;
const NODE_LITERAL = 9;
const AT_SIGN = '@';

type Leaf = string | readonly unknown[] | { invalid: string };

interface Flat {
  leaves: Map<string, Leaf>;
  /** Mod id -> field -> value, as found under `mods.items`. */
  modItems: Map<string, Map<string, unknown>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function flatten(tree: Record<string, unknown>, problems: string[]): Flat {
  const leaves = new Map<string, Leaf>();
  const modItems = new Map<string, Map<string, unknown>>();
  const walk = (node: Record<string, unknown>, prefix: string) => {
    for (const [name, value] of Object.entries(node)) {
      const key = prefix ? `${prefix}.${name}` : name;
      if (key === MOD_ITEMS_PREFIX) {
        if (!isRecord(value)) problems.push(`${key}: must be an object of mod ids`);
        else for (const [id, fields] of Object.entries(value)) modItems.set(id, new Map(isRecord(fields) ? Object.entries(fields) : [['', fields]]));
      } else if (typeof value === 'string' || Array.isArray(value)) leaves.set(key, value);
      else if (isRecord(value)) walk(value, key);
      else leaves.set(key, { invalid: typeof value });
    }
  };
  walk(tree, '');
  return { leaves, modItems };
}

interface Parsed {
  errors: string[];
  /** Placeholder name -> how often it appears. */
  named: Map<string, number>;
  atSigns: number;
}

function parse(text: string): Parsed {
  const errors: string[] = [];
  const named = new Map<string, number>();
  let atSigns = 0;
  const ast = createParser({ onError: (e) => errors.push(e.message) }).parse(text);
  const body = ast.body as { type: number; items?: { type: number; key?: string; value?: string }[] };
  if (body.type !== NODE_MESSAGE) errors.push('plural bar "|" is not allowed');
  for (const item of body.items ?? []) {
    if (item.type === NODE_TEXT) continue;
    if (item.type === NODE_NAMED && item.key !== undefined) named.set(item.key, (named.get(item.key) ?? 0) + 1);
    else if (item.type === NODE_LITERAL && item.value === AT_SIGN) atSigns += 1;
    else errors.push(`message syntax of kind ${item.type} is not allowed (linked message, list or literal)`);
  }
  return { errors, named, atSigns };
}

/** Each text of a table, keyed as pages reach it (array items by their index). */
function textsOf(flat: Flat): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, leaf] of flat.leaves) {
    if (typeof leaf === 'string') texts.set(key, leaf);
    else if (Array.isArray(leaf)) leaf.forEach((item, i) => typeof item === 'string' && texts.set(`${key}.${i}`, item));
  }
  for (const [id, fields] of flat.modItems)
    for (const [field, value] of fields) if (typeof value === 'string') texts.set(`${MOD_ITEMS_PREFIX}.${id}.${field}`, value);
  return texts;
}

const PLACEHOLDERS_BY_TEXT: ReadonlyMap<string, readonly string[]> = (() => {
  const map = new Map<string, string[]>();
  for (const [name, keys] of Object.entries(PLACEHOLDER_KEYS)) for (const key of keys) map.set(key, [...(map.get(key) ?? []), name]);
  return map;
})();

function checkShape(flat: Flat, problems: string[]): void {
  const expected = new Set([...STRING_KEYS, ...Object.keys(ARRAY_KEYS)]);
  for (const key of expected) if (!flat.leaves.has(key)) problems.push(`${key}: missing`);
  for (const [key, leaf] of flat.leaves) {
    if (!expected.has(key)) {
      problems.push(`${key}: not a key of the tables`);
      continue;
    }
    const items = ARRAY_KEYS[key];
    if (items === undefined) {
      if (typeof leaf !== 'string') problems.push(`${key}: must be a text`);
    } else if (!Array.isArray(leaf)) problems.push(`${key}: must be an array of ${items} texts`);
    else {
      if (leaf.length !== items) problems.push(`${key}: holds ${leaf.length} items, expected ${items}`);
      leaf.forEach((item, i) => typeof item !== 'string' && problems.push(`${key}.${i}: must be a text`));
    }
  }
  for (const [id, fields] of flat.modItems)
    for (const [field, value] of fields) {
      const where = `${MOD_ITEMS_PREFIX}.${id}.${field}`;
      if (!(MOD_ITEM_FIELDS as readonly string[]).includes(field)) problems.push(`${where}: not a field of a mod's texts`);
      else if (typeof value !== 'string') problems.push(`${where}: must be a text`);
    }
}

function checkTexts(texts: Map<string, string>, reference: Map<string, string> | null, problems: string[]): void {
  for (const [key, text] of texts) {
    const parsed = parse(text);
    for (const error of parsed.errors) problems.push(`${key}: ${error}`);
    const allowed = PLACEHOLDERS_BY_TEXT.get(key) ?? [];
    for (const name of parsed.named.keys()) if (!allowed.includes(name)) problems.push(`${key}: placeholder {${name}} does not belong here`);
    for (const name of allowed) if (!parsed.named.has(name)) problems.push(`${key}: placeholder {${name}} is missing`);
    const atAllowed = AT_SIGN_KEYS.includes(key);
    if (parsed.atSigns > 0 && !atAllowed) problems.push(`${key}: the at-sign literal does not belong here`);
    if (atAllowed && parsed.atSigns === 0) problems.push(`${key}: the at-sign literal {'@'} is missing`);
    const refText = reference?.get(key);
    if (refText !== undefined) {
      const ref = parse(refText);
      for (const name of new Set([...ref.named.keys(), ...parsed.named.keys()])) {
        const own = parsed.named.get(name) ?? 0;
        const theirs = ref.named.get(name) ?? 0;
        if (own !== theirs) problems.push(`${key}: {${name}} appears ${own} times, in the Russian text ${theirs} times`);
      }
      if (ref.atSigns !== parsed.atSigns) problems.push(`${key}: ${parsed.atSigns} at-sign literals, the Russian text has ${ref.atSigns}`);
    }
  }
}

function sameModItems(flat: Flat, reference: Flat, problems: string[]): void {
  const shape = (f: Flat) => new Map([...f.modItems].map(([id, fields]) => [id, [...fields.keys()].sort().join(',')]));
  const mine = shape(flat);
  const theirs = shape(reference);
  for (const [id, fields] of theirs) {
    const own = mine.get(id);
    if (own === undefined) problems.push(`${MOD_ITEMS_PREFIX}.${id}: missing`);
    else if (own !== fields) problems.push(`${MOD_ITEMS_PREFIX}.${id}: fields ${own || 'none'}, the Russian table has ${fields}`);
  }
  for (const id of mine.keys()) if (!theirs.has(id)) problems.push(`${MOD_ITEMS_PREFIX}.${id}: not in the Russian table`);
}

function checkFixed(texts: Map<string, string>, fixed: Readonly<Record<string, string | readonly string[]>>, problems: string[]): void {
  for (const [key, want] of Object.entries(fixed)) {
    const wanted = typeof want === 'string' ? [[key, want]] : want.map((item, i) => [`${key}.${i}`, item]);
    for (const [k, w] of wanted) if (texts.has(k as string) && texts.get(k as string) !== w) problems.push(`${k}: must read ${JSON.stringify(w)}`);
  }
}

export interface CheckOptions {
  /** The Russian table's file content; leave out when checking the Russian table itself. */
  reference?: unknown;
  /** Checks the English table's fixed texts too. */
  english?: boolean;
}

/** Every problem of one table file's content; none when it is sound. */
export function tableProblems(file: unknown, options: CheckOptions = {}): string[] {
  const problems: string[] = [];
  if (!isRecord(file) || Object.keys(file).length !== 1 || !isRecord(file.launcher)) return ['the file must hold one object with the single member "launcher"'];
  const flat = flatten(file.launcher, problems);
  checkShape(flat, problems);
  const texts = textsOf(flat);
  let refTexts: Map<string, string> | null = null;
  if (options.reference !== undefined) {
    const ref = options.reference;
    if (!isRecord(ref) || !isRecord(ref.launcher)) return ['the Russian table is not a table'];
    const refFlat = flatten(ref.launcher, []);
    refTexts = textsOf(refFlat);
    sameModItems(flat, refFlat, problems);
  }
  checkTexts(texts, refTexts, problems);
  checkFixed(texts, SAME_IN_EVERY_TABLE, problems);
  if (options.english) checkFixed(texts, ENGLISH_TEXTS, problems);
  return problems;
}
