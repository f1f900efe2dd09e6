import { describe, expect, it } from 'vitest';
import { ARRAY_KEYS, SOLUTION_ITEM_COUNTS, STRING_KEYS } from '../../scripts/i18n/manifest';
import { tableProblems } from '../../scripts/i18n/checkTable';
import { GameLaunchFailureSchema } from '../shared/api/game';
import { ValidationFailureSchema } from '../shared/api/gameInstall';
import { GameFolderSetFailureSchema } from '../shared/api/gameFolder';
import { ModInstallFailureSchema, ModUninstallFailureSchema } from '../shared/api/mods';
import { RegionSchema } from '../shared/api/system';
import { ProjectSchema } from '../shared/api/project';
import { SortKeySchema, TagSchema } from '../shared/api/news';

type TableFile = { launcher: Record<string, unknown> };

const files = import.meta.glob<TableFile>('./launcher/*.json', { eager: true, import: 'default' });
const tables = Object.fromEntries(Object.entries(files).map(([path, file]) => [path.replace(/^.*\/|\.json$/g, ''), file]));
const ru = tables.ru as TableFile;

function lookup(file: TableFile, key: string): unknown {
  return key.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown> | undefined)?.[name], file.launcher);
}

function withChange(file: TableFile, key: string, change: (parent: Record<string, unknown>, name: string) => void): TableFile {
  const copy = structuredClone(file);
  const names = key.split('.');
  const last = names.pop() as string;
  change(names.reduce((node, name) => node[name] as Record<string, unknown>, copy.launcher), last);
  return copy;
}

describe('committed message tables', () => {
  it('are the eight languages', () => {
    expect(Object.keys(tables).sort()).toEqual(['de', 'en', 'es', 'pl', 'pt', 'ru', 'sr_Latn', 'uk']);
  });

  it.each(Object.keys(tables))('%s keeps the shared shape, placeholders and fixed texts', (code) => {
    const options = code === 'ru' ? {} : { reference: ru, english: code === 'en' };
    expect(tableProblems(tables[code], options)).toEqual([]);
  });

  it('hold the same mod ids under mods.items, with title, description or info', () => {
    const shapes = Object.values(tables).map((t) =>
      Object.entries(lookup(t, 'mods.items') as Record<string, object>).map(([id, fields]) => `${id}:${Object.keys(fields).sort()}`).sort(),
    );
    for (const shape of shapes) expect(shape).toEqual(shapes[0]);
    expect(shapes[0]?.some((s) => s.includes('info'))).toBe(true);
  });
});

describe('the shared key list', () => {
  it('has the group sizes of the tables outside mods.items', () => {
    const sizes: Record<string, number> = {};
    for (const key of [...STRING_KEYS, ...Object.keys(ARRAY_KEYS)]) {
      const group = key.split('.')[0] as string;
      sizes[group] = (sizes[group] ?? 0) + 1;
    }
    expect(sizes).toEqual({ common: 15, auth: 97, main: 57, updater: 2, game: 70, crash: 21, mods: 48, settings: 110, profile: 105, migration: 13 });
    expect(STRING_KEYS).toHaveLength(519);
    expect(new Set(STRING_KEYS).size).toBe(519);
  });

  it('gives each launch failure its solution list: 1 item, 3 items or 2', () => {
    const counts = Object.fromEntries(GameLaunchFailureSchema.options.map((r) => [r, SOLUTION_ITEM_COUNTS[r]]));
    const expected = Object.fromEntries(
      GameLaunchFailureSchema.options.map((r) => [
        r,
        ['no-install', 'no-auth'].includes(r) ? 1 : ['launcher-busy', 'timeout', 'permissions-failed'].includes(r) ? 3 : 2,
      ]),
    );
    expect(counts).toEqual(expected);
    expect(Object.keys(SOLUTION_ITEM_COUNTS)).toHaveLength(GameLaunchFailureSchema.options.length);
  });
});

describe('key families composed from service codes', () => {
  const launchPhases = [
    'preflight', 'downloading', 'preparingBackup', 'serverConnect', 'serverFiles', 'patching',
    'verifying', 'patchingLoadClient', 'patchingWaitWindow', 'patchingProcessData',
  ];
  const projectKeys = (p: string) => [
    `common.projectNames.${p}`, `crash.projectNames.${p}`, `main.nav.${p}`,
    ...[1, 2, 3, 4, 5].map((n) => `auth.promo.locations.${p}.${n}`),
  ];
  const families: [string, readonly string[], (code: string) => string[]][] = [
    ['launch failure', GameLaunchFailureSchema.options, (r) => [`game.errors.${r}`, `game.launchError.solutions.${r}`]],
    ['game path refusal', ValidationFailureSchema.options, (r) => [`settings.advanced.changeGta.errors.${r}`]],
    ['disk refusal', GameFolderSetFailureSchema.options, (r) => [`settings.advanced.changeDisk.errors.${r}`]],
    ['mod install failure', ModInstallFailureSchema.options, (r) => [`mods.errors.${r}`]],
    ['mod removal failure', ModUninstallFailureSchema.options, (r) => [`mods.errors.${r}`]],
    ['region', RegionSchema.options, (r) => [`settings.general.region.${r}`]],
    ['project', ProjectSchema.options, projectKeys],
    ['news sort order', SortKeySchema.options, (o) => [`main.news.sort.${o}`]],
    ['news tag', TagSchema.options, (t) => [`main.news.tag.${t}`]],
    ['launch phase word', launchPhases, (w) => [`game.phases.${w}`]],
  ];

  it.each(families)('every %s has its keys', (_name, codes, keysOf) => {
    const absent = codes.flatMap(keysOf).filter((key) => lookup(ru, key) === undefined);
    expect(absent).toEqual([]);
  });
});

describe('the table check', () => {
  const faults: [string, TableFile, string, string][] = [
    ['a bare at-sign', withChange(ru, 'auth.register.intro', (p, n) => (p[n] = 'write to help@example.com')), 'ru', 'auth.register.intro'],
    ['a dropped {count}', withChange(ru, 'mods.notifications.updated', (p, n) => (p[n] = 'Моды обновлены')), 'ru', 'mods.notifications.updated'],
    ['a doubled {email}', withChange(ru, 'profile.email.codeSent', (p, n) => (p[n] = '{email}: {email}')), 'de', 'profile.email.codeSent'],
    ['a plural bar', withChange(ru, 'mods.empty', (p, n) => (p[n] = 'нет модов | один мод')), 'ru', 'mods.empty'],
    ['a missing key', withChange(ru, 'crash.exit', (p, n) => delete p[n]), 'ru', 'crash.exit'],
    ['a short array', withChange(ru, 'game.launchError.solutions.timeout', (p, n) => (p[n] = ['один', 'два'])), 'ru', 'game.launchError.solutions.timeout'],
    ['a linked message', withChange(ru, 'main.news.title', (p, n) => (p[n] = '@:main.news.desc')), 'ru', 'main.news.title'],
    ['a changed fixed text', withChange(ru, 'game.noGta.bonusAmount', (p, n) => (p[n] = '1 200')), 'ru', 'game.noGta.bonusAmount'],
    [
      'a changed quoted English text',
      withChange(tables.en as TableFile, 'settings.developer.branch.use', (p, n) => (p[n] = 'Use {branch}')),
      'en',
      'settings.developer.branch.use',
    ],
    ['a mod field that is no text', withChange(ru, 'mods.items.classic_hud.title', (p, n) => (p[n] = 7)), 'de', 'mods.items.classic_hud'],
  ];

  it.each(faults)('finds %s and names the key', (_fault, file, as, key) => {
    const options = as === 'ru' ? {} : { reference: ru, english: as === 'en' };
    const problems = tableProblems(file, options);
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.every((p) => p.startsWith(key))).toBe(true);
  });

  it('refuses a file whose outer object holds more than the key tree', () => {
    expect(tableProblems({ ...ru, version: 1 })).toEqual(['the file must hold one object with the single member "launcher"']);
    expect(tableProblems(ru.launcher)).toHaveLength(1);
  });
});
