/*
 * Answers folder-access questions from the process's numeric user id and from the same
 * `accessCheck` the Windows side exports.
 */
import type { Fs } from '../fs.js';
import type { FolderAccess } from '../types.js';
import { accessCheck } from '../windows/access.js';

export class PosixFolderAccess implements FolderAccess {
  constructor(private readonly fs: Fs) {}

  currentUserId(): Promise<string | null> {
    // `getuid` does not exist on Windows, hence the optional call and null.
    const uid = process.getuid?.();
    return Promise.resolve(uid === undefined ? null : String(uid));
  }

  checkWritable(path: string): Promise<NodeJS.ErrnoException | null> {
    return accessCheck(this.fs, path);
  }
}
