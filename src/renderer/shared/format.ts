/*
 * Text formatters of the pages, on the platform's Intl only. Counters use the Russian digit
 * grouping whatever the interface language, as the maker's pages always have; byte sizes use
 * binary units under the fixed labels "GB" and "MB". Lengths count UTF-16 code units.
 */
import type { LocaleCode } from '../../shared/env/locales.js';

/** The interface languages' tags for number formatting. */
export const LOCALE_BCP47: Readonly<Record<LocaleCode, string>> = Object.freeze({
  ru: 'ru-RU',
  uk: 'uk-UA',
  en: 'en-US',
  de: 'de-DE',
  pl: 'pl-PL',
  es: 'es-ES',
  pt: 'pt-BR',
  rs: 'sr-Latn',
});

/** A code the table lacks is handed back as it is. */
export function localeToBcp47(code: string): string {
  return Object.hasOwn(LOCALE_BCP47, code) ? LOCALE_BCP47[code as LocaleCode] : code;
}

export const GIB = 1024 ** 3;
export const MIB = 1024 ** 2;

/** The least time between two changes of a shown download speed. */
export const SPEED_REFRESH_MS = 1500;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** Relative times take the first of these that the difference reaches. */
export const RELATIVE_UNITS: ReadonlyArray<{ readonly unit: Intl.RelativeTimeFormatUnit; readonly ms: number }> = Object.freeze([
  { unit: 'year', ms: 365 * DAY_MS },
  { unit: 'month', ms: 30 * DAY_MS },
  { unit: 'day', ms: DAY_MS },
  { unit: 'hour', ms: 60 * MINUTE_MS },
  { unit: 'minute', ms: MINUTE_MS },
]);

/** The animated player counters: Russian grouping and whole numbers, whatever the interface language. */
export const locales = 'ru-RU';
export const formatOptions = Object.freeze({ notation: 'standard', minimumFractionDigits: 0, maximumFractionDigits: 0 } as const);

const NUMERIC_FORMAT = new Intl.NumberFormat('ru-RU');
const COMPACT_FORMAT = new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 });

/** A number in "ru-RU" decimal style: a no-break space between groups, a decimal comma. */
export function numeric(value: number): string {
  return NUMERIC_FORMAT.format(value);
}

/** 1500 is "1.5K", 1.5 million "1.5M". */
export function compact(value: number): string {
  return COMPACT_FORMAT.format(value);
}

/** Gibibytes with one decimal, a point and no grouping; halves round up. */
export function formatGb(bytes: number): string {
  // Scaled first, so that a half written in decimal (0.15) is not lost to its binary form.
  return (Math.round((bytes / GIB) * 10) / 10).toFixed(1);
}

function momentOf(text: string): number | null {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** "dd.mm.yyyy · hh:mm:ss" in the tag's own order and separators, in the machine's time zone. */
/** A drive such as "D:" for a text that writes its own colon after it ("Disk {disk}: …"), so it reads "D:" and not "D::". */
export function driveBeforeColon(disk: string): string {
  return disk.endsWith(':') ? disk.slice(0, -1) : disk;
}

export function formatDateTime(text: string, tag: string): string {
  const ms = momentOf(text);
  if (ms === null) return text;
  const date = new Intl.DateTimeFormat(tag, { day: '2-digit', month: '2-digit', year: 'numeric' }).format(ms);
  const time = new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit', second: '2-digit' }).format(ms);
  return `${date} \u00B7 ${time}`;
}

export interface RelativeTimeOptions {
  locale: string;
  /** Shown for a moment less than a minute away. */
  justNow: string;
  now?: number;
}

/** "1 minute ago", "in 2 hours": always a number, never a word such as "yesterday". */
export function formatRelativeTime(text: string, options: RelativeTimeOptions): string {
  const ms = momentOf(text);
  if (ms === null) return text;
  const diff = ms - (options.now ?? Date.now());
  const size = Math.abs(diff);
  const unit = RELATIVE_UNITS.find((u) => u.ms <= size);
  if (!unit) return options.justNow;
  // Math.round sends halves up: 1.5 to 2, -1.5 to -1.
  return new Intl.RelativeTimeFormat(options.locale, { numeric: 'always' }).format(Math.round(diff / unit.ms), unit.unit);
}

/** Keeps up to the last inner dash, or else the first half (rounded up) of a long id; stars the rest. */
export function maskHwid(id: string): string {
  const inner = id.slice(1, -1).includes('-');
  if (inner) {
    const keep = id.lastIndexOf('-') + 1;
    return id.slice(0, keep) + '*'.repeat(id.length - keep);
  }
  if (id.length <= 4) return id;
  const keep = Math.ceil(id.length / 2);
  return id.slice(0, keep) + '*'.repeat(id.length - keep);
}

const BULLETS = '\u2022\u2022\u2022';

/** An IPv4 address keeps its first and last parts; any other long address its two ends. */
export function maskIp(address: string): string {
  const parts = address.split('.');
  if (parts.length === 4) return `${parts[0]}.${BULLETS}.${BULLETS}.${parts[3]}`;
  if (address.length <= 4) return address;
  return `${address.slice(0, 2)}${BULLETS}${address.slice(-2)}`;
}
