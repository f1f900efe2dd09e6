// B4: the engine process's peak resident set (the kernel's high-water mark, getrusage maxrss of
// the waited process, exact rather than sampled) over a large run, over hashFile of a large file,
// and over a run whose writes are paced like a slow disk while nginx sends at full speed; each
// peak against the idle process plus 150 MiB.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureDataSet, type DataSet } from './data.js';
import { endOf, engineCmd, freshDir, round, writeManifest, type BenchContext } from './context.js';
import { measure, shellQuote } from './tools.js';

const BOUND_MIB = 150;

async function peakOf(cmd: string[]): Promise<{ peakMib: number; wallS: number; stdout: string }> {
  const m = await measure(cmd);
  if (m.code !== 0) throw new Error(`${shellQuote(cmd)}: exit ${m.code}\n${m.stderr.slice(-2000)}`);
  return { peakMib: round(m.peakRssMib, 1), wallS: round(m.wallS), stdout: m.stdout };
}

async function runOf(ctx: BenchContext, set: DataSet, label: string, extra: string[] = []) {
  const w = await freshDir(ctx, `b4-${label}`);
  const manifest = join(w, 'manifest.json');
  await writeManifest(ctx, set, manifest);
  const cmd = engineCmd(ctx, manifest, await freshDir(ctx, `b4-${label}/dest`), await freshDir(ctx, `b4-${label}/user-data`), extra);
  const s = await peakOf(cmd);
  const end = endOf(s.stdout);
  if (!(end.completion as { ok: boolean }).ok) throw new Error(`b4 ${label}: ${JSON.stringify(end.completion)}`);
  return { command: shellQuote(cmd), bytes: set.totalBytes, files: set.files.length, ...s, stdout: undefined };
}

export async function benchMemory(ctx: BenchContext, hashFilePath: string | null) {
  const b = ctx.sizes.b4;
  // Idle: the same process with nothing to do (modules loaded, index read, empty manifest).
  const w = await freshDir(ctx, 'b4-idle');
  await writeFile(join(w, 'empty.json'), JSON.stringify({ version: 'bench', files: [] }));
  const idle = await measure(engineCmd(ctx, join(w, 'empty.json'), join(w, 'dest'), join(w, 'user-data')));
  const idleMib = round(idle.peakRssMib, 1);
  const limit = idleMib + BOUND_MIB;

  const big = await ensureDataSet(ctx.dataRoot, `b4-${b.bigCount}x${b.big}-${b.smallCount}x${b.small}`, [...Array(b.bigCount).fill(b.big), ...Array(b.smallCount).fill(b.small)], ctx.seed);
  const run = await runOf(ctx, big, 'run');
  const slowSet = await ensureDataSet(ctx.dataRoot, `b4-slow-${b.slowCount}x${b.slow}`, Array(b.slowCount).fill(b.slow), ctx.seed);
  const slow = await runOf(ctx, slowSet, 'slow', ['--write-rate-mibs', String(b.slowMibs)]);
  let hash: Record<string, unknown> | null = null;
  if (hashFilePath) {
    const cmd = [process.execPath, ctx.cli, 'hash', '--file', hashFilePath, '--algo', 'sha1'];
    const s = await peakOf(cmd);
    hash = { command: shellQuote(cmd), file: hashFilePath, ...s, stdout: undefined, met: s.peakMib <= limit };
  }
  return {
    method: 'getrusage(RUSAGE_CHILDREN).ru_maxrss of the engine process, read by its waiting parent',
    idleRssMib: idleMib,
    limitMib: limit,
    goal: `peak RSS (high-water mark) <= idle + ${BOUND_MIB} MiB`,
    run: { ...run, met: run.peakMib <= limit },
    slowWrites: { ...slow, writeRateMibPerS: b.slowMibs, met: slow.peakMib <= limit },
    hash,
  };
}
