import { join } from 'node:path';
import type { Fs } from '../fs.js';
import type { ElevatedAction, ElevatedTask, Elevation, ElevationOutcome } from '../types.js';

export const ABORTED = 'aborted';
const STEPS_FAILED = (n: number) => `${n} step(s) failed`;
const DIR_BITS = 0o700;
const FILE_BITS = 0o600;

interface Report {
  done: string[];
  failed: string[];
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The stand-in for the elevation prompt on this machine: there is no prompt and no other
 * account, so the requested repair runs with the current user's rights and the outcome says
 * what it did (stdout) and what it could not do (stderr). Permission repair adds owner rights
 * (and takes ownership where allowed) on the user's own folders; symbolic links are not
 * followed, so nothing outside the folders is touched.
 */
export class PosixElevation implements Elevation {
  constructor(
    private readonly fs: Fs,
    private readonly owner: { uid: number; gid: number } | null = currentOwner(),
  ) {}

  async run(task: ElevatedTask, signal?: AbortSignal): Promise<ElevationOutcome> {
    if (signal?.aborted) return { ok: false, error: ABORTED, stdout: '', stderr: '' };
    const report: Report = { done: [], failed: [] };
    await this.perform(task.action, report, signal);
    const stdout = report.done.map((l) => `${l}\n`).join('');
    const stderr = report.failed.map((l) => `${l}\n`).join('');
    if (signal?.aborted) return { ok: false, error: ABORTED, stdout, stderr };
    return report.failed.length === 0 ? { ok: true, stdout, stderr } : { ok: false, error: STEPS_FAILED(report.failed.length), stdout, stderr };
  }

  private async perform(action: ElevatedAction, report: Report, signal?: AbortSignal): Promise<void> {
    if (action.kind === 'deleteFiles') {
      for (const file of action.files) {
        if (signal?.aborted) return;
        try {
          await this.fs.rm(file, { force: true });
          report.done.push(`deleted ${file}`);
        } catch (e) {
          report.failed.push(`delete ${file}: ${errText(e)}`);
          return; // like "a && b": the first failure stops the rest
        }
      }
      return;
    }
    // Every folder is tried, like steps joined with "&".
    for (const folder of action.folders) {
      if (signal?.aborted) return;
      try {
        const created = await this.fs.mkdir(folder, { recursive: true });
        if (created !== undefined) report.done.push(`created ${folder}`);
      } catch (e) {
        report.failed.push(`mkdir ${folder}: ${errText(e)}`);
        continue;
      }
      await this.grantTree(folder, report, signal);
    }
  }

  private async grantTree(root: string, report: Report, signal?: AbortSignal): Promise<void> {
    const pending = [root];
    let changed = 0;
    while (pending.length > 0) {
      if (signal?.aborted) return;
      const path = pending.pop()!;
      try {
        const st = await this.fs.lstat(path);
        if (st.isSymbolicLink()) continue;
        const dir = st.isDirectory();
        if (this.owner && (st.uid !== this.owner.uid || st.gid !== this.owner.gid)) {
          await this.fs.chown(path, this.owner.uid, this.owner.gid);
          changed += 1;
        }
        const bits = dir ? DIR_BITS : FILE_BITS;
        if ((st.mode & bits) !== bits) {
          await this.fs.chmod(path, (st.mode & 0o7777) | bits);
          changed += 1;
        }
        if (dir) for (const name of await this.fs.readdir(path)) pending.push(join(path, name));
      } catch (e) {
        report.failed.push(`grant ${path}: ${errText(e)}`);
      }
    }
    report.done.push(`granted ${root} (${changed} change(s))`);
  }
}

function currentOwner(): { uid: number; gid: number } | null {
  const uid = process.getuid?.();
  const gid = process.getgid?.();
  return uid === undefined || gid === undefined ? null : { uid, gid };
}
