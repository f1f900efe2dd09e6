import { createI18n } from 'vue-i18n';
import ruTable from './launcher/ru.json';
import { DEFAULT_LOCALE, isLocaleCode, type LocaleCode } from '../shared/env/locales.js';

export type { LocaleCode };

/** One row of the language pickers: the language's own name, its code, and a flag path. */
export interface LanguageOption {
  title: string;
  code: LocaleCode;
  path: string;
}

/** The key tree of one table; every table has the Russian one's shape. */
export type MessageTree = (typeof ruTable)['launcher'];

/** A table file as its loader yields it: the key tree under `launcher`. */
export interface LocaleModule {
  launcher: MessageTree;
}

/** In the order the pickers list them. */
export const languagesList: readonly LanguageOption[] = Object.freeze([
  { title: 'English', code: 'en', path: 'flags/en' },
  { title: 'Deutsch', code: 'de', path: 'flags/de' },
  { title: 'Español', code: 'es', path: 'flags/es' },
  { title: 'Português', code: 'pt', path: 'flags/pt' },
  { title: 'Polski', code: 'pl', path: 'flags/pl' },
  { title: 'Русский', code: 'ru', path: 'flags/ru' },
  { title: 'Українська', code: 'uk', path: 'flags/ua' },
  { title: 'Srpski', code: 'rs', path: 'flags/rs' },
] satisfies LanguageOption[]);

/** Codes whose table file is named otherwise: the Serbian table names its script. */
export const LOCALE_FILE_ALIASES: Readonly<Record<string, string>> = Object.freeze({ rs: 'sr_Latn' });

export function localeJsonBasename(code: string): string {
  return Object.hasOwn(LOCALE_FILE_ALIASES, code) ? (LOCALE_FILE_ALIASES[code] as string) : code;
}

const RU_PATH = './launcher/ru.json';

/**
 * Table loaders by source path. The Russian table is part of the shared page code and is handed
 * over as it is; each other table is its own page file, fetched on first use.
 */
export const localeModules: Readonly<Record<string, () => Promise<LocaleModule>>> = {
  ...import.meta.glob<LocaleModule>(['./launcher/*.json', '!./launcher/ru.json'], { import: 'default' }),
  [RU_PATH]: () => Promise.resolve(ruTable),
};

function fileNameOf(path: string): string {
  return (path.split('/').pop() ?? '').replace(/\.json$/, '');
}

/** Every code that has a table: each file name, then the codes aliased to it. */
export const availableLocaleCodes: ReadonlySet<string> = new Set(
  Object.keys(localeModules)
    .map(fileNameOf)
    .sort()
    .flatMap((name) => [name, ...Object.keys(LOCALE_FILE_ALIASES).filter((code) => LOCALE_FILE_ALIASES[code] === name)]),
);

export const selectableLanguages: readonly LanguageOption[] = Object.freeze(languagesList.filter((l) => availableLocaleCodes.has(l.code)));

/** The window's one localization instance; every window starts in Russian, whatever the system says. */
export const i18n = createI18n({
  legacy: false,
  locale: DEFAULT_LOCALE,
  fallbackLocale: DEFAULT_LOCALE,
  messages: { [DEFAULT_LOCALE]: ruTable.launcher },
  // Pages tell an absent text by getting its key back; nothing of that belongs in the console.
  missingWarn: false,
  fallbackWarn: false,
});

export const NO_LOCALE_FILE = 'i18n: no locale file found for ';
export const SUPERSEDED_SWITCH = 'i18n: superseded switch to ';

/** Counts the switches, so that a table arriving after a later choice no longer decides the language. */
let switchCount = 0;

function findLoader(code: string): (() => Promise<LocaleModule>) | undefined {
  // The code is stored data: only the eight interface codes name a file, and only through the fixed map.
  if (!isLocaleCode(code)) return undefined;
  const suffix = `/${localeJsonBasename(code)}.json`;
  const path = Object.keys(localeModules).find((p) => p.endsWith(suffix));
  return path === undefined ? undefined : localeModules[path];
}

/**
 * Shows the window in `code`, fetching its table the first time. Rejects when there is no table,
 * when it cannot be loaded, or when a later call overtook this one; then the language stays.
 * Storing the choice is the caller's, after this resolves.
 */
export async function setLocale(code: string): Promise<void> {
  const ticket = ++switchCount;
  const global = i18n.global;
  if (!global.availableLocales.includes(code)) {
    const loader = findLoader(code);
    if (!loader) throw new Error(`${NO_LOCALE_FILE}"${code}"`);
    const module = await loader();
    // Registered under the code, not the file name: the Serbian table answers as "rs".
    global.setLocaleMessage(code, module.launcher);
  }
  if (ticket !== switchCount) throw new Error(`${SUPERSEDED_SWITCH}"${code}"`);
  global.locale.value = code;
}

/**
 * At a window's start, after its settings loaded: switches to the stored language when it has a
 * table, without waiting; the window shows Russian until then and stays so when the switch fails.
 */
export function applyStoredLocale(code: unknown): void {
  if (typeof code !== 'string' || !availableLocaleCodes.has(code)) return;
  setLocale(code).catch(() => undefined);
}
