/** The interface languages, once for the service process and the pages; "ru" is the default. */
export const LOCALE_CODES = ['en', 'de', 'es', 'pt', 'pl', 'ru', 'uk', 'rs'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];
