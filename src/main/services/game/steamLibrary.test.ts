/*
 * Follows the search for the game through Steam step by step: the Steam folder comes from the
 * registry, the library list is read below it, and the library holding app 271590 gives the game
 * folder. The parser tests work on text built here, the registry tests on scripted tool output,
 * and the final group joins the steps over a real temporary folder with a registry in memory.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { nodeFs } from '../../platform/fs.js';
import { RegExeBackend } from '../../platform/windows/registry.js';
import { ScriptedRunner } from '../../platform/testing/scriptedRunner.js';
import { REG_TIMEOUT_MS } from './registry.js';
import { STEAM_LOG, detectSteamInstall, findAppLibrary, parseLibraryBlock, parseLibraryFolders, readSteamInstallPath } from './steamLibrary.js';
import { MemoryRegistry } from './testing/diskFixture.js';

/**
 * Writes one numbered block of the list, doubling backslashes as the file format does: D:\Lib is
 * stored as D:\\Lib. A null for the apps leaves out the whole "apps" block, which is not the same
 * as an empty one.
 */
const library = (index: string, folder: string, apps: Record<string, string> | null) => {
  const appsBlock = apps === null ? '' : `\t\t"apps"\n\t\t{\n${Object.entries(apps).map(([id, size]) => `\t\t\t"${id}"\t\t"${size}"\n`).join('')}\t\t}\n`;
  return `\t"${index}"\n\t{\n\t\t"path"\t\t"${folder.replaceAll('\\', '\\\\')}"\n\t\t"label"\t\t""\n${appsBlock}\t}\n`;
};
const vdf = (...blocks: string[]) => `"libraryfolders"\n{\n${blocks.join('')}}\n`;

describe('the library list', () => {
  it('finds app 271590 in the second library, with single backslashes', () => {
    // The first library holds a different app, so taking simply the first one would give the wrong
    // folder.
    const text = vdf(library('0', 'C:\\Program Files (x86)\\Steam', { '228980': '123' }), library('1', 'D:\\SteamLibrary', { '271590': '95000000000' }));
    const libraries = parseLibraryFolders(text);
    expect(libraries.map((l) => l.path)).toEqual(['C:\\Program Files (x86)\\Steam', 'D:\\SteamLibrary']);
    expect(findAppLibrary(libraries, '271590')?.path).toBe('D:\\SteamLibrary');
  });

  // The parser also takes a value that is not a string, here 42, and answers with an empty list
  // instead of throwing.
  it.each([
    ['empty text', ''],
    ['no text at all', 42],
    ['no opening brace', '"libraryfolders" "x"'],
  ])('gives no library for %s', (_, text) => {
    expect(parseLibraryFolders(text)).toEqual([]);
  });

  it('skips a block whose key is no number and a plain pair at the root', () => {
    // The "other" block has a usable path and is still skipped, so the numeric key decides. The
    // remaining block is number 3, which shows that numbering need not start at 0.
    const text = vdf('\t"contentstatsid"\t\t"-4711"\n', '\t"other"\n\t{\n\t\t"path"\t\t"X:\\\\nope"\n\t}\n', library('3', 'E:\\Lib', { '271590': '1' }));
    expect(parseLibraryFolders(text).map((l) => l.path)).toEqual(['E:\\Lib']);
  });

  it('counts an app with a negative size', () => {
    // App 7 is left out because its size "x" is no number, while -1 is one and counts.
    expect(parseLibraryBlock('"path" "D:\\\\L" "apps" { "271590" "-1" "7" "x" }')?.appIds).toEqual(new Set(['271590']));
  });

  // Such a library stays in the list with an empty set; it is the search by app id that passes
  // over it.
  it('never chooses a library without apps', () => {
    const libraries = parseLibraryFolders(vdf(library('0', 'C:\\Steam', null)));
    expect(libraries).toEqual([{ path: 'C:\\Steam', appIds: new Set() }]);
    expect(findAppLibrary(libraries, '271590')).toBeNull();
  });

  it('keeps the libraries before a block that never closes', () => {
    // The text stops right after the path of block 1, leaving both that block and the outer one
    // open. D:\B is dropped although its path is complete.
    const text = `"libraryfolders"\n{\n${library('0', 'C:\\A', { '1': '1' })}\t"1"\n\t{\n\t\t"path"\t\t"D:\\\\B"\n`;
    expect(parseLibraryFolders(text).map((l) => l.path)).toEqual(['C:\\A']);
  });

  it.each([
    ['no path', '"apps" { "271590" "1" }'],
    ['an empty path', '"path" ""'],
  ])('drops a block with %s', (_, block) => {
    expect(parseLibraryBlock(block)).toBeNull();
  });

  // The text holds D:\\a\"b between its quotes. The doubled backslash becomes one, while \" stays
  // as two characters and does not end the value.
  it('keeps escapes other than a doubled backslash as written', () => {
    expect(parseLibraryBlock('"path" "D:\\\\a\\"b"')?.path).toBe('D:\\a\\"b');
  });
});

describe('the Steam folder from the registry', () => {
  it('runs the registry tool once with the exact query and reads the REG_SZ line', async () => {
    // The data ends in two blanks that must be trimmed, while the forward slashes and lower case
    // are kept as they are.
    const runner = new ScriptedRunner().on('reg.exe', ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath'], {
      stdout: '\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam  \r\n',
    });
    const deps = { platform: { registry: new RegExeBackend(runner), fs: nodeFs, path: path.win32 }, logger: new RecordingLogger() };
    expect(await readSteamInstallPath(deps)).toBe('c:/program files (x86)/steam');
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]!.options.timeoutMs).toBe(REG_TIMEOUT_MS);
  });

  it('answers null when the tool exits non-zero (Steam not installed)', async () => {
    const runner = new ScriptedRunner().on('reg.exe', () => true, { exitCode: 1, stderr: 'ERROR: not found' });
    const deps = { platform: { registry: new RegExeBackend(runner), fs: nodeFs, path: path.win32 }, logger: new RecordingLogger() };
    expect(await readSteamInstallPath(deps)).toBeNull();
  });
});

describe('detectSteamInstall', () => {
  let base = '';
  // The last test makes no folder, so in a full run base still names one already removed; force
  // keeps that from being an error.
  afterEach(() => rm(base, { recursive: true, force: true }));

  // Creates a Steam folder on disk and points SteamPath at it. With null the steamapps folder
  // exists but the list in it does not, so reading the file fails.
  async function setup(vdfText: string | null) {
    base = await mkdtemp(path.join(tmpdir(), 'steam-'));
    const steam = path.join(base, 'Steam');
    await mkdir(path.join(steam, 'steamapps'), { recursive: true });
    if (vdfText !== null) await writeFile(path.join(steam, 'steamapps', 'libraryfolders.vdf'), vdfText);
    const registry = new MemoryRegistry().set('SteamPath', steam);
    const logger = new RecordingLogger();
    // The POSIX flavour joins with forward slashes on any system, so the expected path can be
    // written out in full.
    return { logger, deps: { platform: { registry, fs: nodeFs, path: path.posix }, logger } };
  }

  // Nothing exists at /lib/b, so an answer here means the folder was not checked; that is left to
  // the caller.
  it('answers the library folder with the game subfolder, unvalidated', async () => {
    const { deps } = await setup(vdf(library('0', '/lib/a', { '1': '2' }), library('1', '/lib/b', { '271590': '3' })));
    expect(await detectSteamInstall(deps)).toEqual({ source: 'steam', path: '/lib/b/steamapps/common/Grand Theft Auto V' });
  });

  // The cases stop at successive steps: the list cannot be read, it holds no library, or no
  // library has the app. The info line is what tells them apart, since the answer is null each
  // time.
  it.each([
    ['no library list', null, STEAM_LOG.unreadable],
    ['an empty list', '"libraryfolders" { }', STEAM_LOG.parsedEmpty],
    ['the app in no library', vdf(library('0', '/lib/a', { '1': '2' })), STEAM_LOG.notInstalled],
  ])('answers null with an info line for %s', async (_, text, line) => {
    const { deps, logger } = await setup(text);
    expect(await detectSteamInstall(deps)).toBeNull();
    expect(logger.messages('info')).toEqual([line]);
  });

  // The empty registry ends the search before any file is read, with a line of its own.
  it('answers null without a Steam entry', async () => {
    const logger = new RecordingLogger();
    expect(await detectSteamInstall({ platform: { registry: new MemoryRegistry(), fs: nodeFs, path: path.posix }, logger })).toBeNull();
    expect(logger.messages('info')).toEqual([STEAM_LOG.noSteam]);
  });
});
