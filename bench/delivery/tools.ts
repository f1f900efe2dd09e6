// Running contenders: wall time, CPU seconds and peak RSS of a command and everything it waits
// for (getrusage of the children, read by a small Python wrapper): the kernel's own high-water
// mark of the largest process, not samples.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Measured {
  wallS: number;
  userS: number;
  sysS: number;
  /** Largest resident set of any one process of the command, MiB. */
  peakRssMib: number;
  code: number;
  stdout: string;
  stderr: string;
}

const RUSAGE = [
  'import json, resource, subprocess, sys, time',
  't = time.monotonic()',
  'p = subprocess.run(sys.argv[2:])',
  'w = time.monotonic() - t',
  'r = resource.getrusage(resource.RUSAGE_CHILDREN)',
  "open(sys.argv[1], 'w').write(json.dumps({'wall': w, 'user': r.ru_utime, 'sys': r.ru_stime, 'rss': r.ru_maxrss, 'code': p.returncode}))",
].join('\n');

/** Runs a command once, measured. */
export async function measure(cmd: readonly string[]): Promise<Measured> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-rusage-'));
  const out = join(dir, 'r.json');
  try {
    const child = spawn('python3', ['-c', RUSAGE, out, ...cmd], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', () => resolve());
    });
    const r = JSON.parse(await readFile(out, 'utf8')) as { wall: number; user: number; sys: number; rss: number; code: number };
    return { wallS: r.wall, userS: r.user, sysS: r.sys, peakRssMib: r.rss / 1024, code: r.code, stdout, stderr };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export const median = (values: readonly number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export interface Summary {
  runs: number;
  medianWallS: number;
  walls: number[];
  medianCpuS: number;
  peakRssMib: number;
}

function summary(all: readonly Measured[]): Summary {
  return {
    runs: all.length,
    medianWallS: median(all.map((m) => m.wallS)),
    walls: all.map((m) => Number(m.wallS.toFixed(3))),
    medianCpuS: median(all.map((m) => m.userS + m.sysS)),
    peakRssMib: Math.max(...all.map((m) => m.peakRssMib)),
  };
}

export interface Contender {
  label: string;
  cmd: readonly string[];
  check?: (m: Measured) => void;
}

/**
 * Runs every contender `runs` times, interleaved run by run (a, b, c, a, b, c, ...), so a drift
 * of the machine's load or caches falls on all of them alike; `prepare` (untimed) before each
 * run. Fails loudly on a bad exit or a failed check.
 */
export async function interleave(contenders: readonly Contender[], runs: number, prepare: () => Promise<void>): Promise<Summary[]> {
  const all: Measured[][] = contenders.map(() => []);
  for (let i = 0; i < runs; i += 1) {
    for (const [k, c] of contenders.entries()) {
      await prepare();
      const m = await measure(c.cmd);
      if (m.code !== 0) throw new Error(`${c.label}: exit ${m.code}\n${m.stderr.slice(-3000)}\n${m.stdout.slice(-2000)}`);
      c.check?.(m);
      all[k]!.push(m);
      process.stderr.write(`bench: ${c.label} run ${i + 1}/${runs}: ${m.wallS.toFixed(2)} s\n`);
    }
  }
  return all.map(summary);
}

/** Reads every file under a folder once, so the server's first timed answer comes from the page cache too. */
export function warmPageCache(folder: string): void {
  const r = spawnSync('sh', ['-c', 'find "$0" -type f -exec cat {} + > /dev/null', folder], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`reading ${folder} failed: ${r.status}`);
}

/** The first line of a tool's version output. */
export function versionOf(cmd: string, args: string[] = ['--version']): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return `${r.stdout || r.stderr}`.split('\n')[0]!.trim();
}

export const shellQuote = (args: readonly string[]): string => args.map((a) => (/^[\w./:=,@+-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`)).join(' ');
