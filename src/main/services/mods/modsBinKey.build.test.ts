/*
 * Checks the key setting along three paths: the release build script run as a child process with
 * unfit keys, a fixture bundled with a chosen `__MODS_BIN_KEY__` and run in its own Node process,
 * and the source module imported as it stands. The first path is judged by exit code and stderr,
 * the second by the exact text on stdout.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleScript } from '../../../../test/helpers/bundleScript.js';
import { MODS_BIN_TEST_KEY } from './modsBinKey.js';

const root = join(import.meta.dirname, '../../../..');
const REAL_LOOKING_KEY = 'K'.repeat(29);

describe('the mods.bin key build setting', () => {
  it.each([
    { name: 'an empty setting', key: '', message: 'MODS_BIN_KEY is required for a release build (29 ASCII characters)' },
    { name: 'a 28-character key', key: 'k'.repeat(28), message: 'MODS_BIN_KEY must be 29 ASCII characters, got 28' },
    { name: 'a non-ASCII key', key: `${'k'.repeat(28)}ж`, message: 'MODS_BIN_KEY must hold ASCII characters only' },
  ])('a release build with $name stops before building anything', ({ key, message }) => {
    // `MODS_BIN_KEY` is set after the spread of `process.env`, so a key in the developer's own
    // environment cannot replace the one under test.
    const run = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--quiet'], {
      cwd: root,
      env: { ...process.env, PACKAGED: '1', MODS_BIN_KEY: key },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`build: ${message}`);
  });

  it.each([
    { name: 'a development build without a key uses the test key', define: '""', expected: MODS_BIN_TEST_KEY },
    { name: 'a build with a key uses it', define: JSON.stringify(REAL_LOOKING_KEY), expected: REAL_LOOKING_KEY },
  ])('$name', async ({ define, expected }) => {
    // `define` is source text for the identifier, so a string carries its own quotes: `""` stands
    // for an empty key.
    const script = await bundleScript(join(import.meta.dirname, 'fixtures/printModsBinKey.ts'), { __MODS_BIN_KEY__: define });
    try {
      expect(execFileSync(process.execPath, [script], { encoding: 'utf8' })).toBe(expected);
    } finally {
      rmSync(dirname(script), { recursive: true, force: true });
    }
  });

  it('unbuilt code uses the test key', async () => {
    const { buildModsBinKey } = await import('./modsBinKey.js');
    expect(buildModsBinKey()).toBe(MODS_BIN_TEST_KEY);
  });
});
