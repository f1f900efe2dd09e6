/*
 * Runs writeTessarynConfig against a temporary multiplayer root and game folder and reads back the
 * JSON it wrote. The write helper supplies working defaults, and each test overrides just the
 * account, preferences, file system or logger it is about. The cases cover merging with an
 * existing file, the nickname and language fallbacks, where the cache folder goes, and what stays
 * on disk when the replacement fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, nodeFs, type Fs } from '../../platform/fs.js';
import { MemoryPrefs } from '../../prefs/types.js';
import { CLIENT_CONFIG_LOG, DEFAULT_NICKNAME, writeTessarynConfig, type AccountStateView } from './clientConfig.js';

/**
 * The order matters: it is the order in which missing launch keys are appended, and the tests
 * compare key lists exactly.
 */
const LAUNCH_KEYS = ['gtapath', 'cachePath', 'name', 'lang', 'debug'];
const SIGNED_IN: AccountStateView = { state: 'signed-in', user: { nickname: 'Vasya_Pupkin' } };

let tmp: string;
let mp: string;
let gameFolder: string;
let configPath: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'client-config-'));
  mp = path.join(tmp, 'Multiplayer');
  gameFolder = path.join(tmp, 'Games', 'TESSARYN_GTA');
  configPath = path.join(mp, 'tessaryn.json');
  // The multiplayer root must exist beforehand, as writeTessarynConfig itself makes only the cache
  // folder.
  await mkdir(mp);
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * The default locale is "en", which differs from the built-in "ru", so a result of "en" shows that
 * the preference was read.
 */
function write(opts: { account?: AccountStateView; prefs?: MemoryPrefs; fs?: Fs; log?: RecordingLogger } = {}) {
  const deps = {
    fs: opts.fs ?? nodeFs,
    path: path.posix,
    logger: opts.log ?? new RecordingLogger(),
    prefs: opts.prefs ?? new MemoryPrefs({ 'settings.locale': 'en' }),
    getAccountState: () => opts.account ?? SIGNED_IN,
  };
  return writeTessarynConfig(deps, mp, '/games/gtav', gameFolder, true);
}
const written = async () => JSON.parse(await readFile(configPath, 'utf8')) as Record<string, unknown>;

describe('client configuration', () => {
  // Strings are written to disk as they are, objects as JSON, and undefined means no file. In the
  // second row lang and debug are overwritten where they stand, clientKey stays between them, and
  // gtapath, cachePath and name follow at the end.
  it.each([
    ['extra keys before and after keep their places', { before: 1, lang: 'ru', after: { x: [1] } }, ['before', 'lang', 'after', 'gtapath', 'cachePath', 'name', 'debug']],
    ['an existing launch key keeps its place', { lang: 'de', clientKey: 'v', debug: false }, ['lang', 'clientKey', 'debug', 'gtapath', 'cachePath', 'name']],
    ['no file', undefined, LAUNCH_KEYS],
    ['invalid JSON', '{"a": 1,', LAUNCH_KEYS],
    ['an array', '[]', LAUNCH_KEYS],
    ['a number', '42', LAUNCH_KEYS],
    ['null', 'null', LAUNCH_KEYS],
    ['a byte-order mark before the object', '\uFEFF{"clientKey": true}', ['clientKey', ...LAUNCH_KEYS]],
  ])('%s', async (_label, existing, keys) => {
    if (existing !== undefined) await writeFile(configPath, typeof existing === 'string' ? existing : JSON.stringify(existing));
    await write();
    const config = await written();
    expect(Object.keys(config)).toEqual(keys);
    expect(config).toMatchObject({ gtapath: '/games/gtav', cachePath: path.join(gameFolder, 'cache'), name: 'Vasya_Pupkin', lang: 'en', debug: true });
    // Compares the raw text too, fixing the two-space indent and the absence of a trailing
    // newline.
    expect(await readFile(configPath, 'utf8')).toBe(JSON.stringify(config, null, 2));
  });

  // Empty preferences make the language fall back to "ru" in every row. Being signed in is not
  // enough for a name: without a user object the default nickname is used.
  it.each<[string, AccountStateView, string]>([
    ['signed out', { state: 'signed-out' }, DEFAULT_NICKNAME],
    ['signed in without a profile', { state: 'signed-in' }, DEFAULT_NICKNAME],
    ['restoring', { state: 'restoring' }, DEFAULT_NICKNAME],
    ['signed in', SIGNED_IN, 'Vasya_Pupkin'],
  ])('name when %s', async (_label, account, name) => {
    const log = new RecordingLogger();
    await write({ account, log, prefs: new MemoryPrefs() });
    expect(await written()).toMatchObject({ name, lang: 'ru' });
    expect(log.entries).toEqual([{ level: 'info', scope: 'test', message: CLIENT_CONFIG_LOG.wrote, record: { configPath, nickname: name } }]);
  });

  it('creates the cache folder of the game folder, not of the multiplayer root', async () => {
    await write();
    expect((await stat(path.join(gameFolder, 'cache'))).isDirectory()).toBe(true);
    expect(await readdir(mp)).toEqual(['tessaryn.json']);
  });

  it('rejects with the error of a read-only multiplayer root and leaves the old file whole', async () => {
    const old = '{"clientKey":"keep","lang":"de"}';
    await writeFile(configPath, old);
    // Reading is left out of the rule, so the old file is still read and merged before the
    // replacement fails.
    const fs = injectFaults(nodeFs, [{ ops: ['open', 'rename', 'writeFile'], path: mp, code: 'EACCES' }]);
    await expect(write({ fs })).rejects.toMatchObject({ code: 'EACCES' });
    expect(await readFile(configPath, 'utf8')).toBe(old);
    expect(await readdir(mp)).toEqual(['tessaryn.json']);
  });

  it('a failed rename leaves no temporary file and the old content', async () => {
    const fs = injectFaults(nodeFs, [{ ops: ['rename'], path: mp, code: 'ENOSPC' }]);
    await expect(write({ fs })).rejects.toMatchObject({ code: 'ENOSPC' });
    // No configuration existed before this call, so an empty folder means the temporary file was
    // removed.
    expect(await readdir(mp)).toEqual([]);
  });
});
