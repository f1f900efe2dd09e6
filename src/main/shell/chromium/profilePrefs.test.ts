/*
 * Runs the preference writer against a real folder on disk, made anew before each test and removed
 * after it, so no case sees another's files. The file cases seed Default/Preferences or leave it
 * missing, call applyProfilePrefs and parse the result back from disk, while the merge case works
 * on plain objects in memory. Together they cover a missing file, foreign keys, contents that are
 * no record, and a folder that cannot be made.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyProfilePrefs, mergePrefs, PREFS_UNREADABLE_SUFFIX } from './profilePrefs.js';

/**
 * The nested form of the dotted names, written out by hand, so a change to the list or to how dots
 * are split fails here.
 */
const PRIVACY = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'profile-prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const prefsFile = () => join(dir, 'Default', 'Preferences');
const read = async () => JSON.parse(await readFile(prefsFile(), 'utf8')) as unknown;

describe('profile preferences', () => {
  it('a new profile gets the five values', async () => {
    expect(await applyProfilePrefs(dir)).toEqual({});
    expect(await read()).toEqual(PRIVACY);
  });

  it('an existing file keeps every other key, also beside the values in the same records', async () => {
    await mkdir(join(dir, 'Default'));
    const before = {
      profile: { name: 'Person 1', password_manager_enabled: true, exit_type: 'Normal' },
      autofill: { profile_enabled: true, last_version_deduped: 130 },
      intl: { accept_languages: 'ru' },
      list: [1, 2],
    };
    await writeFile(prefsFile(), JSON.stringify(before));
    await applyProfilePrefs(dir);
    expect(await read()).toEqual({
      ...PRIVACY,
      profile: { name: 'Person 1', password_manager_enabled: false, exit_type: 'Normal' },
      autofill: { profile_enabled: false, credit_card_enabled: false, last_version_deduped: 130 },
      intl: { accept_languages: 'ru' },
      list: [1, 2],
    });
    // A temporary file left behind by the write-then-rename would show up here as a second entry.
    expect((await readdir(join(dir, 'Default'))).sort()).toEqual(['Preferences']);
  });

  // The first text fails in JSON.parse; the other three parse, but to an array, null and a string,
  // which are no records. Both routes must end in the same rename.
  it.each([['{"profile": '], ['[1, 2]'], ['null'], ['"text"']])(
    'an unreadable file (%s) is kept aside and the values written anew',
    async (text) => {
      await mkdir(join(dir, 'Default'));
      await writeFile(prefsFile(), text);
      const outcome = await applyProfilePrefs(dir);
      expect(outcome.keptUnreadableAs).toBe(`${prefsFile()}${PREFS_UNREADABLE_SUFFIX}`);
      expect(await readFile(outcome.keptUnreadableAs!, 'utf8')).toBe(text);
      expect(await read()).toEqual(PRIVACY);
    },
  );

  it('a parent that is no record is replaced by one; the input is left as it was', () => {
    const input = { profile: 5, autofill: ['x'] };
    expect(mergePrefs(input, { 'profile.password_manager_enabled': false, 'autofill.profile_enabled': false })).toEqual({
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false },
    });
    expect(input).toEqual({ profile: 5, autofill: ['x'] });
  });

  it('a profile folder that cannot be written fails with the file-system error', async () => {
    // A plain file named Default makes the recursive mkdir reject; either error code is accepted.
    await writeFile(join(dir, 'Default'), 'a file where the folder should be');
    await expect(applyProfilePrefs(dir)).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});
