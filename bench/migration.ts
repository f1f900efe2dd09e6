/*
 * Game folder migration against `cp -r` followed by `rm -rf` of the source (a move, as the
 * migration is): the same 2 GiB tree (a few large files and 5000 small ones) moves between two
 * folders of one file system, back and forth, the two contenders interleaved run by run; the
 * median of at least five runs each. Writes its JSON report under bench/results/.
 * Run by hand: `npm run bench:migration` (BENCH_RUNS=N for more runs).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { machine, median, writeReport } from './shared/report.js';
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

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const repo = process.argv[2] ?? process.cwd();

async function main(): Promise<void> {
  const started = new Date();
  const base = await mkdtemp(join(tmpdir(), 'bench-migration-'));
  try {
    const folders = { 'C:': join(base, 'C'), 'D:': join(base, 'D') };
    const placeOf = (disk: 'C:' | 'D:') => join(folders[disk], 'Games', 'TESSARYN_GTA');
    await mkdir(folders['D:'], { recursive: true });
    const bytes = await makeTree(placeOf('C:'));
    console.log(`tree: ${(bytes / 1024 ** 3).toFixed(2)} GiB, ${LARGE_FILES + SMALL_FILES} files`);

    const platform = createPlatform({ isWindows: false, userDataDir: base, diskFolders: () => folders, registryFile: null });
    const gameFolder = new FakeGameFolder('C:');
    const service = new GameMigrationService({ logger: silentLogger, gameFolder, stateFilePath: join(base, 'migration-state.json'), platform });
    let events = 0;
    service.onProgress(() => (events += 1));
    // The tree sits on one of the two disks; each move takes it to the other.
    let at: 'C:' | 'D:' = 'C:';
    const other = () => (at === 'C:' ? 'D:' : 'C:');
    const cpCommand = (from: string, to: string) => `cp -r ${from} ${to} && rm -rf ${from}`;
    const cpRuns: number[] = [];
    const migrationRuns: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each run starts with no dirty pages of the one before, so neither pays for the other's writes.
      flushDisks();
      const from = placeOf(at);
      const to = placeOf(other());
      await mkdir(dirname(to), { recursive: true });
      let t = process.hrtime.bigint();
      const cp = spawnSync('sh', ['-c', 'cp -r "$0" "$1" && rm -rf "$0"', from, to], { stdio: 'inherit' });
      cpRuns.push(seconds(t));
      if (cp.status !== 0) throw new Error(`${cpCommand(from, to)} failed with ${cp.status}`);
      // Back where the migration expects it (untimed), so both move the same tree the same way.
      spawnSync('mv', [to, from], { stdio: 'inherit' });

      flushDisks();
      events = 0;
      t = process.hrtime.bigint();
      const result = await service.start(other());
      migrationRuns.push(seconds(t));
      if (!result.ok) throw new Error(`migration failed: ${result.reason} ${result.message ?? ''}`);
      at = other();
      console.log(`run ${i + 1}: cp -r + rm -rf ${cpRuns.at(-1)!.toFixed(2)} s, migration ${migrationRuns.at(-1)!.toFixed(2)} s (${events} progress events)`);
    }
    const cpMedian = median(cpRuns);
    const migrationMedian = median(migrationRuns);
    const ratio = migrationMedian / cpMedian;
    console.log(`median: cp -r + rm -rf ${cpMedian.toFixed(2)} s, migration ${migrationMedian.toFixed(2)} s, ratio ${ratio.toFixed(2)}`);
    await writeReport(repo, 'migration', started, {
      benchmark: 'migration',
      startedAt: started.toISOString(),
      machine: machine(),
      tree: { bytes, largeFiles: LARGE_FILES, largeSize: LARGE_SIZE, smallFiles: SMALL_FILES, smallSize: SMALL_SIZE },
      reference: cpCommand('<from>', '<to>'),
      runs: RUNS,
      method: 'interleaved run by run, sync before each; the same file system; the tree moves back and forth',
      cpSeconds: cpRuns.map((x) => Number(x.toFixed(3))),
      migrationSeconds: migrationRuns.map((x) => Number(x.toFixed(3))),
      cpMedianS: Number(cpMedian.toFixed(3)),
      migrationMedianS: Number(migrationMedian.toFixed(3)),
      ratio: Number(ratio.toFixed(3)),
      goal: 'migration <= 1.2 x (cp -r then rm -rf of the source)',
      met: ratio <= 1.2,
    });
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
