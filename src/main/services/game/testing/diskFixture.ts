import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlatform } from '../../../platform/createPlatform.js';
import { injectFaults, nodeFs } from '../../../platform/fs.js';
import type { ElevatedTask, Elevation, ElevationOutcome, FolderAccess, Platform, RegistryBackend, RegistryRead, RegistryWrite } from '../../../platform/types.js';

export const TEST_SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
export const DECLINED = 'User did not grant permission.';

/** Registry values in memory; every write is recorded, and writes can be made to hang. */
export class MemoryRegistry implements RegistryBackend {
  readonly values = new Map<string, string>();
  readonly writes: { key: string; name: string; value: string }[] = [];
  hangWrites = false;

  set(name: string, value: string): this {
    this.values.set(name.toLowerCase(), value);
    return this;
  }
  readString(_key: string, name: string): Promise<RegistryRead> {
    const value = this.values.get(name.toLowerCase());
    return Promise.resolve(value === undefined ? { status: 'failed', message: 'missing' } : { status: 'found', data: value });
  }
  writeString(key: string, name: string, value: string): Promise<RegistryWrite> {
    this.writes.push({ key, name, value });
    if (this.hangWrites) return new Promise(() => {});
    this.values.set(name.toLowerCase(), value);
    return Promise.resolve({ ok: true });
  }
}

/** The elevation prompt: records every task, then declines or runs `onApprove` and succeeds. */
export class ScriptedElevation implements Elevation {
  readonly tasks: ElevatedTask[] = [];
  approve = false;
  onApprove: (task: ElevatedTask) => void = () => {};

  run(task: ElevatedTask): Promise<ElevationOutcome> {
    this.tasks.push(task);
    if (!this.approve) return Promise.resolve({ ok: false, error: DECLINED, stdout: '', stderr: '' });
    this.onApprove(task);
    return Promise.resolve({ ok: true, stdout: 'processed', stderr: '' });
  }
}

export type TestPlatform = Platform & { fs: ReturnType<typeof injectFaults>; registry: MemoryRegistry; elevation: ScriptedElevation };

/**
 * Disk letters mapped to folders under one temporary folder, with an injectable file system,
 * an in-memory registry and a scripted prompt. `windows` turns on the Windows-only branches
 * (elevation, SID) while paths stay those of this machine.
 */
export async function diskFixture(letters: readonly string[], options: { windows?: boolean; sid?: string | null } = {}) {
  const base = await mkdtemp(join(tmpdir(), 'game-disks-'));
  const folders: Record<string, string> = {};
  for (const letter of letters) {
    folders[letter] = join(base, letter.charAt(0));
    await mkdir(folders[letter]!);
  }
  const fs = injectFaults(nodeFs);
  const posix = createPlatform({ isWindows: false, userDataDir: base, fs, diskFolders: () => folders, registryFile: null });
  const sid = options.sid === undefined ? TEST_SID : options.sid;
  const access: FolderAccess = { currentUserId: () => Promise.resolve(sid), checkWritable: (p) => posix.access.checkWritable(p) };
  const platform: TestPlatform = {
    ...posix,
    isWindows: options.windows ?? false,
    fs,
    registry: new MemoryRegistry(),
    elevation: new ScriptedElevation(),
    access: options.windows ? access : posix.access,
  };
  return {
    base,
    folders,
    platform,
    gameFolder: (letter: string) => join(folders[letter]!, 'Games', 'TESSARYN_GTA'),
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
}

/** A sparse file of the given size: no blocks written, so a GiB costs nothing. */
export async function sparseFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}
