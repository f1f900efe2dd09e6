// B3: a run killed with SIGKILL at about half its bytes, then restarted, then run once more with
// nothing changed; bytes and requests from nginx's access log, hashing from the engine's count.
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FLUSH_MAX_WAIT_MS } from '../../src/main/services/delivery/hashCacheDocument.js';
import { ensureDataSet } from './data.js';
import { endOf, engineCmd, freshDir, MIB, round, writeManifest, type BenchContext } from './context.js';
import { measure, shellQuote } from './tools.js';

/** The bytes one file stage may hold while a write is under way: the unit of "a chunk" here. */
const CHUNK = 2 * MIB;

/** Runs `cmd` and kills it with SIGKILL once its download phase passes `at` of its bytes. */
export async function killAtFraction(cmd: string[], at = 0.5): Promise<{ fraction: number; killedAt: number }> {
  const child = spawn(cmd[0]!, [...cmd.slice(1), '--progress'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let rest = '';
  let fraction = 0;
  let killedAt = 0;
  const killed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    rest += chunk;
    const lines = rest.split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      const p = JSON.parse(line) as { event: string; verifying?: boolean; fraction?: number };
      if (p.event === 'progress' && p.verifying === false && (p.fraction ?? 0) >= at && fraction === 0) {
        fraction = p.fraction!;
        killedAt = Date.now();
        child.kill('SIGKILL');
      }
    }
  });
  await killed;
  if (fraction === 0) throw new Error(`the run ended before it reached ${at} of its bytes`);
  return { fraction, killedAt };
}

/** The number of entries in the verified-file index a run left, 0 when it left none. */
export async function indexEntries(userData: string): Promise<number> {
  try {
    const doc = JSON.parse(await readFile(join(userData, 'hashMap_v3.json'), 'utf8')) as { resources?: Record<string, unknown> };
    return Object.keys(doc.resources ?? {}).length;
  } catch {
    return 0;
  }
}

export async function benchResume(ctx: BenchContext) {
  const { count, size, small } = ctx.sizes.b3;
  // Small files first: they are committed before the kill, so "committed files cost nothing" is tested.
  const sizes = [...Array(small).fill(MIB), ...Array(count).fill(size)];
  const set = await ensureDataSet(ctx.dataRoot, `b3-${small}x1MiB-${count}x${size}`, sizes, ctx.seed);
  const w = await freshDir(ctx, 'b3');
  const dest = await freshDir(ctx, 'b3/dest');
  const ud = await freshDir(ctx, 'b3/user-data');
  const manifest = join(w, 'manifest.json');
  await writeManifest(ctx, set, manifest);
  const cmd = engineCmd(ctx, manifest, dest, ud);

  await ctx.nginx.resetLog();
  const kill = await killAtFraction(cmd);
  const names = new Set(await readdir(dest));
  let partialBytes = 0;
  const committed: string[] = [];
  for (const f of set.files) {
    if (names.has(`${f.name}.dl.tmp`)) partialBytes += (await stat(join(dest, `${f.name}.dl.tmp`))).size;
    if (names.has(f.name)) committed.push(f.name);
  }
  const committedBytes = set.files.filter((f) => committed.includes(f.name)).reduce((a, f) => a + f.size, 0);
  // Committed more than the index's longest wait before the kill: the index must hold these.
  const settled: string[] = [];
  for (const name of committed) if ((await stat(join(dest, name))).mtimeMs < kill.killedAt - FLUSH_MAX_WAIT_MS) settled.push(name);
  const entriesAtKill = await indexEntries(ud);
  const servedBeforeKill = (await ctx.nginx.requests()).reduce((a, r) => a + r.bytes, 0);

  await ctx.nginx.resetLog();
  const restartedAt = Date.now();
  const restart = await measure(cmd);
  const restartEnd = endOf(restart.stdout);
  // Only the restart's own requests: those of the killed run may be logged late, when nginx notices the kill.
  const afterRestart = (await ctx.nginx.requests()).filter((r) => r.startedMs >= restartedAt - 1);
  const servedAfter = afterRestart.reduce((a, r) => a + r.bytes, 0);
  const committedRequests = afterRestart.filter((r) => committed.some((n) => r.uri.endsWith(`/${n}`))).length;
  const hashedPaths = (restartEnd.hashedPaths as string[] | undefined) ?? [];
  const settledHashedAgain = settled.filter((n) => hashedPaths.includes(join(dest, n))).length;
  const bound = set.totalBytes - partialBytes + 6 * CHUNK;

  await ctx.nginx.resetLog();
  const thirdAt = Date.now();
  const third = await measure(cmd);
  const thirdEnd = endOf(third.stdout);
  const thirdRequests = (await ctx.nginx.requests()).filter((r) => r.startedMs >= thirdAt - 1).length;

  return {
    files: set.files.length,
    totalBytes: set.totalBytes,
    command: shellQuote(cmd),
    killedAtFraction: round(kill.fraction),
    servedBeforeKill,
    partialBytesAtKill: partialBytes,
    committedAtKill: committed.length,
    committedBytesAtKill: committedBytes,
    index: {
      longestWaitMs: FLUSH_MAX_WAIT_MS,
      entriesAtKill,
      committedMoreThanLongestWaitBeforeKill: settled.length,
      ofThoseHashedAgainOnRestart: settledHashedAgain,
      committedHashedAgainOnRestart: committed.filter((n) => hashedPaths.includes(join(dest, n))).length,
      met: settledHashedAgain === 0,
    },
    restart: {
      completion: restartEnd.completion,
      wallS: round(restart.wallS),
      bytesServed: servedAfter,
      requests: afterRestart.length,
      requestsForCommittedFiles: committedRequests,
      hashedFiles: restartEnd.hashedFiles,
      bound: `bytes served <= total - partial bytes at the kill + 6 chunks of ${CHUNK} = ${bound}`,
      missingAtKill: set.totalBytes - partialBytes - committedBytes,
      excessOverRemaining: servedAfter - (set.totalBytes - partialBytes - committedBytes),
      // Exact: the restart fetches the bytes missing at the kill, not one more.
      met: servedAfter === set.totalBytes - partialBytes - committedBytes && servedAfter <= bound && committedRequests === 0,
    },
    third: {
      completion: thirdEnd.completion,
      wallS: round(third.wallS),
      requests: thirdRequests,
      hashedFiles: thirdEnd.hashedFiles,
      met: thirdRequests === 0 && thirdEnd.hashedFiles === 0,
    },
  };
}
