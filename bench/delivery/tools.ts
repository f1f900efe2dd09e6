// Running contenders: wall time, CPU seconds and peak RSS of a command and everything it waits
// for (getrusage of the children, read by a small Python wrapper), and VmRSS sampling.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/** Runs `prepare` (untimed) and the command `runs` times; fails loudly on a bad exit. */
export async function repeat(label: string, cmd: readonly string[], runs: number, prepare: () => Promise<void>, check?: (m: Measured) => void): Promise<Summary> {
  const all: Measured[] = [];
  for (let i = 0; i < runs; i += 1) {
    await prepare();
    const m = await measure(cmd);
    if (m.code !== 0) throw new Error(`${label}: exit ${m.code}\n${m.stderr.slice(-3000)}\n${m.stdout.slice(-2000)}`);
    check?.(m);
    all.push(m);
    process.stderr.write(`bench: ${label} run ${i + 1}/${runs}: ${m.wallS.toFixed(2)} s\n`);
  }
  return {
    runs,
    medianWallS: median(all.map((m) => m.wallS)),
    walls: all.map((m) => Number(m.wallS.toFixed(3))),
    medianCpuS: median(all.map((m) => m.userS + m.sysS)),
    peakRssMib: Math.max(...all.map((m) => m.peakRssMib)),
  };
}

/** VmRSS of a process in MiB, or null once it is gone. */
export function vmRssMib(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** The first line of a tool's version output. */
export function versionOf(cmd: string, args: string[] = ['--version']): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return `${r.stdout || r.stderr}`.split('\n')[0]!.trim();
}

export const shellQuote = (args: readonly string[]): string => args.map((a) => (/^[\w./:=,@+-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`)).join(' ');
