import { chmod, lstat, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectFaults, nodeFs } from '../fs.js';
import { PosixElevation } from './elevation.js';

const mode = async (p: string) => (await stat(p)).mode & 0o777;

describe('elevation stand-in of this machine', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'elev-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates missing folders and restores owner rights on the whole tree, not following links', async () => {
    const game = join(dir, 'game');
    await mkdir(join(game, 'cache', 'srv'), { recursive: true });
    await writeFile(join(game, 'cache', 'srv', 'permissions'), '');
    const outside = join(dir, 'outside');
    await writeFile(outside, '');
    await chmod(outside, 0o444);
    await symlink(outside, join(game, 'link'));
    await chmod(join(game, 'cache', 'srv', 'permissions'), 0o444);
    await chmod(join(game, 'cache', 'srv'), 0o500);
    await chmod(join(game, 'cache'), 0o555);
    const missing = join(dir, 'mp root', 'a & b');

    const out = await new PosixElevation(nodeFs).run({ command: 'unused here', action: { kind: 'grantFullControl', folders: [game, missing] } });

    expect(out).toMatchObject({ ok: true, stderr: '' });
    expect(out.stdout).toContain(`created ${missing}`);
    expect(out.stdout).toContain(`granted ${game}`);
    expect(await mode(join(game, 'cache'))).toBe(0o755);
    expect(await mode(join(game, 'cache', 'srv'))).toBe(0o700);
    expect(await mode(join(game, 'cache', 'srv', 'permissions'))).toBe(0o644);
    expect(await mode(outside)).toBe(0o444);
    expect((await lstat(join(game, 'link'))).isSymbolicLink()).toBe(true);
  });

  it('goes on with the next folder after one fails, and reports the failure', async () => {
    const fs = injectFaults(nodeFs, [{ path: join(dir, 'a'), code: 'EIO', ops: ['mkdir'] }]);
    const out = await new PosixElevation(fs).run({ command: '', action: { kind: 'grantFullControl', folders: [join(dir, 'a'), join(dir, 'b')] } });
    expect(out).toMatchObject({ ok: false, error: '1 step(s) failed', stderr: expect.stringContaining('EIO') });
    expect(await readdir(dir)).toEqual(['b']);
  });

  it('deletes files in order and stops at the first failure', async () => {
    const files = ['x.txt', 'busy.txt', 'z.txt'].map((n) => join(dir, n));
    for (const f of files) await writeFile(f, '');
    const fs = injectFaults(nodeFs, [{ path: files[1]!, code: 'EBUSY', ops: ['rm'] }]);
    const out = await new PosixElevation(fs).run({ command: '', action: { kind: 'deleteFiles', files } });
    expect(out).toMatchObject({ ok: false, stdout: `deleted ${files[0]}\n`, stderr: expect.stringContaining('EBUSY') });
    expect((await readdir(dir)).sort()).toEqual(['busy.txt', 'z.txt']);
  });
});
