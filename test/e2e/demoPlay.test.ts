// `npm run demo:play` as a person reads it: what each state line says happened, and every path it
// prints still there once it has returned.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');

describe('npm run demo:play', () => {
  it('says the game stand-in started and the launch finished, and prints only paths that still exist', () => {
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'demo-play.mjs')], { cwd: ROOT, encoding: 'utf8', timeout: 120_000 });
    const out = `${run.stdout}${run.stderr}`;
    expect(run.status, out).toBe(0);
    expect(out).toMatch(/state: running rp1: the patcher has started the game stand-in/);
    expect(out).toMatch(/state: exited rp1: the launch finished/);
    expect(out).not.toMatch(/success=/);
    const paths = [...out.matchAll(/(?:^|\s)(\/[^\s,;)]+)/gm)].map((m) => m[1]!);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((p) => !existsSync(p))).toEqual([]);
    // Nor a path of the Windows form, which names a folder of the run (the mapped disk D:).
    expect(out).not.toMatch(/[A-Z]:\\/);
  });
});
