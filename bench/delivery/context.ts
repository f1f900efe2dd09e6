// What every delivery benchmark shares: sizes, the CLI, nginx, the CA, folders and manifests.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DataSet } from './data.js';
import type { Nginx } from './nginx.js';

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

export interface Sizes {
  runs: number;
  b1a: { count: number; size: number };
  b1b: { count: number; size: number };
  b1c: { count: number; total: number };
  b2HashBytes: number;
  b2DownloadBytes: number;
  b2DownloadRuns: number;
  b3: { count: number; size: number; small: number };
  b4: { bigCount: number; big: number; smallCount: number; small: number; slowCount: number; slow: number; slowMibs: number };
}

/** Small enough that one run of every benchmark takes a few minutes here. */
export const SMALL: Sizes = {
  runs: 3,
  b1a: { count: 8, size: 64 * MIB },
  b1b: { count: 1000, size: 64 * KIB },
  b1c: { count: 200, total: 384 * MIB },
  b2HashBytes: 1 * GIB,
  b2DownloadBytes: 512 * MIB,
  b2DownloadRuns: 5,
  b3: { count: 4, size: 256 * MIB, small: 8 },
  b4: { bigCount: 2, big: 384 * MIB, smallCount: 2000, small: 96 * KIB, slowCount: 2, slow: 128 * MIB, slowMibs: 20 },
};

/** The sizes the goals are stated for. */
export const FULL: Sizes = {
  runs: 5,
  b1a: { count: 8, size: 512 * MIB },
  b1b: { count: 1000, size: 64 * KIB },
  b1c: { count: 200, total: 3 * GIB },
  b2HashBytes: 4 * GIB,
  b2DownloadBytes: 2 * GIB,
  b2DownloadRuns: 5,
  b3: { count: 4, size: 1 * GIB, small: 8 },
  b4: { bigCount: 2, big: 3 * GIB, smallCount: 20_000, small: 96 * KIB, slowCount: 2, slow: 512 * MIB, slowMibs: 20 },
};

export interface BenchContext {
  sizes: Sizes;
  seed: string;
  /** The bundled command-line entry of the engine. */
  cli: string;
  caPath: string;
  caPem: string;
  nginx: Nginx;
  dataRoot: string;
  /** Scratch space for downloads, on the data's file system. */
  workRoot: string;
}

export const urlOf = (ctx: BenchContext, set: DataSet, name: string) => `${ctx.nginx.base}/${set.name}/${name}`;

/** A fresh, empty folder under the scratch space. */
export async function freshDir(ctx: BenchContext, name: string): Promise<string> {
  const dir = join(ctx.workRoot, name);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  return dir;
}

export async function writeManifest(ctx: BenchContext, set: DataSet, path: string): Promise<void> {
  const files = set.files.map((f) => ({ path: f.name, url: urlOf(ctx, set, f.name), size: f.size, hash: f.sha1, hashAlgo: 'sha1' }));
  await writeFile(path, JSON.stringify({ version: 'bench', files }));
}

/** The engine's command line for one run. */
export function engineCmd(ctx: BenchContext, manifest: string, dest: string, userData: string, extra: string[] = []): string[] {
  return [process.execPath, ctx.cli, 'run', '--manifest', manifest, '--dest', dest, '--user-data', userData, '--ca', ctx.caPath, ...extra];
}

/** The "end" record of a CLI run's output. */
export function endOf(stdout: string): Record<string, unknown> {
  const line = stdout.trim().split('\n').reverse().find((l) => l.includes('"event":"end"'));
  if (!line) throw new Error(`no end record in: ${stdout.slice(-500)}`);
  return JSON.parse(line) as Record<string, unknown>;
}

export const round = (n: number, digits = 3) => Number(n.toFixed(digits));
export const mibPerS = (bytes: number, seconds: number) => round(bytes / MIB / seconds, 1);
export { GIB, KIB, MIB };
