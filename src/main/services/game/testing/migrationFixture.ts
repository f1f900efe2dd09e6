import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ManualClock } from '../../../../../test/helpers/manualClock.js';
import type { GameFolderSetFailure } from '../../../../shared/api/gameFolder.js';
import { err, ok, type Result } from '../../../../shared/api/result.js';
import type { FreeBytes } from '../../../platform/types.js';
import type { MigrationGameFolder, MigrationPlatform } from '../gameMigrationService.js';
import { sparseFile, type TestPlatform } from './diskFixture.js';

/** A tree spec: relative path to text content, or to a size for a sparse file. */
export type Tree = Record<string, string | number>;

export async function writeTree(root: string, tree: Tree): Promise<void> {
  for (const [rel, content] of Object.entries(tree)) {
    const file = join(root, rel);
    await mkdir(dirname(file), { recursive: true });
    if (typeof content === 'number') await sparseFile(file, content);
    else await writeFile(file, content);
  }
}

/** A clock that moves `step` ms each time the service reads it; `peek` reads without moving. */
export class SteppingClock extends ManualClock {
  step = 0;
  override now(): number {
    const t = super.now();
    if (this.step > 0) this.advance(this.step);
    return t;
  }
  peek(): number {
    return super.now();
  }
}

/** The game folder service as the migration sees it: a disk in use and a switch that can refuse. */
export class FakeGameFolder implements MigrationGameFolder {
  refuse: GameFolderSetFailure | null = null;
  readonly switches: { disk: string; sourceExisted: boolean; running: boolean }[] = [];
  /** Set by the test: what is checked at the moment of each switch. */
  probe: () => { sourceExisted: boolean; running: boolean } = () => ({ sourceExisted: false, running: false });

  constructor(public disk: string | null) {}

  getSelectedDisk(): string | null {
    return this.disk;
  }

  setDisk(disk: string): Promise<Result<void, GameFolderSetFailure>> {
    this.switches.push({ disk, ...this.probe() });
    if (this.refuse !== null) return Promise.resolve(err(this.refuse));
    this.disk = disk;
    return Promise.resolve(ok(undefined));
  }
}

/**
 * The fixture's platform with free space answered by `free` (null: unreadable) and, optionally,
 * disk letters mapped to other letters' folders.
 */
export function withDisks(platform: TestPlatform, free: (path: string) => number | null, alias: Record<string, string> = {}): MigrationPlatform {
  const disks = platform.disks;
  return {
    ...platform,
    disks: {
      list: (signal) => disks.list(signal),
      rootOf: (disk) => disks.rootOf(alias[disk] ?? disk),
      freeBytes: (path): Promise<FreeBytes> => {
        const bytes = free(path);
        return Promise.resolve(bytes === null ? { ok: false, message: 'statfs: injected failure' } : { ok: true, bytes });
      },
    },
  };
}

export const exists = (path: string) => existsSync(path);
