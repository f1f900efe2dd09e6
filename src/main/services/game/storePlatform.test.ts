/*
 * Checks how a store is derived from the file names in a game folder, using real temporary folders
 * and the default file system. Each test gets its own base folder, which is deleted afterwards.
 * The table fills a folder through folderWith and compares the answer for one hint; the other
 * tests cover nesting and a folder that cannot be listed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import type { InstallSource } from '../../../shared/api/gameInstall.js';
import { STORE_PLATFORM_LOG, resolveGtaPlatformFromFolder } from './storePlatform.js';

const STEAM = 'steam_api64.dll';
const EPIC = 'EOSSDK-Win64-Shipping.dll';
const RGL = 'GTAVLauncher.exe';

describe('resolveGtaPlatformFromFolder', () => {
  let base = '';
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'store-platform-'));
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  // Empty files are enough, since the resolver reads names and not contents. Call it once per
  // test: the plain mkdir rejects when the folder already exists.
  async function folderWith(names: string[]): Promise<string> {
    const folder = join(base, 'game');
    await mkdir(folder);
    for (const name of names) await writeFile(join(folder, name), '');
    return folder;
  }

  // With both markers present, a hint of "rockstar" matches neither branch and falls back to
  // "steam". With only the Epic marker beside the launcher, a "steam" hint is overruled and gives
  // "epic".
  it.each<[string[], InstallSource, string | null]>([
    [[STEAM, EPIC], 'epic', 'epic'],
    [[STEAM, EPIC], 'custom', 'steam'],
    [[STEAM, EPIC], 'steam', 'steam'],
    [[STEAM, EPIC], 'rockstar', 'steam'],
    [[RGL], 'steam', 'rockstar'],
    [[EPIC, RGL], 'steam', 'epic'],
    [[EPIC, RGL], 'rockstar', 'epic'],
    [[STEAM.toUpperCase()], 'custom', 'steam'],
    [['GTA5.exe'], 'epic', null],
  ])('markers %j with hint %s answer %s', async (names, hint, expected) => {
    expect(await resolveGtaPlatformFromFolder(await folderWith(names), hint)).toBe(expected);
  });

  it('ignores a marker in a subfolder', async () => {
    const folder = await folderWith([]);
    await mkdir(join(folder, 'bin'));
    await writeFile(join(folder, 'bin', STEAM), '');
    expect(await resolveGtaPlatformFromFolder(folder, 'steam')).toBeNull();
  });

  it('answers null for a missing folder, warning only when given a logger', async () => {
    const logger = new RecordingLogger();
    expect(await resolveGtaPlatformFromFolder(join(base, 'missing'), 'steam', logger)).toBeNull();
    expect(logger.messages('warn')).toEqual([STORE_PLATFORM_LOG.readdirFailed]);
    await expect(resolveGtaPlatformFromFolder(join(base, 'missing'), 'steam')).resolves.toBeNull();
  });
});
