import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGameFixture, FIXTURE_FILE, type GameFixture } from './fixture.js';

describe('game fixture', () => {
  let root: string;
  let fixture: GameFixture;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'game-fixture-'));
    fixture = await buildGameFixture(root);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('lays the game out on mapped disk D: in a Steam library', () => {
    expect(fixture.gamePath).toBe('D:\\SteamLibrary\\steamapps\\common\\Grand Theft Auto V');
    expect(fixture.gameFolder).toBe(join(fixture.disks['D:']!, 'SteamLibrary', 'steamapps', 'common', 'Grand Theft Auto V'));
    expect(fixture.registry['HKCU\\Software\\Valve\\Steam']).toEqual({ SteamPath: 'C:/Program Files (x86)/Steam' });
  });

  it('gives the executable a size inside the accepted window, as a sparse file', async () => {
    const exe = await stat(join(fixture.gameFolder, 'GTA5.exe'));
    expect(exe.size).toBeGreaterThanOrEqual(10 * 1024 * 1024);
    expect(exe.size).toBeLessThanOrEqual(1024 * 1024 * 1024);
    expect(exe.blocks * 512).toBeLessThan(1024 * 1024);
    expect((await stat(join(fixture.gameFolder, 'x64j.rpf'))).isFile()).toBe(true);
    expect((await stat(join(fixture.gameFolder, 'steam_api64.dll'))).isFile()).toBe(true);
  });

  it('writes a Steam library list whose second library holds the game, backslashes doubled', async () => {
    const vdf = await readFile(fixture.libraryFoldersFile, 'utf8');
    expect(vdf).toContain('"path"\t\t"D:\\\\SteamLibrary"');
    expect(vdf.indexOf('"271590"')).toBeGreaterThan(vdf.indexOf('"1"'));
    expect(JSON.parse(await readFile(join(root, FIXTURE_FILE), 'utf8'))).toEqual(fixture);
  });

  it('can be built again over itself', async () => {
    await expect(buildGameFixture(root)).resolves.toEqual(fixture);
  });
});
