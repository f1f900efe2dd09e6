/*
 * Checks the migration marker at three levels: which values pass as a marker, how it is written,
 * read and deleted when the file system misbehaves, and what a killed run leaves behind. The last
 * test bundles a small script, runs it as a child process that stalls at its first copy, and kills
 * it there. A service in this process then works on the same folders and marker file, so the
 * marker on disk is all it can learn about the dead run.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { createPlatform } from '../../platform/createPlatform.js';
import { injectFaults, nodeFs } from '../../platform/fs.js';
import { GameMigrationService } from './gameMigrationService.js';
import { clearState, isMigrationState, loadState, MIGRATION_STATE_LOG, persistState } from './migrationState.js';
import { FakeGameFolder } from './testing/migrationFixture.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'migration-state-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Baseline for the table below: nearly every row spreads it and changes one field, so a wrong
 * answer points at that field.
 */
const valid = { version: 1, status: 'in_progress', fromDisk: 'C:', toDisk: 'D:', updatedAt: 5 };

describe('isMigrationState', () => {
  // The rows fix how strict the check is: the version must be the number 1 and a disk an
  // upper-case letter with a colon, while `updatedAt` may hold anything, even a string.
  it.each<[string, unknown, boolean]>([
    ['a full marker', valid, true],
    ['a failed marker', { ...valid, status: 'failed' }, true],
    ['any updatedAt', { ...valid, updatedAt: 'soon' }, true],
    ['version 2', { ...valid, version: 2 }, false],
    ['version "1"', { ...valid, version: '1' }, false],
    ['another status', { ...valid, status: 'done' }, false],
    ['a lower-case disk', { ...valid, fromDisk: 'c:' }, false],
    ['a disk with a backslash', { ...valid, toDisk: 'D:\\' }, false],
    ['a missing disk', { version: 1, status: 'failed', fromDisk: 'C:' }, false],
    ['an array', [valid], false],
    ['null', null, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isMigrationState(value)).toBe(expected);
  });
});

describe('marker file', () => {
  // A function rather than a shared object, because `dir` is only assigned in `beforeEach`, and so
  // that fault rules pushed by one test do not reach another.
  const deps = (logger = new RecordingLogger(), fs = injectFaults(nodeFs)) => ({ fs, logger, file: join(dir, 'migration-state.json') });

  it('is written as compact JSON in field order and read back', async () => {
    const d = deps();
    await persistState(d, 'failed', 'C:', 'E:', 1234);
    // Compared as raw text, since parsing would hide a change in field order or spacing. The time
    // is passed in, which keeps the string predictable.
    expect(await readFile(d.file, 'utf8')).toBe('{"version":1,"status":"failed","fromDisk":"C:","toDisk":"E:","updatedAt":1234}');
    expect(await loadState(d)).toEqual({ version: 1, status: 'failed', fromDisk: 'C:', toDisk: 'E:', updatedAt: 1234 });
    await clearState(d);
    expect(await loadState(d)).toBeNull();
    // Clearing a marker that is already gone must be as quiet as loading one: the log stays empty
    // through both.
    await clearState(d);
    expect(d.logger.entries).toEqual([]);
  });

  it('keeps the earlier marker whole when a write fails, and only logs', async () => {
    const d = deps();
    await persistState(d, 'in_progress', 'C:', 'D:', 1);
    // Added after the first write, so a good marker exists before the rename starts to fail.
    d.fs.rules.push({ ops: ['rename'], path: dir, code: 'ENOSPC' });
    // Awaited without a catch: a rejection here would fail the test, so the failure may show only
    // as a warning.
    await persistState(d, 'failed', 'C:', 'D:', 2);
    expect(await loadState(d)).toMatchObject({ status: 'in_progress', updatedAt: 1 });
    // The listing also shows that the failed write leaves no extra file beside the marker.
    expect(await readdir(dir)).toEqual(['migration-state.json']);
    expect(d.logger.messages('warn')).toEqual([MIGRATION_STATE_LOG.persistFailed]);
  });

  it('logs a delete that fails', async () => {
    const d = deps();
    d.fs.rules.push({ ops: ['rm'], path: d.file, code: 'EBUSY' });
    await clearState(d);
    expect(d.logger.messages('warn')).toEqual([MIGRATION_STATE_LOG.clearFailed]);
  });
});

describe('a migration killed mid-run', () => {
  // The bundled script comes from a string and has no location of its own; this folder is what its
  // relative imports are resolved against.
  const here = fileURLToPath(new URL('.', import.meta.url));
  // The child's seam never opens a source file, so the run stops for good inside its first copy.
  const childSource = `
    import * as fsp from 'node:fs/promises';
    import { join } from 'node:path';
    import { createPlatform } from '../../platform/createPlatform.ts';
    import { silentLogger } from '../../logging/recordingLogger.ts';
    import { GameMigrationService } from './gameMigrationService.ts';
    import { FakeGameFolder } from './testing/migrationFixture.ts';
    const [base] = process.argv.slice(2);
    const source = join(base, 'C');
    const stall = (op) => (path, ...rest) => {
      if (String(path).startsWith(source)) { process.stdout.write('copying\\n'); return new Promise(() => {}); }
      return fsp[op](path, ...rest);
    };
    const fs = { ...fsp, open: stall('open'), copyFile: stall('copyFile') };
    const folders = { 'C:': join(base, 'C'), 'D:': join(base, 'D') };
    const platform = createPlatform({ isWindows: false, userDataDir: base, fs, diskFolders: () => folders, registryFile: null });
    const service = new GameMigrationService({ logger: silentLogger, gameFolder: new FakeGameFolder('C:'), stateFilePath: join(base, 'migration-state.json'), platform });
    setInterval(() => {}, 1000);
    void service.start('D:');
  `;

  // The script runs from a temporary folder: packages go into the bundle, and the CommonJS ones need a require.
  const REQUIRE_SHIM = "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);";

  // Runs one real child process (well under a second).
  it('leaves an in-progress marker that a new process offers', async () => {
    // The disk letters map to ordinary folders. The child builds the same map from the base folder
    // it gets as its argument, so both processes see one tree.
    const folders = { 'C:': join(dir, 'C'), 'D:': join(dir, 'D') };
    await mkdir(join(folders['C:'], 'Games', 'TESSARYN_GTA'), { recursive: true });
    // A single small file is enough: the child stalls both `open` and `copyFile` for paths under
    // the source disk, whichever way the copy is made.
    await writeFile(join(folders['C:'], 'Games', 'TESSARYN_GTA', 'a.txt'), 'alpha');
    await mkdir(folders['D:']);
    const script = join(dir, 'child.mjs');
    await build({ stdin: { contents: childSource, resolveDir: here, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent', banner: { js: REQUIRE_SHIM } });
    // Standard output is piped because the child announces its stall there; its errors go straight
    // to the test's own output.
    const child = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Registered right after the spawn, so an exit that comes before the kill is not missed by the
    // wait in `finally`.
    const ended = new Promise((r) => child.once('exit', r));
    try {
      // Settles on whichever comes first: the stall message, a spawn error, an early exit or four
      // seconds. The exit caused by the later kill also calls `reject`, which does nothing once
      // the promise has resolved.
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`child ended early with ${code}`)));
        // The timer is not cleared on success; `unref` keeps it from holding the process open.
        setTimeout(() => reject(new Error('child never began to copy')), 4000).unref();
        child.stdout.on('data', (d: Buffer) => {
          if (d.toString().includes('copying')) resolve();
        });
      });
    } finally {
      // SIGKILL gives the child no chance to run cleanup, so the marker stays as the stalled run
      // left it. Waiting for the exit keeps two processes from working on the folders at once, and
      // `finally` ends the child even when it never reached the copy.
      child.kill('SIGKILL');
      await ended;
    }

    // No `fs` is passed here, unlike in the child, so this run is not stalled and can finish.
    const platform = createPlatform({ isWindows: false, userDataDir: dir, diskFolders: () => folders, registryFile: null });
    const service = new GameMigrationService({ logger: new RecordingLogger(), gameFolder: new FakeGameFolder('C:'), stateFilePath: join(dir, 'migration-state.json'), platform });
    // The new service was told nothing about the earlier run; the disk pair has to come from the
    // marker file.
    expect(await service.pending()).toEqual({ fromDisk: 'C:', toDisk: 'D:' });
    expect(await service.start('D:')).toEqual({ ok: true, migrated: true });
    expect(await readFile(join(folders['D:'], 'Games', 'TESSARYN_GTA', 'a.txt'), 'utf8')).toBe('alpha');
    // A completed run must take its marker away, or the migration would be offered again.
    expect(await service.pending()).toBeNull();
  });
});
