// B2: hashFile against sha1sum, sha256sum, openssl dgst and xxhsum on one file in the page cache
// (hyperfine, median; each command's own time with its process start-up apart), and the digest stage's share of a download's wall time.
import { spawnSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent } from 'undici';
import { silentLogger } from '../../src/main/logging/recordingLogger.js';
import type { VerifiedIndex } from '../../src/main/services/delivery/downloadTypes.js';
import { fetchFile } from '../../src/main/services/delivery/fileFetch.js';
import { XxhashFacility } from '../../src/main/services/delivery/hashXxhash.js';
import { withoutFsync } from '../../src/main/services/delivery/cli/benchFs.js';
import { nodeFs } from '../../src/main/platform/fs.js';
import { FolderConfinement } from '../../src/main/safety/confinement.js';
import { ensureDataSet } from './data.js';
import { freshDir, mibPerS, round, urlOf, type BenchContext } from './context.js';
import { median } from './tools.js';

/**
 * The fields read from each entry of hyperfine's JSON export, all in seconds: `median` is wall
 * time over the timed runs, `user` and `system` are CPU time.
 */
interface HyperfineResult {
  command: string;
  median: number;
  user: number;
  system: number;
}

/**
 * Times all commands in one hyperfine call and leaves the figures in `exportPath`, where the
 * caller reads them back. `-N` starts each command without a shell, and the arguments are joined
 * by plain spaces with no quoting, so no argument may contain white space.
 */
function hyperfine(commands: string[][], runs: number, exportPath: string): void {
  const args = ['-N', '--warmup', '1', '--runs', String(runs), '--export-json', exportPath, ...commands.map((c) => c.join(' '))];
  const r = spawnSync('hyperfine', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  // hyperfine exits non-zero when a command it times fails, so one missing tool ends the whole
  // benchmark. A hyperfine that cannot be started gives a null status and throws here too.
  if (r.status !== 0) throw new Error(`hyperfine failed: ${r.status}`);
}

/**
 * An index that knows no file as verified and records nothing, so one timed download leaves
 * nothing behind for the next.
 */
const index: VerifiedIndex = { isStale: () => false, checkResourceVersion: () => 'continue', isVerified: () => false, record: () => {} };

/** A digest stage that hashes nothing: the same pass-through, no work per byte. */
const passThrough = new XxhashFacility(() =>
  Promise.resolve({ create64: () => ({ update: () => undefined, digest: () => 0n }), h64: () => 0n }),
);

/**
 * Both modes get this same wrapped file system, for the folder confinement as well as the fetch,
 * so their times differ by the digest stage and not by disk handling.
 */
const noFsync = withoutFsync(nodeFs);

/**
 * Downloads one file repeatedly in two modes, real SHA-1 and pass-through, and compares the median
 * wall times.
 */
async function digestStageCost(ctx: BenchContext) {
  const bytes = ctx.sizes.b2DownloadBytes;
  const set = await ensureDataSet(ctx.dataRoot, `b2-download-${bytes}`, [bytes], ctx.seed);
  const f = set.files[0]!;
  // nginx presents a certificate from the bench's own CA, which Node does not know by default, so
  // the agent must be given that CA.
  const dispatcher = new Agent({ connect: { ca: ctx.caPem } });
  const dest = join(await freshDir(ctx, 'b2-download'), f.name);
  const once = async (mode: 'sha1' | 'pass') => {
    // Each run has to start without the previous run's file; `force` covers the first run, when
    // there is nothing to remove.
    await rm(dest, { force: true });
    // The pass-through facility digests to 0n, so that mode expects sixteen zero hex digits, the
    // width of a 64-bit hash; the file's real SHA-1 could not match there.
    const file =
      mode === 'sha1'
        ? { path: f.name, url: urlOf(ctx, set, f.name), size: f.size, hash: f.sha1, hashAlgo: 'sha1' as const }
        : { path: f.name, url: urlOf(ctx, set, f.name), size: f.size, hash: '0000000000000000', hashAlgo: 'xxhash64' as const };
    const t = performance.now();
    // Without the fsync, whose disk-bound noise would hide what the digest costs.
    await fetchFile(file, dest, new AbortController().signal, { logger: silentLogger, index, folders: new FolderConfinement(noFsync, dirname(dest)), dispatcher, fs: noFsync, hashIo: mode === 'pass' ? { xxhash: passThrough } : undefined });
    return (performance.now() - t) / 1000;
  };
  const sha: number[] = [];
  const pass: number[] = [];
  // The modes alternate instead of running as two blocks, so a slow drift of the machine falls on
  // both series alike.
  for (let i = 0; i < ctx.sizes.b2DownloadRuns; i += 1) {
    sha.push(await once('sha1'));
    pass.push(await once('pass'));
    process.stderr.write(`bench: b2 download run ${i + 1}: sha1 ${sha.at(-1)!.toFixed(2)} s, pass-through ${pass.at(-1)!.toFixed(2)} s\n`);
  }
  await dispatcher.close();
  const s = median(sha);
  const p = median(pass);
  // With medians of 2.16 s and 2.00 s, `extraFraction` is 2.16 / 2.00 - 1 = 0.08 and the goal is
  // met. `met` tests the unrounded quotient, so 0.1004 prints as 0.1 yet misses.
  return {
    bytes,
    url: urlOf(ctx, set, f.name),
    sha1StageMedianS: round(s),
    passThroughMedianS: round(p),
    sha1Walls: sha.map((x) => round(x)),
    passThroughWalls: pass.map((x) => round(x)),
    extraFraction: round(s / p - 1),
    method: 'fetchFile in the bench process, both without the fsync; the pass-through is the xxhash64 stage over a facility that hashes nothing',
    goal: 'digest adds at most 10 % wall time',
    met: s / p - 1 <= 0.1,
  };
}

export async function benchHashing(ctx: BenchContext) {
  const bytes = ctx.sizes.b2HashBytes;
  // The byte count is part of the set's name, so the small and full sizes keep separate folders
  // and do not overwrite each other.
  const set = await ensureDataSet(ctx.dataRoot, `b2-hash-${bytes}`, [bytes], ctx.seed);
  const file = join(set.folder, set.files[0]!.name);
  // Into the page cache before anything is timed.
  spawnSync('cat', [file], { stdio: ['ignore', 'ignore', 'inherit'] });
  const w = await freshDir(ctx, 'b2-hash');
  // Each command once more on an empty file: its process start-up, reported apart from its own time.
  const empty = join(w, 'empty.bin');
  await writeFile(empty, '');
  const engine = (algo: string, path: string) => [process.execPath, ctx.cli, 'hash', '--file', path, '--algo', algo];
  // Key order matters: results are matched to labels by position, so both calls must list the same
  // commands in the same order.
  const commandsOf = (path: string): Record<string, string[]> => ({
    sha1sum: ['sha1sum', path],
    sha256sum: ['sha256sum', path],
    'openssl sha1': ['openssl', 'dgst', '-sha1', path],
    'openssl sha256': ['openssl', 'dgst', '-sha256', path],
    'xxhsum -H1': ['xxhsum', '-H1', path],
    'engine sha1': engine('sha1', path),
    'engine sha256': engine('sha256', path),
    'engine xxhash64': engine('xxhash64', path),
  });
  const commands = commandsOf(file);
  const startups = commandsOf(empty);
  const labels = Object.keys(commands);
  const exportPath = join(w, 'hyperfine.json');
  // File commands go first and empty-file commands after them. With eight labels, 'engine sha1' is
  // result 5 and its start-up is result 13.
  hyperfine([...Object.values(commands), ...Object.values(startups)], ctx.sizes.runs, exportPath);
  const results = (JSON.parse(await readFile(exportPath, 'utf8')) as { results: HyperfineResult[] }).results;
  const byLabel = Object.fromEntries(
    labels.map((label, i) => {
      const r = results[i]!;
      const startup = results[i + labels.length]!;
      // Noise can make the start-up median reach the file median, so the difference is held at one
      // microsecond or more to keep the rates finite and positive. For 1 GiB, 1.25 s less 0.05 s
      // leaves 1.2 s, which is 0.895 GB/s or 853.3 MiB/s.
      const own = Math.max(r.median - startup.median, 1e-6);
      return [
        label,
        {
          command: r.command,
          medianS: round(r.median),
          startupS: round(startup.median),
          ownS: round(own),
          cpuS: round(r.user + r.system),
          gbPerS: round(bytes / 1e9 / own, 3),
          mibPerS: mibPerS(bytes, own),
        },
      ];
    }),
  );
  // Ratios of the commands' own times (start-up taken off); the whole-process ratios beside them.
  const ratio = (engineLabel: string, ref: string) => round(byLabel[ref]!.ownS / byLabel[engineLabel]!.ownS);
  // Reference time over engine time, so above 1 the engine is faster. Own times of 1.8 s against
  // 1.9 s give 0.947; with start-ups of 0.01 s and 0.1 s added, 1.81 / 2.0 gives 0.905.
  const wholeRatio = (engineLabel: string, ref: string) => round(byLabel[ref]!.medianS / byLabel[engineLabel]!.medianS);
  const sha1Ratio = ratio('engine sha1', 'openssl sha1');
  const sha256Ratio = ratio('engine sha256', 'openssl sha256');
  const xxhRatio = ratio('engine xxhash64', 'xxhsum -H1');
  // The caller reads `file` from this result to reuse the hashed file in the memory benchmark.
  // `digestStage` is awaited here, after hyperfine has finished, so the downloads do not disturb
  // the hashing times.
  return {
    bytes,
    file,
    tool: 'hyperfine -N --warmup 1 (median); own time = median on the file - median on an empty file (the process start-up)',
    contenders: byLabel,
    ratios: {
      sha1VsOpenssl: { ratio: sha1Ratio, withStartup: wholeRatio('engine sha1', 'openssl sha1'), goal: '>= 0.9', met: sha1Ratio >= 0.9 },
      sha256VsOpenssl: { ratio: sha256Ratio, withStartup: wholeRatio('engine sha256', 'openssl sha256'), goal: '>= 0.9', met: sha256Ratio >= 0.9 },
      xxhash64VsXxhsum: { ratio: xxhRatio, withStartup: wholeRatio('engine xxhash64', 'xxhsum -H1'), goal: '>= 0.9', met: xxhRatio >= 0.9 },
      sha1VsSha1sum: ratio('engine sha1', 'sha1sum'),
      sha256VsSha256sum: ratio('engine sha256', 'sha256sum'),
    },
    digestStage: await digestStageCost(ctx),
  };
}
