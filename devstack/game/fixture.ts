// A game installation laid out on mapped disks, as the launcher's disk mapping sees it: each disk
// letter is a folder, the game sits in a Steam library on D:, and Steam's library list on C:
// points at it. Big files are sparse, so the fixture costs almost no disk space.
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../settingsFile.js';

export const FIXTURE_FOLDER = 'game-fixture';
export const FIXTURE_FILE = 'fixture.json';
export const GTA_V_STEAM_APP_ID = '271590';
export const STEAM_FOLDER = 'Program Files (x86)/Steam';
export const STEAM_LIBRARY_FOLDER = 'SteamLibrary';
export const GAME_SUBDIR = 'steamapps/common/Grand Theft Auto V';

const MIB = 1024 * 1024;

/** The game folder's files and sizes: the executable inside the accepted size window, the old-build marker, the Steam marker. */
export const GAME_FILES: { name: string; size: number }[] = [
  { name: 'GTA5.exe', size: 60 * MIB },
  { name: 'x64j.rpf', size: 4 * MIB },
  { name: 'steam_api64.dll', size: 256 * 1024 },
  { name: 'PlayGTAV.exe', size: 1 * MIB },
];

export interface GameFixture {
  /** Disk letter → folder standing in for it. */
  disks: Record<string, string>;
  /** The Steam folder and the game folder in Windows form, as the registry and Steam write them. */
  steamPath: string;
  gamePath: string;
  /** The same folders on this machine. */
  steamFolder: string;
  gameFolder: string;
  libraryFoldersFile: string;
  /** Registry values the store would leave behind: key → value name → text. */
  registry: Record<string, Record<string, string>>;
}

const winJoin = (disk: string, path: string): string => `${disk}\\${path.split('/').join('\\')}`;
/** Steam's key-value files double every backslash inside quoted values. */
const vdfQuote = (text: string): string => `"${text.replaceAll('\\', '\\\\')}"`;

export function libraryFoldersVdf(libraries: { path: string; apps: Record<string, string> }[]): string {
  const lines = ['"libraryfolders"', '{'];
  libraries.forEach((library, index) => {
    lines.push(`\t"${index}"`, '\t{', `\t\t"path"\t\t${vdfQuote(library.path)}`, '\t\t"label"\t\t""', '\t\t"apps"', '\t\t{');
    for (const [id, size] of Object.entries(library.apps)) lines.push(`\t\t\t"${id}"\t\t"${size}"`);
    lines.push('\t\t}', '\t}');
  });
  lines.push('}', '');
  return lines.join('\n');
}

/** A file of `size` bytes that holds no data blocks. */
async function sparseFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/** Builds (or rebuilds) the fixture under `root`; answers where everything is. */
export async function buildGameFixture(root: string): Promise<GameFixture> {
  const disks = { 'C:': join(root, 'disks', 'C'), 'D:': join(root, 'disks', 'D') };
  const steamFolder = join(disks['C:'], STEAM_FOLDER);
  const gameFolder = join(disks['D:'], STEAM_LIBRARY_FOLDER, GAME_SUBDIR);
  const steamPath = winJoin('C:', STEAM_FOLDER);
  const gamePath = winJoin('D:', `${STEAM_LIBRARY_FOLDER}/${GAME_SUBDIR}`);
  await mkdir(join(steamFolder, 'steamapps'), { recursive: true });
  await mkdir(gameFolder, { recursive: true });
  for (const file of GAME_FILES) await sparseFile(join(gameFolder, file.name), file.size);

  const libraryFoldersFile = join(steamFolder, 'steamapps', 'libraryfolders.vdf');
  const gameSize = String(GAME_FILES.reduce((sum, f) => sum + f.size, 0));
  await writeFile(
    libraryFoldersFile,
    libraryFoldersVdf([
      { path: steamPath, apps: { '228980': '123456' } },
      { path: winJoin('D:', STEAM_LIBRARY_FOLDER), apps: { [GTA_V_STEAM_APP_ID]: gameSize } },
    ]),
  );
  const fixture: GameFixture = {
    disks,
    steamPath,
    gamePath,
    steamFolder,
    gameFolder,
    libraryFoldersFile,
    // Steam writes its own path with forward slashes.
    registry: { 'HKCU\\Software\\Valve\\Steam': { SteamPath: steamPath.replaceAll('\\', '/') } },
  };
  await writeFileAtomic(join(root, FIXTURE_FILE), `${JSON.stringify(fixture, null, 2)}\n`);
  return fixture;
}
