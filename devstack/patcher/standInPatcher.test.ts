import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeScenario } from './scenario.js';
import { checkLaunchConfig, getSystemInfoAsync, patchMultiplayer, STAND_IN_TEXTS } from './standInPatcher.js';

/**
 * Key order matters: the checker compares the joined key list with its own. Empty serverPwd,
 * launcherPath and iconBase64 pass because they are not among the required texts.
 */
const SOUND = {
  gtaPath: 'D:\\Games\\GTA V', gtaPlatform: 'steam', serverIp: '127.0.0.1:7788', serverId: 's1', serverPwd: '', serverName: 'Demo',
  multiplayerPath: 'C:\\Users\\u\\Multiplayer', launcherPath: '', clientDllName: 'c.dll', cefEngineName: 'w.exe', configFileName: 'tessaryn.json',
  libFolder: 'libs', cefFolder: 'cef', crashFolder: 'crashdumps', logsFolder: 'logs', debug: false, enableModSupport: true,
  skipModVersionCheck: false, needResourceCheck: false, authAccessToken: 'tok', theme: 'tessaryn', iconBase64: '',
};
const without = (key: keyof typeof SOUND) => Object.fromEntries(Object.entries(SOUND).filter(([k]) => k !== key));

describe('launch configuration check', () => {
  it('accepts a sound configuration', () => {
    expect(checkLaunchConfig(JSON.stringify(SOUND))).toEqual({ config: SOUND });
  });

  // Spreading SOUND and then overriding a key keeps that key's position, so those cases get past
  // the key check. Putting gtaPlatform first moves it ahead of gtaPath and fails there.
  it.each<[string, string, RegExp]>([
    ['not JSON', '{', /not JSON/],
    ['a list', '[]', /not a record/],
    ['a missing key', JSON.stringify(without('theme')), /^keys /],
    ['keys out of order', JSON.stringify({ gtaPlatform: 'steam', ...without('gtaPlatform') }), /^keys /],
    ['a switch given as text', JSON.stringify({ ...SOUND, debug: 'false' }), /debug is not a boolean/],
    ['an empty token', JSON.stringify({ ...SOUND, authAccessToken: '' }), /authAccessToken is empty/],
    ['an unknown platform', JSON.stringify({ ...SOUND, gtaPlatform: 'epic' }), /gtaPlatform epic/],
  ])('refuses %s', (_name, text, fault) => {
    const checked = checkLaunchConfig(text);
    // An accepted configuration yields false here, which toMatch rejects, so a missing fault
    // cannot pass.
    expect('fault' in checked && checked.fault).toMatch(fault);
  });
});

describe('patchMultiplayer before the game starts', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'stand-in-patcher-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reports an unreadable or invalid configuration', async () => {
    expect(patchMultiplayer(join(dir, 'absent.json'))).toEqual({ success: false, error: STAND_IN_TEXTS.configUnreadable });
    const bad = join(dir, 'bad.json');
    await writeFile(bad, JSON.stringify({ ...SOUND, serverIp: 1 }));
    expect(patchMultiplayer(bad)).toEqual({ success: false, error: `${STAND_IN_TEXTS.configInvalid}: serverIp is not a string` });
  });

  it('follows the scenario beside the configuration', async () => {
    const folder = join(dir, 'launch');
    // This comes before the configuration is written because writeScenario creates the folder.
    await writeScenario(folder, { outcome: 'result', result: { success: 'yes' }, stdout: [] });
    const config = join(folder, 'launch-config.json');
    await writeFile(config, JSON.stringify(SOUND));
    expect(patchMultiplayer(config)).toEqual({ success: 'yes' });
    // The scenario is read again on each call, so replacing the file changes the next outcome.
    await writeScenario(folder, { outcome: 'throw', error: 'scripted', stdout: [] });
    expect(() => patchMultiplayer(config)).toThrow('scripted');
  });

  it('describes a machine in the shape the launcher reads', async () => {
    expect(await getSystemInfoAsync()).toMatchObject({ gpu: { vendor: expect.any(String), name: expect.any(String) }, cpu: { description: expect.any(String), isLaptop: false }, sli: false });
  });
});
