/** The interface languages, once for the service process and the pages; "ru" is the default. */
export const LOCALE_CODES = ['en', 'de', 'es', 'pt', 'pl', 'ru', 'uk', 'rs'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];

/** Every window starts in it, and it answers for any key another table lacks. */
export const DEFAULT_LOCALE: LocaleCode = 'ru';

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === 'string' && (LOCALE_CODES as readonly string[]).includes(value);
}
