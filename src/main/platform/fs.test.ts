/*
 * Exercises `injectFaults` over the real file system in a fresh temporary folder per test, pairing
 * each injected failure with a call that must still get through.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectFaults, type FaultCode } from './fs.js';

describe('file-system fault seam', () => {
  let dir: string;
  beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'fs-seam-')); });
  afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

  it.each<FaultCode>(['EACCES', 'EPERM', 'EBUSY', 'ENOSPC'])('injects %s on a chosen path even as root', async (code) => {
    // The string path is a prefix, so this one rule also covers 'bad/inner'; 'good' does not start
    // with it and reaches the disk.
    const fs = injectFaults(undefined, [{ path: join(dir, 'bad'), code, ops: ['writeFile', 'open'] }]);
    await expect(fs.writeFile(join(dir, 'bad'), 'x')).rejects.toMatchObject({ code });
    await expect(fs.open(join(dir, 'bad/inner'), 'w')).rejects.toMatchObject({ code });
    await fs.writeFile(join(dir, 'good'), 'x');
    expect(await fs.readFile(join(dir, 'good'), 'utf8')).toBe('x');
  });

  it('fails only the given number of times', async () => {
    // The first write uses up the single failure before anything reaches the disk; on the second,
    // the count of 1 meets `times` and the rule is skipped.
    const fs = injectFaults(undefined, [{ path: dir, code: 'EBUSY', ops: ['writeFile'], times: 1 }]);
    await expect(fs.writeFile(join(dir, 'a'), '1')).rejects.toMatchObject({ code: 'EBUSY' });
    await fs.writeFile(join(dir, 'a'), '2');
    expect(await fs.readFile(join(dir, 'a'), 'utf8')).toBe('2');
  });
});
