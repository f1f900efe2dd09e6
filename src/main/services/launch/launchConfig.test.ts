/*
 * Checks the launch configuration from its field mapping to the file on disk. The disk tests write
 * into a fresh temporary folder through the real file system, or through one that fails chosen
 * renames, and then read back content, modes and leftover files. The shared input must stay in
 * step with the golden file, because the two are compared byte for byte. File modes, user ids and
 * links are tested directly, so the suite relies on a POSIX system; the Windows folder rule is
 * checked as plain path arithmetic.
 */
import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../kernel/clock.js';
import { injectFaults, nodeFs } from '../../platform/fs.js';
import { buildLaunchConfig, LAUNCH_CONFIG_NAME, launchConfigFolder, themeFor, toPatcherPlatform, writeLaunchConfig, type LaunchInput } from './launchConfig.js';
import { RENAME_RETRY_DELAYS_MS } from './replaceFile.js';

/**
 * Found from the working directory, so the tests have to be started from the folder that contains
 * `test/fixtures`.
 */
const GOLDEN = path.join(process.cwd(), 'test', 'fixtures', 'launch-config.golden.json');

/**
 * Changing a value here also changes the expected bytes of the golden file.
 */
const INPUT: LaunchInput = {
  gtaPath: 'C:\\Games\\Grand Theft Auto V',
  gtaPlatform: 'epic',
  serverIp: '203.0.113.7:22005',
  serverId: 'ts-1',
  serverPassword: '',
  serverName: 'Tessaryn #1',
  multiplayerPath: 'C:\\Users\\player\\AppData\\Roaming\\tessaryn-launcher\\Multiplayer',
  launcherPath: '',
  authAccessToken: 'launch-token-for-tests',
  debug: true,
  enableModSupport: true,
  skipModVersionCheck: false,
  needResourceCheck: false,
  theme: 'tessaryn',
  iconBase64: 'AAABAAEAEBA=',
};

/** Fires timers at once and remembers their delays. */
function instantClock(delays: number[]): Clock {
  // The callback is queued rather than called directly, so it runs after `setTimeout` has
  // returned, as with a real timer, yet without waiting.
  return { ...systemClock, setTimeout: (fn, ms) => { delays.push(ms); queueMicrotask(fn); return 0 as unknown as ReturnType<typeof setTimeout>; } };
}

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'launch-config-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * `over` is spread last and wins. `uid` is left out by default, so the real user id applies.
 */
const deps = (over: Partial<Parameters<typeof writeLaunchConfig>[2]> = {}) => ({ fs: nodeFs, path: path.posix, isWindows: false, ...over });

describe('launch configuration', () => {
  it.each([
    ['steam', 'steam'],
    ['epic', 'egs'],
    ['rockstar', 'rgl'],
    ['custom', 'custom'],
  ] as const)('platform %s is written as %s', (platform, code) => {
    expect(toPatcherPlatform(platform)).toBe(code);
  });

  it.each([
    ['vo', 'vrel'],
    ['tessaryn', 'tessaryn'],
    [null, 'tessaryn'],
  ] as const)('theme of project %s is %s', (project, theme) => {
    expect(themeFor(project)).toBe(theme);
  });

  it('is written byte for byte as the golden file, owner-only, in a private folder', async () => {
    const file = await writeLaunchConfig(INPUT, tmp, deps());
    expect(file).toBe(path.join(tmp, `tessaryn-launcher-${process.getuid!()}`, LAUNCH_CONFIG_NAME));
    expect(await readFile(file)).toEqual(await readFile(GOLDEN));
    // `-c %a` is the GNU form of `stat`; it prints the permission bits in octal.
    expect(execFileSync('stat', ['-c', '%a', file], { encoding: 'utf8' }).trim()).toBe('600');
    expect(execFileSync('stat', ['-c', '%a', path.dirname(file)], { encoding: 'utf8' }).trim()).toBe('700');
  });

  it('keeps the key order whatever order the input was given in', () => {
    const shuffled = Object.fromEntries(Object.entries(INPUT).reverse()) as unknown as LaunchInput;
    expect(Object.keys(buildLaunchConfig(shuffled))).toEqual(Object.keys(JSON.parse(JSON.stringify(buildLaunchConfig(INPUT)))));
    // Pins one absolute position, since the comparison above would also pass if both objects had
    // the same wrong order: gtaPath 0, gtaPlatform 1, serverIp 2, serverId 3, serverPwd 4.
    expect(Object.keys(buildLaunchConfig(shuffled))[4]).toBe('serverPwd');
  });

  it('replaces an earlier file, never writes through a link planted at the temporary name, and leaves no temporary file', async () => {
    const first = await writeLaunchConfig({ ...INPUT, serverId: 'old' }, tmp, deps());
    const victim = path.join(tmp, 'victim.txt');
    await writeFile(victim, 'keep me');
    // Has to match the temporary name that `writeLaunchConfig` builds, or the link would not be in
    // the way.
    await symlink(victim, `${first}.tmp`);
    await writeLaunchConfig(INPUT, tmp, deps());
    expect(JSON.parse(await readFile(first, 'utf8'))).toMatchObject({ serverId: 'ts-1' });
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect(await readdir(path.dirname(first))).toEqual([LAUNCH_CONFIG_NAME]);
  });

  it('narrows a folder of ours that is too open', async () => {
    const folder = launchConfigFolder(tmp, deps());
    await mkdir(folder, { mode: 0o755 });
    // The mode given to `mkdir` is reduced by the umask. Without this call a umask of 077 would
    // create the folder as 0700 and the test would pass with nothing to narrow.
    await chmod(folder, 0o755);
    await writeLaunchConfig(INPUT, tmp, deps());
    expect((await lstat(folder)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a link', async (folder: string) => { await mkdir(path.join(tmp, 'elsewhere')); await symlink(path.join(tmp, 'elsewhere'), folder); }, {}, /is a link/],
    ['a file', (folder: string) => writeFile(folder, 'x'), {}, /is not a folder/],
    ['someone else\'s', (folder: string) => mkdir(folder, { mode: 0o700 }), { uid: 4242 }, /belongs to user/],
  ])('refuses a folder that is %s and writes nothing', async (_label, plant, over, message) => {
    // The override reaches the folder name as well: with uid 4242 the folder ends in `-4242`,
    // while the one planted there belongs to the user running the tests.
    const d = deps(over);
    const folder = launchConfigFolder(tmp, d);
    await plant(folder);
    await expect(writeLaunchConfig(INPUT, tmp, d)).rejects.toThrow(message);
    // The recursive listing also covers `elsewhere`, where a write through the link would land,
    // and the substring match catches the `.tmp` name too.
    expect((await readdir(tmp, { recursive: true })).filter((f) => f.includes(LAUNCH_CONFIG_NAME))).toEqual([]);
  });

  it('on Windows uses the user\'s own temporary folder without a user id', () => {
    // `path.win32` joins with backslashes on any system, so this needs no Windows machine.
    expect(launchConfigFolder('C:\\Users\\p\\AppData\\Local\\Temp', { path: path.win32, isWindows: true })).toBe('C:\\Users\\p\\AppData\\Local\\Temp\\tessaryn-launcher');
  });

  it('retries a rename the file is briefly held against, then gives up with the error and keeps the old file', async () => {
    const delays: number[] = [];
    // Two renames fail and the third goes through, hence exactly two recorded delays.
    const fs = injectFaults(nodeFs, [{ ops: ['rename'], path: tmp, code: 'EBUSY', times: 2 }]);
    const file = await writeLaunchConfig(INPUT, tmp, deps({ fs, clock: instantClock(delays) }));
    expect(delays).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 2));

    // This rule has no `times`, so the fault outlasts the retries.
    fs.rules.push({ ops: ['rename'], path: tmp, code: 'EPERM' });
    await expect(writeLaunchConfig({ ...INPUT, serverId: 'new' }, tmp, deps({ fs, clock: instantClock([]) }))).rejects.toMatchObject({ code: 'EPERM' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ serverId: 'ts-1' });
    // The temporary file must be gone after the failure as well, since it would hold the token.
    expect(await readdir(path.dirname(file))).toEqual([LAUNCH_CONFIG_NAME]);
  });

  it('does not retry other faults', async () => {
    const delays: number[] = [];
    const fs = injectFaults(nodeFs, [{ ops: ['rename'], path: tmp, code: 'ENOSPC' }]);
    await expect(writeLaunchConfig(INPUT, tmp, deps({ fs, clock: instantClock(delays) }))).rejects.toMatchObject({ code: 'ENOSPC' });
    // No recorded delay means the first ENOSPC was final.
    expect(delays).toEqual([]);
  });
});
