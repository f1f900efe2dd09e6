import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackupPathWatch, expectedBackupPath, readBackupPathLine, SecretMask, TOKEN_MASK } from './patcherOutput.js';

describe('readBackupPathLine', () => {
  it.each<[string, string | null]>([
    ['plain output', null],
    ['GTA backup file location: C:\\mp\\backup\\GTA5.exe', 'C:\\mp\\backup\\GTA5.exe'],
    ['[info] GTA backup file location:\tC:\\mp\\backup\\GTA5.exe \r', 'C:\\mp\\backup\\GTA5.exe'],
    ['GTA backup file location: C:\\mp\\backup\\GTA5.exe\u001b[0m tail', 'C:\\mp\\backup\\GTA5.exe'],
    ['GTA backup file location:', ''],
    ['GTA backup file location: \u001b[32mgreen', ''],
  ])('%j gives %j', (line, expected) => {
    expect(readBackupPathLine(line)).toBe(expected);
  });
});

describe('BackupPathWatch', () => {
  const expected = expectedBackupPath('C:\\Users\\Игрок\\Multiplayer', path.win32);
  it.each<[string, string[], string | null]>([
    ['a marker split across chunks', ['GTA backup fi', `le location: ${expected}`, '\n'], null],
    ['a mismatch split across chunks', ['GTA backup file location: C:\\o', 'ther\\GTA5.exe\r\n'], 'C:\\other\\GTA5.exe'],
    ['a final piece without a line break', [`x\nGTA backup file location: C:\\other`], null],
    ['a path in other letter case', [`GTA backup file location: ${expected.toUpperCase()}\n`], null],
    ['an empty path after an accepted one', [`GTA backup file location: ${expected}\nGTA backup file location:\n`], ''],
  ])('%s', (_name, chunks, reported) => {
    const watch = new BackupPathWatch(expected);
    const answers = chunks.map((c) => watch.push(c)).filter((a) => a !== null);
    expect(answers).toEqual(reported === null ? [] : [{ reported, expected }]);
  });
});

describe('SecretMask', () => {
  const secret = 'abcabd';
  it.each<[string, string[], string]>([
    ['whole occurrences', ['x abcabd y abcabd\n'], `x ${TOKEN_MASK} y ${TOKEN_MASK}\n`],
    ['an occurrence cut between chunks', ['x abc', 'abd y'], `x ${TOKEN_MASK} y`],
    ['cut one character before its end', ['abcab', 'd'], TOKEN_MASK],
    ['a start that turns out to be something else', ['x abcab', 'c!'], 'x abcabc!'],
    ['overlapping starts', ['abcabcabd'], `abc${TOKEN_MASK}`],
    ['a start of the secret left at the end of the stream', ['end abca'], `end ${TOKEN_MASK}`],
  ])('%s', (_name, chunks, shown) => {
    const mask = new SecretMask(secret);
    expect(chunks.map((c) => mask.push(c)).join('') + mask.flush()).toBe(shown);
  });

  it('an empty secret masks nothing and holds nothing back', () => {
    const mask = new SecretMask('');
    expect(mask.push('abc')).toBe('abc');
    expect(mask.flush()).toBe('');
  });
});
