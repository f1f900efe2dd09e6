/*
 * Checks that constants set at bundling time reach the parsed environment, and that the build
 * script rejects unknown channel names. Both halves start child Node processes: one runs a bundled
 * fixture that prints its environment as JSON, the other runs the build itself.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleScript } from '../../../test/helpers/bundleScript.js';

const root = join(import.meta.dirname, '../../..');

describe('the build-time channel and packaged constants', () => {
  it.each([
    ['"beta"', 'true', { releaseChannel: 'beta', isPackaged: true, showUpdater: true }],
    ['"latest-global"', 'false', { releaseChannel: 'latest-global', isPackaged: false, showUpdater: false }],
    ['"nightly"', 'false', { releaseChannel: 'alpha', isPackaged: false }],
  ])('__RELEASE_CHANNEL__=%s, __IS_PACKAGED__=%s reach parseEnv', async (channel, packaged, expected) => {
    // The channel arrives with its own quotes, so '"beta"' reads as a string literal where 'true'
    // reads as a boolean.
    const script = await bundleScript(join(import.meta.dirname, 'fixtures/printEnv.ts'), { __RELEASE_CHANNEL__: channel, __IS_PACKAGED__: packaged });
    try {
      expect(JSON.parse(execFileSync(process.execPath, [script], { encoding: 'utf8' }))).toMatchObject(expected);
    } finally {
      // Removes the script's whole folder, even when the run or the expectation throws.
      rmSync(dirname(script), { recursive: true, force: true });
    }
  });

  it.each(['nightly', '', 'Latest'])('the build refuses the channel %j before building anything', (channel) => {
    // The inherited environment comes first, so the channel under test wins over one already set.
    const run = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--quiet'], { cwd: root, env: { ...process.env, RELEASE_CHANNEL: channel }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`unknown release channel "${channel}"`);
  });
});
