/*
 * Game folder migration against `cp -r`: the same 2 GiB tree (a few large files and 5000 small
 * ones) is copied between two folders of one file system, first by `cp -r`, then by the
 * migration service; prints both times and their ratio. Run by hand: `npm run bench:migration`.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { silentLogger } from '../src/main/logging/recordingLogger.js';
import { createPlatform } from '../src/main/platform/createPlatform.js';
import { GameMigrationService } from '../src/main/services/game/gameMigrationService.js';
import { FakeGameFolder } from '../src/main/services/game/testing/migrationFixture.js';

const MIB = 1024 * 1024;
const LARGE_FILES = 4;
const LARGE_SIZE = 492 * MIB;
const SMALL_FILES = 5000;
const SMALL_SIZE = 16 * 1024;
const SMALL_PER_FOLDER = 100;

async function writeLarge(path: string, block: Buffer): Promise<void> {
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < LARGE_SIZE; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

async function makeTree(root: string): Promise<number> {
  const block = randomBytes(4 * MIB);
  await mkdir(join(root, 'large'), { recursive: true });
  for (let i = 0; i < LARGE_FILES; i++) await writeLarge(join(root, 'large', `part${i}.bin`), block);
  for (let i = 0; i < SMALL_FILES; i++) {
    const folder = join(root, 'cache', `server${Math.floor(i / SMALL_PER_FOLDER)}`);
    if (i % SMALL_PER_FOLDER === 0) await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `res${i}.dat`), randomBytes(SMALL_SIZE));
  }
  return LARGE_FILES * LARGE_SIZE + SMALL_FILES * SMALL_SIZE;
}

function flushDisks(): void {
  spawnSync('sync', { stdio: 'inherit' });
}

function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'bench-migration-'));
  try {
    const folders = { 'C:': join(base, 'C'), 'D:': join(base, 'D') };
    const source = join(folders['C:'], 'Games', 'TESSARYN_GTA');
    await mkdir(folders['D:'], { recursive: true });
    const bytes = await makeTree(source);
    console.log(`tree: ${(bytes / 1024 ** 3).toFixed(2)} GiB, ${LARGE_FILES + SMALL_FILES} files`);

    const cpTarget = join(base, 'cp-copy');
    // Each run starts with no dirty pages of the one before, so neither pays for the other's writes.
    flushDisks();
    let t = process.hrtime.bigint();
    const cp = spawnSync('cp', ['-r', source, cpTarget], { stdio: 'inherit' });
    const cpSeconds = seconds(t);
    if (cp.status !== 0) throw new Error(`cp -r failed with ${cp.status}`);
    await rm(cpTarget, { recursive: true, force: true });

    flushDisks();
    const platform = createPlatform({ isWindows: false, userDataDir: base, diskFolders: () => folders, registryFile: null });
    const service = new GameMigrationService({ logger: silentLogger, gameFolder: new FakeGameFolder('C:'), stateFilePath: join(base, 'migration-state.json'), platform });
    let events = 0;
    service.onProgress(() => (events += 1));
    t = process.hrtime.bigint();
    const result = await service.start('D:');
    const migrationSeconds = seconds(t);
    if (!result.ok) throw new Error(`migration failed: ${result.reason} ${result.message ?? ''}`);

    console.log(`cp -r:     ${cpSeconds.toFixed(2)} s`);
    console.log(`migration: ${migrationSeconds.toFixed(2)} s (${events} progress events)`);
    console.log(`ratio migration / cp -r: ${(migrationSeconds / cpSeconds).toFixed(2)}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
