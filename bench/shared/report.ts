// Every benchmark's JSON report goes to bench/results/<name>-<start time>.json and to stdout.
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';

/** The machine the figures come from, with its load when the run began. */
export function machine(): Record<string, unknown> {
  return {
    cores: availableParallelism(),
    cpuModel: cpus()[0]?.model ?? '',
    memoryGiB: Number((totalmem() / 2 ** 30).toFixed(1)),
    node: process.version,
    loadAverageAtStart: loadavg().map((l) => Number(l.toFixed(2))),
  };
}

export async function writeReport(repo: string, name: string, started: Date, report: Record<string, unknown>): Promise<string> {
  const results = join(repo, 'bench', 'results');
  await mkdir(results, { recursive: true });
  // Colons and the dot become hyphens, so a start at 12:30:05.250Z ends the name as 12-30-05-250Z.
  const out = join(results, `${name}-${started.toISOString().replace(/[:.]/g, '-')}.json`);
  // The end time and end load follow the spread, so they replace fields of the same name in the
  // report.
  const text = JSON.stringify({ ...report, finishedAt: new Date().toISOString(), loadAverageAtEnd: loadavg().map((l) => Number(l.toFixed(2))) }, null, 2);
  await writeFile(out, `${text}\n`);
  process.stdout.write(`${text}\n`);
  process.stderr.write(`bench: report written to ${out}\n`);
  return out;
}

export const median = (values: readonly number[]): number => {
  // Sorts a copy, since the caller's list is readonly, and by number, since the default order is
  // textual and puts 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // For 1, 2, 4, 9 mid is 2, giving (2 + 4) / 2 = 3; an empty list gives NaN.
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
