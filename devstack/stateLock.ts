// One running stack per state folder: a second one would rewrite the resolver map and settings
// files under the launcher that reads them, naming ports that stop with it.
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'devstack.lock';
export const MSG_STATE_HELD = (stateDir: string, pid: number) =>
  `devstack: the state folder ${stateDir} is in use by a running devstack (process ${pid}); stop that one first, or give this one another folder with --state-dir`;

export interface StateLock {
  release(): Promise<void>;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock, or throws the message above while its holder runs; a dead holder's lock is taken over. */
export async function lockStateFolder(stateDir: string): Promise<StateLock> {
  const path = join(stateDir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await open(path, 'wx', 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          await rm(path, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
    }
    const holder = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(holder) && holder > 0 && running(holder)) throw new Error(MSG_STATE_HELD(stateDir, holder));
    // Left by a stack that was killed, or by a writer that died before naming itself.
    await rm(path, { force: true });
  }
}
