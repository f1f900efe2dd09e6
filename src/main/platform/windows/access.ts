import { constants } from 'node:fs';
import type { Fs } from '../fs.js';
import type { FolderAccess, ToolRunner } from '../types.js';
import { csvLines, parseCsvLine } from './csv.js';

export const WHOAMI_EXE = 'whoami';
export const WHOAMI_USER_ARGS = ['/user', '/fo', 'csv', '/nh'] as const;
export const WHOAMI_TIMEOUT_MS = 5000;

// Only a well-formed SID may go into an elevated command line.
const SID = /^S-1-\d+(?:-\d+)+$/;

/** The SID in `whoami /user /fo csv /nh` output ("domain\user","S-1-5-21-..."), or null. */
export function parseWhoamiSid(stdout: string): string | null {
  for (const line of csvLines(stdout)) {
    const sid = parseCsvLine(line)[1]?.trim();
    if (sid && SID.test(sid)) return sid;
  }
  return null;
}

/** The platform's write check, without writing a file. */
export async function accessCheck(fs: Fs, path: string): Promise<NodeJS.ErrnoException | null> {
  try {
    await fs.access(path, constants.W_OK);
    return null;
  } catch (e) {
    return e as NodeJS.ErrnoException;
  }
}

export class WindowsFolderAccess implements FolderAccess {
  constructor(
    private readonly runner: ToolRunner,
    private readonly fs: Fs,
  ) {}

  async currentUserId(signal?: AbortSignal): Promise<string | null> {
    try {
      const result = await this.runner.run(WHOAMI_EXE, WHOAMI_USER_ARGS, { timeoutMs: WHOAMI_TIMEOUT_MS, windowsHide: true, signal });
      return result.exitCode === 0 ? parseWhoamiSid(result.stdout) : null;
    } catch {
      return null;
    }
  }

  checkWritable(path: string): Promise<NodeJS.ErrnoException | null> {
    return accessCheck(this.fs, path);
  }
}
