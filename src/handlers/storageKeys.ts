import { z } from 'zod';
import { LOCALE_CODES } from '../shared/env/locales.js';

/** Longest stored value, as JSON in UTF-8; the page settings are all far below it. */
export const MAX_PREF_VALUE_BYTES = 64 * 1024;
export const MAX_SERVER_ID_CHARS = 128;
export const MAX_CONNECT_FIELD_CHARS = 256;

const flag = z.boolean();

/**
 * The only keys the pages may reach, each with the schema its written values must pass: the
 * thirteen page settings and the main window's missing-game note. Everything else in the
 * settings store (window state, region, project, disk, installation, tokens) is the service's own.
 */
export const PREF_VALUE_SCHEMAS: Readonly<Record<string, z.ZodType>> = Object.freeze({
  'settings.locale': z.enum(LOCALE_CODES),
  'settings.soundVolume': z.number().min(0).max(1),
  'settings.soundMuted': flag,
  'settings.tessarynIdInfoSeen': flag,
  'settings.disableHardwareAcceleration': flag,
  'settings.lastVisitedServerId': z.string().min(1).max(MAX_SERVER_ID_CHARS).nullable(),
  'settings.showHiddenServers': flag,
  'settings.hideAfterBootGame': flag,
  'settings.enableModSupport': flag,
  'settings.skipModVersionCheck': flag,
  'settings.connectByIpHost': z.string().max(MAX_CONNECT_FIELD_CHARS),
  'settings.connectByIpPort': z.string().max(MAX_CONNECT_FIELD_CHARS),
  'settings.projectAutoSelected': flag,
  gtaAsked: flag,
});

export const ALLOWED_STORAGE_KEYS: ReadonlySet<string> = new Set(Object.keys(PREF_VALUE_SCHEMAS));

export function isAllowedStorageKey(key: string): boolean {
  return ALLOWED_STORAGE_KEYS.has(key);
}

export type PrefValueCheck = { ok: true } | { ok: false; issues: { code: string; path: PropertyKey[] }[] };

const TOO_LARGE_ISSUE = 'too_large';

function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
}

/**
 * Whether a value may be written under an allowed key. The issues name only what was wrong,
 * never the value, so a refused value reaches neither the log nor the page's error.
 */
export function checkPrefValue(key: string, value: unknown): PrefValueCheck {
  const schema = PREF_VALUE_SCHEMAS[key];
  if (!schema) return { ok: false, issues: [] };
  if (jsonBytes(value) > MAX_PREF_VALUE_BYTES) return { ok: false, issues: [{ code: TOO_LARGE_ISSUE, path: [] }] };
  const parsed = schema.safeParse(value);
  if (parsed.success) return { ok: true };
  return { ok: false, issues: parsed.error.issues.map((i) => ({ code: i.code, path: [...i.path] })) };
}
