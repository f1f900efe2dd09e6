// B1: the engine against aria2c at equal concurrency (six files at a time, both verifying SHA-1),
// with six parallel curl | tee | sha1sum pipelines as the practical limit; each pipeline compares
// its digest with the expected one and fails on any curl failure, as the engine does.
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureDataSet, mixSizes, type DataSet } from './data.js';
import { endOf, engineCmd, freshDir, mibPerS, round, urlOf, writeManifest, type BenchContext } from './context.js';
import { interleave, shellQuote, warmPageCache, type Summary } from './tools.js';

/**
 * Each backslash before a dollar brace keeps JavaScript from filling it in, so bash sees the
 * expansion itself. xargs appends the words of one list line after "$ca", which makes the
 * certificate $0, the URL $1, the target path $2 and the digest $3. A URL or path containing a
 * space would shift these positions. sha1sum prints the digest followed by a file name, and the %%
 * expansion cuts everything from the first space on.
 */
const CURL6 = `#!/bin/bash
# Six curl processes at a time, each piping one file into its place and into sha1sum, then
# comparing the digest with the expected one. Any failed stage fails the whole run (pipefail;
# exit 255 makes xargs stop at once). With "fsync" as the third argument each file is also
# flushed to the disk once written, as the engine does before its rename.
ca="$1"; list="$2"; export CURL6_FSYNC="\${3:-}"
exec xargs -P 6 -L 1 bash -c 'set -o pipefail
d=$(curl -sS --fail --cacert "$0" "$1" | tee "$2" | sha1sum) || { echo "curl failed: $1" >&2; exit 255; }
[ "\${d%% *}" = "$3" ] || { echo "digest mismatch: $2" >&2; exit 255; }
[ -z "$CURL6_FSYNC" ] || sync "$2" || { echo "fsync failed: $2" >&2; exit 255; }' "$ca" < "$list"
`;

/**
 * Six downloads run at once with one connection and one piece per file, so parallelism comes from
 * the number of files alone. Overwriting is allowed and renaming is off, so the output names stay
 * those in the input file.
 */
export function aria2Cmd(ctx: BenchContext, input: string, dir: string): string[] {
  return [
    'aria2c', '-j', '6', '-x', '1', '-s', '1', '--file-allocation=none', `--ca-certificate=${ctx.caPath}`, `--dir=${dir}`, `--input-file=${input}`,
    '--console-log-level=warn', '--summary-interval=0', '--download-result=hide', '--auto-file-renaming=false', '--allow-overwrite=true',
  ];
}

/**
 * In aria2's input format the indented lines are options of the URI above them, so the leading
 * spaces matter. The checksum option is what makes aria2c verify each file as the engine does.
 */
async function aria2Input(ctx: BenchContext, set: DataSet, path: string): Promise<void> {
  await writeFile(path, set.files.map((f) => `${urlOf(ctx, set, f.name)}\n  out=${f.name}\n  checksum=sha-1=${f.sha1}\n`).join(''));
}

/**
 * Throughput is derived from the median wall time, so one slow run does not move it.
 */
function contender(label: string, s: Summary, bytes: number, cmd: string[]) {
  return { label, command: shellQuote(cmd), ...s, mibPerS: mibPerS(bytes, s.medianWallS) };
}

async function oneSet(ctx: BenchContext, set: DataSet, withoutFsync: boolean) {
  const w = await freshDir(ctx, `b1-${set.name}`);
  const manifest = join(w, 'manifest.json');
  const input = join(w, 'aria2.txt');
  const list = join(w, 'curl.txt');
  const curl6 = join(w, 'curl6.sh');
  await writeManifest(ctx, set, manifest);
  await aria2Input(ctx, set, input);
  // Only the path is formed here; prepare sets the folder up before each run. The list below names
  // full paths inside it, in the word order the curl script expects.
  const out = join(w, 'out');
  await writeFile(list, set.files.map((f) => `${urlOf(ctx, set, f.name)} ${join(out, f.name)} ${f.sha1}\n`).join(''));
  await writeFile(curl6, CURL6, { mode: 0o755 });
  // The same commands with nothing to fetch: each process's start-up, reported apart as the
  // hashing figures are (in the launcher the engine lives in the running service process).
  const emptyManifest = join(w, 'empty-manifest.json');
  const emptyInput = join(w, 'empty-aria2.txt');
  await writeFile(emptyManifest, JSON.stringify({ version: 'bench', files: [] }));
  await writeFile(emptyInput, '');
  const ud = join(w, 'user-data');
  // interleave awaits this before every single run, outside the measured time, so no contender
  // starts on the folders as the previous one left them. The two relative names must keep pointing
  // at the same places as out and ud.
  const prepare = async () => {
    await freshDir(ctx, `b1-${set.name}/out`);
    await freshDir(ctx, `b1-${set.name}/user-data`);
    // The previous run's dirty pages are written now, not during the next contender's time.
    spawnSync('sync');
  };
  // interleave has already rejected a non-zero exit code when this is called. It also reads the
  // completion the engine reported on stdout and throws unless it is ok, so a failed download
  // cannot enter the medians.
  const engineOk = (m: { stdout: string }) => {
    const end = endOf(m.stdout);
    if (!(end.completion as { ok: boolean }).ok) throw new Error(`engine run failed: ${JSON.stringify(end.completion)}`);
  };
  const runs = ctx.sizes.runs;
  const aria = aria2Cmd(ctx, input, out);
  const engine = engineCmd(ctx, manifest, out, ud);
  const curl = ['bash', curl6, ctx.caPath, list];
  const curlFsync = ['bash', curl6, ctx.caPath, list, 'fsync'];
  const withoutFsyncCmd = engineCmd(ctx, manifest, out, ud, ['--no-fsync']);
  const ariaStartup = aria2Cmd(ctx, emptyInput, out);
  const engineStartup = engineCmd(ctx, emptyManifest, out, ud);
  warmPageCache(set.folder);
  // Interleaved run by run (aria2c, engine, curl, aria2c, ...), all on the warm page cache of the server's files.
  const [a, e, c, cf, a0, e0, n] = await interleave(
    [
      { label: `b1 ${set.name} aria2c`, cmd: aria },
      { label: `b1 ${set.name} engine`, cmd: engine, check: engineOk },
      { label: `b1 ${set.name} curl x6`, cmd: curl },
      { label: `b1 ${set.name} curl x6 with fsync`, cmd: curlFsync },
      { label: `b1 ${set.name} aria2c start-up`, cmd: ariaStartup },
      { label: `b1 ${set.name} engine start-up`, cmd: engineStartup, check: engineOk },
      ...(withoutFsync ? [{ label: `b1 ${set.name} engine without fsync`, cmd: withoutFsyncCmd, check: engineOk }] : []),
    ],
    runs,
    prepare,
  );
  // The names are bound by position, so a contender added to the list must be added at the same
  // place in the destructuring. n is not checked because it exists only when withoutFsync is set.
  if (!a || !e || !c || !cf || !a0 || !e0) throw new Error('a contender is missing');
  // Start-up is subtracted to leave the time spent on the files. For example, 10 s against 4 s is
  // a ratio of 2.5, but with start-ups of 0.2 s and 0.5 s it becomes 9.8 / 3.5 = 2.8.
  const ownA = a.medianWallS - a0.medianWallS;
  const ownE = e.medianWallS - e0.medianWallS;
  // All full runs move the same bytes, so a quotient of wall times with the engine below is the
  // engine's throughput relative to the other. The met flags compare the unrounded quotients, not
  // the rounded figures reported beside them.
  const result: Record<string, unknown> = {
    files: set.files.length,
    bytes: set.totalBytes,
    contenders: [
      contender('aria2c', a, set.totalBytes, aria),
      contender('engine', e, set.totalBytes, engine),
      contender('curl x6 | tee | sha1sum, digest compared', c, set.totalBytes, curl),
      contender('the same, each file flushed to disk (sync FILE) after writing', cf, set.totalBytes, curlFsync),
    ],
    ratioEngineToAria2c: round(a.medianWallS / e.medianWallS),
    startup: {
      how: 'median wall time of the same command with nothing to fetch (an empty manifest, an empty input file)',
      aria2cS: round(a0.medianWallS),
      engineS: round(e0.medianWallS),
      commands: [shellQuote(ariaStartup), shellQuote(engineStartup)],
      ratioEngineToAria2cOwnTime: round(ownA / ownE),
    },
    engineShareOfCurlLimit: round(c.medianWallS / e.medianWallS),
    // The engine flushes every file before its rename; the plain limit leaves its files in the page cache.
    engineShareOfCurlLimitWithFsync: round(cf.medianWallS / e.medianWallS),
    goal: 'engine throughput >= 2.5 x aria2c',
    met: a.medianWallS / e.medianWallS >= 2.5,
    metOnOwnTime: ownA / ownE >= 2.5,
    shareGoal: 'engine share of the curl limit >= 0.6',
    shareMet: c.medianWallS / e.medianWallS >= 0.6,
  };
  // With medians of 4.4 s flushed and 4.0 s unflushed, extraSeconds is 0.4 and extraFraction is
  // 0.1, the share added on top of the unflushed run.
  if (n) {
    result.fsyncCost = {
      withFsync: e.medianWallS,
      withoutFsync: n.medianWallS,
      command: shellQuote(withoutFsyncCmd),
      extraSeconds: round(e.medianWallS - n.medianWallS),
      extraFraction: round(e.medianWallS / n.medianWallS - 1),
    };
  }
  return result;
}

/**
 * The parts run one after another, so they never compete for the disk or processor. A part that is
 * filtered out leaves no key in the result.
 */
export async function benchThroughput(ctx: BenchContext, only: (part: 'a' | 'b' | 'c') => boolean = () => true) {
  const { b1a, b1b, b1c } = ctx.sizes;
  const result: Record<string, unknown> = {};
  if (only('a')) result.a = await oneSet(ctx, await ensureDataSet(ctx.dataRoot, `b1a-${b1a.count}x${b1a.size}`, Array(b1a.count).fill(b1a.size), ctx.seed), false);
  // The only part that also runs the engine without fsync, so fsyncCost appears under b alone.
  if (only('b')) result.b = await oneSet(ctx, await ensureDataSet(ctx.dataRoot, `b1b-${b1b.count}x${b1b.size}`, Array(b1b.count).fill(b1b.size), ctx.seed), true);
  if (only('c')) result.c = await oneSet(ctx, await ensureDataSet(ctx.dataRoot, `b1c-${b1c.count}-${b1c.total}`, mixSizes(b1c.count, b1c.total, ctx.seed), ctx.seed), false);
  return result;
}
