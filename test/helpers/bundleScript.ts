import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * Bundles a TypeScript entry into a temporary .mjs file that a real `node` child process can run
 * (tests run unbuilt and tsx is not installed). Returns the script path.
 */
export async function bundleScript(entry: string, define: Record<string, string> = {}): Promise<string> {
  const outfile = join(mkdtempSync(join(tmpdir(), 'bundle-')), 'script.mjs');
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', define, logLevel: 'warning' });
  return outfile;
}
