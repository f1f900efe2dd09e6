/*
 * Checks both branches of `createPlatform` on one machine by passing `isWindows` explicitly. The
 * Windows case gives it a scripted runner and a no-op `sudoExec`, so no real tool or elevation
 * prompt is involved. The other case works in a temporary folder that doubles as user data folder
 * and disk root, and ends by removing it.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { createPlatform } from './createPlatform.js';
import { JsonFileRegistry } from './posix/registryFile.js';
import { ScriptedRunner } from './testing/scriptedRunner.js';
import { RegExeBackend } from './windows/registry.js';

describe('createPlatform', () => {
  it('builds the Windows side from the flag alone, running only the given runner', async () => {
    const runner = new ScriptedRunner();
    const p = createPlatform({ isWindows: true, userDataDir: 'C:\\Users\\a\\AppData\\Roaming\\tessaryn-launcher', runner, sudoExec: () => undefined });
    expect(p.path).toBe(path.win32);
    expect(p.registry).toBeInstanceOf(RegExeBackend);
    expect(p.disks.rootOf('c:')).toBe('C:\\');
    // No answer was scripted, so this lookup lands in `unmatched` and reports false. The next
    // assertion then shows that `tasklist` was the sole unmatched call: neither building the
    // platform nor `rootOf` added one.
    expect(await p.processes.isRunning('GTA5.exe')).toBe(false);
    expect(runner.unmatched.map((c) => c.file)).toEqual(['tasklist']);
  });

  it('builds this machine\'s side: registry file, mapped disks, no root certificates', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'platform-'));
    const diskD = path.join(dir, 'disk-d');
    await mkdir(diskD);
    // Three mapping cases: 'd:' is listed upper-cased as 'D:', 'E:' points at a folder that was
    // never created and so lists with `freeBytes` null, and 'bad' fails the drive-letter pattern
    // and is left out.
    const folders: Record<string, string> = { 'd:': diskD, 'E:': path.join(dir, 'absent'), 'bad': dir };
    const p = createPlatform({ isWindows: false, userDataDir: dir, diskFolders: () => folders });
    expect(p.path).toBe(path.posix);
    expect((p.registry as JsonFileRegistry).file).toBe(path.join(dir, 'registry.json'));
    expect(await p.rootCertificates.load()).toEqual({ ok: false, reason: 'not Windows' });
    expect(await p.disks.list()).toEqual({
      ok: true,
      disks: [
        { disk: 'D:', driveType: 3, freeBytes: expect.any(Number) },
        { disk: 'E:', driveType: 3, freeBytes: null },
      ],
    });
    expect(p.disks.rootOf('D:')).toBe(diskD);
    folders['F:'] = dir; // read on every call
    expect(p.disks.rootOf('f:')).toBe(dir);
    expect(await p.disks.freeBytes(diskD)).toEqual({ ok: true, bytes: expect.any(Number) });
    expect(await p.access.checkWritable(diskD)).toBeNull();
    expect(await p.access.checkWritable(path.join(dir, 'absent'))).toMatchObject({ code: 'ENOENT' });
    expect(await p.access.currentUserId()).toBe(String(process.getuid!()));
    // Null switches the registry off, whereas leaving the option out, as above, selects the
    // default file.
    expect(createPlatform({ isWindows: false, userDataDir: dir, registryFile: null }).registry).toBeNull();
    await rm(dir, { recursive: true, force: true });
  });
});
