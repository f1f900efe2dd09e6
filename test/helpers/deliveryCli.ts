// Runs the delivery command-line entry as a real child process: bundled once per test file into
// a folder under node_modules (so its packages resolve), fed a manifest file, read as JSON lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CLI_ENTRY = join(ROOT, 'src/main/services/delivery/cli/runManifest.ts');

/** Bundles the entry; yields the script path. */
export async function bundleDeliveryCli(): Promise<string> {
  const folder = join(ROOT, 'node_modules', '.cache', `delivery-cli-${process.pid}-${Date.now()}`);
  mkdirSync(folder, { recursive: true });
  const outfile = join(folder, 'runManifest.mjs');
  await build({ entryPoints: [CLI_ENTRY], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  return outfile;
}

/** Writes the stand's CA and resolver map beside a run; yields the arguments that use them. */
export async function trustArgs(dir: string, caPem: string, resolverMap: Record<string, string>): Promise<string[]> {
  const ca = join(dir, 'ca.pem');
  const map = join(dir, 'resolver.json');
  await writeFile(ca, caPem);
  await writeFile(map, JSON.stringify(resolverMap));
  return ['--ca', ca, '--resolver-map', map];
}

export type CliLine = Record<string, unknown> & { event: string };

export interface CliExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  end: CliLine | undefined;
  lines: CliLine[];
  stderr: string;
}

export interface CliProcess {
  child: ChildProcess;
  lines: CliLine[];
  exit: Promise<CliExit>;
  /** Resolves with the first line (already seen or coming) that passes the test. */
  waitForLine(test: (line: CliLine) => boolean, timeoutMs?: number): Promise<CliLine>;
}

export function startCli(script: string, args: readonly string[]): CliProcess {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: CliLine[] = [];
  const waiters: { test: (l: CliLine) => boolean; resolve: (l: CliLine) => void }[] = [];
  let stderr = '';
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    rest += chunk;
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      const text = rest.slice(0, nl);
      rest = rest.slice(nl + 1);
      if (!text.trim()) continue;
      const line = JSON.parse(text) as CliLine;
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exit = new Promise<CliExit>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal, end: lines.find((l) => l.event === 'end'), lines, stderr }));
  });
  return {
    child,
    lines,
    exit,
    waitForLine(test, timeoutMs = 20_000) {
      const seen = lines.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such line within ${timeoutMs} ms; stderr: ${stderr.slice(-2000)}`)), timeoutMs);
        waiters.push({
          test,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
      });
    },
  };
}

/** Runs to the end. */
export function runCli(script: string, args: readonly string[]): Promise<CliExit> {
  return startCli(script, args).exit;
}
