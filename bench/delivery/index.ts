// The delivery benchmarks: each against its reference tool in the same run, on the same machine
// and file system. Prints one JSON report and writes it to bench/results/. Not a test: a goal
// that is missed is reported, never failed.
//   npm run bench:delivery -- [--full] [--only b1,b1a,b1b,b1c,b2,b3,b4] [--runs N] [--seed TEXT] [--data-dir DIR]
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCa, issueServerCert } from '../../devstack/ca.js';
import { FULL, SMALL, round, type BenchContext } from './context.js';
import { benchHashing } from './hashing.js';
import { benchMemory } from './memory.js';
import { startNginx } from './nginx.js';
import { benchIndexUnderCrash } from './indexCrash.js';
import { benchResume } from './resume.js';
import { benchThroughput } from './throughput.js';
import { versionOf } from './tools.js';

/**
 * Two levels above this file's folder, so the paths built from it do not depend on the current
 * directory.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Returns the argument after the first `--name`, or undefined when the flag is absent or last. The
 * next argument is taken as it stands, even if it is another flag, and the `--name=value` form is
 * not recognised.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const full = process.argv.includes('--full');
  // Copied because `--runs` overwrites a field, which would otherwise change the shared constant.
  // `b2DownloadRuns` is a separate field that `--runs` leaves alone.
  const sizes = { ...(full ? FULL : SMALL) };
  const runs = option('runs');
  if (runs) sizes.runs = Number(runs);
  // Names that match no benchmark are ignored, so a misspelt one simply runs nothing.
  const only = new Set((option('only') ?? 'b1,b2,b3,b4').split(','));
  const seed = option('seed') ?? 'tessaryn-delivery-bench-1';
  // The bundle has to be built beforehand; nothing here builds it.
  const cli = process.env.DELIVERY_CLI ?? join(REPO, 'out', 'bench', 'runManifest.mjs');
  const dataRoot = option('data-dir') ?? join(tmpdir(), 'launcher-bench-data');
  await mkdir(dataRoot, { recursive: true, mode: 0o755 });
  // Beside the data root, not inside it, because nginx serves everything under that root. The
  // parent exists by now, since the data root was just created recursively.
  const workRoot = await mkdtemp(join(dirname(dataRoot), 'launcher-bench-run-'));
  const nginxDir = await mkdtemp(join(tmpdir(), 'launcher-bench-nginx-'));

  const ca = await ensureCa(join(REPO, 'devstack', '.state'));
  const cert = await issueServerCert(ca, ['localhost']);
  const nginx = await startNginx({ workDir: nginxDir, dataRoot, certPem: cert.certPem, keyPem: cert.keyPem, workers: 4 });
  const ctx: BenchContext = { sizes, seed, cli, caPath: ca.caCertPath, caPem: ca.caPem, nginx, dataRoot, workRoot };
  const started = new Date();
  const report: Record<string, unknown> = {
    benchmark: 'delivery',
    startedAt: started.toISOString(),
    machine: { cores: availableParallelism(), cpuModel: cpus()[0]?.model ?? '', memoryGiB: round(totalmem() / 2 ** 30, 1), node: process.version },
    sizes: full ? 'full' : 'small (use --full for the stated sizes)',
    sizeDetail: sizes,
    seed,
    dataFileSystem: dataRoot,
    tools: {
      aria2c: versionOf('aria2c'),
      nginx: versionOf('nginx', ['-v']),
      hyperfine: versionOf('hyperfine'),
      curl: versionOf('curl'),
      openssl: versionOf('openssl', ['version']),
      xxhsum: versionOf('xxhsum', ['--version']),
    },
    server: `nginx over TLS on ${nginx.base}, sendfile on, 4 workers`,
  };
  // A benchmark that throws skips those after it, but results already stored in `report` are kept
  // and written out along with the error.
  try {
    // By priority: hashing and resume first, throughput and memory after.
    if (only.has('b2')) report.b2Hashing = await benchHashing(ctx);
    if (only.has('b3')) report.b3Resume = await benchResume(ctx);
    if (only.has('b3')) report.b3IndexUnderCrash = await benchIndexUnderCrash(ctx);
    // "b1" runs its three sets; "b1a", "b1b" or "b1c" only the ones named.
    const b1 = (part: 'a' | 'b' | 'c') => only.has('b1') || only.has(`b1${part}`);
    if (b1('a') || b1('b') || b1('c')) report.b1Throughput = await benchThroughput(ctx, b1);
    if (only.has('b4')) {
      // Only set when b2 ran earlier in this same run. With `--only b4` it is null, and the memory
      // benchmark leaves out its hashing part.
      const hashed = (report.b2Hashing as { file?: string } | undefined)?.file ?? null;
      report.b4Memory = await benchMemory(ctx, hashed);
    }
  } catch (e) {
    report.error = e instanceof Error ? (e.stack ?? e.message) : String(e);
  } finally {
    // nginx is stopped before its folder, which holds its configuration and open logs, is removed.
    // The data root stays, so later runs can reuse its sets.
    await nginx.stop();
    await rm(workRoot, { recursive: true, force: true });
    await rm(nginxDir, { recursive: true, force: true });
  }
  report.finishedAt = new Date().toISOString();
  const text = JSON.stringify(report, null, 2);
  const results = join(REPO, 'bench', 'results');
  await mkdir(results, { recursive: true });
  // Colons and dots become hyphens to suit file names: 03:04:05.678Z turns into 03-04-05-678Z.
  const out = join(results, `delivery-${started.toISOString().replace(/[:.]/g, '-')}.json`);
  await writeFile(out, `${text}\n`);
  // Standard output carries just the JSON, with progress lines on standard error, so the report
  // can be piped into a parser.
  process.stdout.write(`${text}\n`);
  process.stderr.write(`bench: report written to ${out}\n`);
  if (report.error) process.exitCode = 1;
}

// A failure before the `try` in `main`, such as nginx not starting, rejects here and ends the
// process without a report.
await main();
