// B3b: the verified-file index under a crash. Many small files committed one after another with
// no quiet second between them (writes paced like a slow disk), a SIGKILL at three quarters of
// the bytes, then a restart: files committed more than the index's longest wait before the kill
// must be in the index, and so are not hashed again.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FLUSH_MAX_WAIT_MS } from '../../src/main/services/delivery/hashCacheDocument.js';
import { ensureDataSet } from './data.js';
import { endOf, engineCmd, freshDir, MIB, round, writeManifest, type BenchContext } from './context.js';
import { indexEntries, killAtFraction } from './resume.js';
import { measure } from './tools.js';

const FILES = 80;
const WRITE_RATE_MIBS = 10;
const KILL_AT = 0.75;

export async function benchIndexUnderCrash(ctx: BenchContext) {
  const set = await ensureDataSet(ctx.dataRoot, `b3b-${FILES}x1MiB`, Array(FILES).fill(MIB), ctx.seed);
  const w = await freshDir(ctx, 'b3b');
  const dest = await freshDir(ctx, 'b3b/dest');
  const ud = await freshDir(ctx, 'b3b/user-data');
  const manifest = join(w, 'manifest.json');
  await writeManifest(ctx, set, manifest);
  const cmd = engineCmd(ctx, manifest, dest, ud, ['--write-rate-mibs', String(WRITE_RATE_MIBS)]);

  const kill = await killAtFraction(cmd, KILL_AT);
  const committed: { name: string; ageMs: number }[] = [];
  for (const f of set.files) {
    const s = await stat(join(dest, f.name)).catch(() => null);
    if (s) committed.push({ name: f.name, ageMs: kill.killedAt - s.mtimeMs });
  }
  const settled = committed.filter((c) => c.ageMs > FLUSH_MAX_WAIT_MS);
  const entriesAtKill = await indexEntries(ud);

  const restart = await measure(engineCmd(ctx, manifest, dest, ud));
  const end = endOf(restart.stdout);
  const hashed = new Set((end.hashedPaths as string[] | undefined) ?? []);
  const settledHashedAgain = settled.filter((c) => hashed.has(join(dest, c.name))).length;
  return {
    files: FILES,
    writeRateMibs: WRITE_RATE_MIBS,
    killedAtFraction: round(kill.fraction),
    committedAtKill: committed.length,
    longestWaitMs: FLUSH_MAX_WAIT_MS,
    committedMoreThanLongestWaitBeforeKill: settled.length,
    indexEntriesAtKill: entriesAtKill,
    restart: {
      completion: end.completion,
      wallS: round(restart.wallS),
      hashedFiles: end.hashedFiles,
      committedHashedAgain: committed.filter((c) => hashed.has(join(dest, c.name))).length,
      ofThoseCommittedMoreThanLongestWaitBefore: settledHashedAgain,
    },
    met: settled.length > 0 && settledHashedAgain === 0,
  };
}
