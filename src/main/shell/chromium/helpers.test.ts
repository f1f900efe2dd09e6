/*
 * Tests the small helpers around the Chromium shell: system tools, header conversion, the desktop
 * entry for a link scheme, its registration, and the browser search. Tool calls go to a recorder
 * or a scripted runner, so the tests assert the exact command instead of running it. File work
 * happens in temporary folders removed after each test. Tests that depend on XDG_DATA_HOME change
 * it for the whole process and must put it back.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedRunner } from '../../platform/testing/scriptedRunner.js';
import { ChromiumShell } from './chromiumShell.js';
import { findBrowser } from './findBrowser.js';
import { entriesToRecord, recordToEntries } from './interception.js';
import { ToolSystem, type ToolRunner } from './systemTools.js';
import { desktopEntry, execQuote, writeDesktopEntry } from './xdgProtocol.js';

/**
 * Every call gets the same answer, and `calls` fills up as the tool system runs. `input` is
 * recorded only when the caller gave one.
 */
function recorder(answer: { code: number; stdout: string } = { code: 0, stdout: '' }) {
  const calls: { file: string; args: readonly string[]; input?: string }[] = [];
  const run: ToolRunner = (file, args, input) => {
    calls.push({ file, args, ...(input !== undefined ? { input } : {}) });
    return Promise.resolve(answer);
  };
  return { calls, run };
}

const noDisplays = () => Promise.resolve([]);

describe('system tools (recorded, never run)', () => {
  it.each([
    ['linux', 'xdg-open', []],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler']],
  ] as const)('opens an https address on %s as one argument, no shell', async (platform, file, lead) => {
    const r = recorder();
    await new ToolSystem(r.run, platform, noDisplays).openExternal('https://example.org/a b?x=1&y=2');
    // The space arrives as %20, while the & stays as it is inside the single argument.
    expect(r.calls).toEqual([{ file, args: [...lead, 'https://example.org/a%20b?x=1&y=2'] }]);
  });

  // The last case is no address at all: passed on, it could be read as an option by the opener.
  it.each(['http://example.org', 'file:///etc/passwd', 'tessarynrp://join/x', 'javascript:alert(1)', '--help'])('refuses %s without running anything', async (url) => {
    const r = recorder();
    await expect(new ToolSystem(r.run, 'linux', noDisplays).openExternal(url)).rejects.toThrow(/only https/);
    expect(r.calls).toEqual([]);
  });

  it('picks a folder with the start folder as an argument, and treats cancel as null', async () => {
    const chosen = recorder({ code: 0, stdout: '/games/gta\n' });
    // The newline that ends the tool's output is not part of the path.
    expect(await new ToolSystem(chosen.run, 'linux', noDisplays).chooseFolder({ defaultPath: '/games' })).toBe('/games/gta');
    // The start folder gains a trailing slash, /games becoming /games/.
    expect(chosen.calls[0]!.args).toEqual(['--file-selection', '--directory', '--filename=/games/']);
    const cancelled = recorder({ code: 1, stdout: '' });
    expect(await new ToolSystem(cancelled.run, 'win32', noDisplays).chooseFolder({ defaultPath: 'D:\\Games' })).toBeNull();
    // On Windows the start folder travels as standard input, not within the arguments.
    expect(cancelled.calls[0]!.input).toBe('D:\\Games');
  });

  it('writes the clipboard through standard input only', async () => {
    const r = recorder();
    await new ToolSystem(r.run, 'linux', noDisplays).writeClipboardText('secret; rm -rf /');
    // The exact match also shows that the text is missing from the arguments, which other
    // processes may be able to list.
    expect(r.calls).toEqual([{ file: 'xclip', args: ['-selection', 'clipboard'], input: 'secret; rm -rf /' }]);
  });
});

describe('response headers over the protocol', () => {
  it('keeps repeated headers and their order both ways', () => {
    const entries = [
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Content-Type', value: 'text/html' },
      { name: 'Set-Cookie', value: 'b=2' },
    ];
    const record = entriesToRecord(entries);
    // Values with one name gather in a list in the order they came. The place of Content-Type
    // between the two cookies is not kept, but going back still yields one entry per value, three
    // in all.
    expect(record).toEqual({ 'Set-Cookie': ['a=1', 'b=2'], 'Content-Type': ['text/html'] });
    expect(recordToEntries(record)).toHaveLength(3);
  });
});

describe('deep-link desktop entry', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'xdg-'));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it('quotes the command so a path cannot add arguments', () => {
    expect(execQuote('/opt/Tessaryn Launcher/launcher')).toBe('"/opt/Tessaryn Launcher/launcher"');
    // The input reads a"b$c`d\e. The quote, dollar, backtick and backslash each get a backslash,
    // as they keep a meaning inside double quotes.
    expect(execQuote('a"b$c`d\\e')).toBe('"a\\"b\\$c\\`d\\\\e"');
    // A path without special characters stays unquoted. %u is the desktop entry field that the
    // link replaces at launch.
    expect(desktopEntry('tessarynrp', { executable: '/opt/l', args: ['/opt/main.js'] })).toContain('Exec=/opt/l /opt/main.js %u\nNoDisplay=true\nMimeType=x-scheme-handler/tessarynrp;');
  });

  it('writes the entry under the data home, and refuses a malformed scheme', async () => {
    const prev = process.env.XDG_DATA_HOME;
    // With the variable unset, the entry must land in .local/share under the given home.
    delete process.env.XDG_DATA_HOME;
    try {
      expect(await writeDesktopEntry('tessarynrp', { executable: '/opt/l', args: [] }, home)).toBe(true);
      expect(await readFile(join(home, '.local/share/applications/tessaryn-launcher-tessarynrp.desktop'), 'utf8')).toContain('x-scheme-handler/tessarynrp');
      // The scheme becomes part of a file name, so one with a space, slash or dots is answered
      // with false.
      expect(await writeDesktopEntry('bad scheme/..', { executable: '/opt/l', args: [] }, home)).toBe(false);
    } finally {
      // If it was unset before, the delete above already left it as it was.
      if (prev !== undefined) process.env.XDG_DATA_HOME = prev;
    }
  });
});

describe('link scheme registration of the Chromium shell', () => {
  // The arguments xdg-mime must get, in order: the subcommand, the entry's file name, the type it
  // handles.
  const DEFAULT = ['default', 'tessaryn-launcher-tessarynrp.desktop', 'x-scheme-handler/tessarynrp'];
  let home: string;
  let prev: string | undefined;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'xdg-'));
    prev = process.env.XDG_DATA_HOME;
    // The variable names the data folder itself, so entries here appear in `applications` directly
    // under `home`.
    process.env.XDG_DATA_HOME = home;
  });
  afterEach(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (prev === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = prev;
    await rm(home, { recursive: true, force: true });
  });

  function shellOver(isPackaged: boolean, exitCode: number) {
    const scripted = new ScriptedRunner().on('xdg-mime', DEFAULT, { exitCode });
    // Adapts the scripted runner to the shape of a tool runner, renaming `exitCode` to `code`.
    const toolRunner: ToolRunner = (file, args) => scripted.run(file, args, { timeoutMs: 5000 }).then((r) => ({ code: r.exitCode, stdout: r.stdout }));
    return { scripted, shell: new ChromiumShell({ isPackaged, toolRunner, credentials: 'unavailable' }) };
  }
  const command = { executable: '/opt/Tessaryn Launcher/launcher', args: [] };

  it.skipIf(process.platform !== 'linux').each([
    [0, true],
    [4, false],
  ])('packaged: the entry, then xdg-mime makes it the default handler; its exit %i answers %s', async (exitCode, held) => {
    const { scripted, shell } = shellOver(true, exitCode);
    expect(await shell.app.setAsDefaultProtocolClient('tessarynrp', command)).toBe(held);
    // Checked for both exit codes: when xdg-mime fails, the entry is still on disk though the
    // answer is false.
    expect(await readFile(join(home, 'applications/tessaryn-launcher-tessarynrp.desktop'), 'utf8')).toContain('Exec="/opt/Tessaryn Launcher/launcher" %u');
    expect(scripted.calls.map((c) => [c.file, c.args])).toEqual([['xdg-mime', DEFAULT]]);
  });

  it('unpackaged: nothing is written, nothing is run, and nothing counts as registered', async () => {
    const { scripted, shell } = shellOver(false, 0);
    expect(await shell.app.setAsDefaultProtocolClient('tessarynrp', command)).toBe(false);
    expect(scripted.calls).toEqual([]);
    // The read must fail, which proves that no entry was written.
    await expect(readFile(join(home, 'applications/tessaryn-launcher-tessarynrp.desktop'))).rejects.toThrow();
  });
});

describe('findBrowser', () => {
  it('takes a configured executable, else the first known name on PATH', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fb-'));
    try {
      const exe = join(dir, 'google-chrome');
      await writeFile(exe, '#!/bin/sh\n');
      // Without the execute bit the search would pass over this file.
      await chmod(exe, 0o755);
      expect(findBrowser(undefined, 'linux', { PATH: dir })).toBe(exe);
      // An empty PATH shows that the configured path is accepted without any search.
      expect(findBrowser(exe, 'linux', { PATH: '' })).toBe(exe);
      // The folder on PATH does hold a browser, yet a configured path that is missing still gives
      // null.
      expect(findBrowser(join(dir, 'missing'), 'linux', { PATH: dir })).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
