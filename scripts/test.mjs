// `npm test`: type checks, lint, then every Vitest project in one run.
// Ends with one line "N passed, N failed" summed over every runner it ran.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;

function step(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status === 0) passed += 1;
  else { failed += 1; console.log(`== ${label}: FAILED`); }
  return r.status === 0;
}

step('build', process.execPath, [join(root, 'scripts/build.mjs'), '--quiet']);
step('typecheck (service side)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
step('typecheck (pages)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.renderer.json']);
step('typecheck (page tests)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.renderer-tests.json']);
step('lint', bin('eslint'), ['--max-warnings', '0', '.']);

const dir = mkdtempSync(join(tmpdir(), 'launcher-test-'));
const report = join(dir, 'vitest.json');
console.log('\n== vitest');
const extra = process.argv.slice(2);
const vt = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra], { cwd: root, stdio: 'inherit' });
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // A test file that failed without any failing test (an import or set-up error) counts once.
  failed += (r.testResults ?? []).filter((f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')).length;
} catch {
  failed += 1;
  console.log('== vitest: no report');
}
if (vt.status !== 0 && failed === 0) failed += 1;
rmSync(dir, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
