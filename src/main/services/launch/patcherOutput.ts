/*
 * The patcher's standard output and error as the service reads them: complete lines scanned for
 * the reported backup path, and text masked before it reaches the log. Both keep a carry-over per
 * stream, since the pipe cuts the text at arbitrary places.
 */
import type { PlatformPath } from 'node:path';

/** Marks the output line that reports the backup copy of the game executable. */
export const BACKUP_PATH_MARKER = 'GTA backup file location:';
/** A reported path ends at the first ESC (the patcher colours its output). */
export const ANSI_ESCAPE = '\u001b';
/**
 * The backup folder inside the multiplayer root and the executable's copy in it. These belong to
 * the backup folder of the delivery services; kept here until that module exports them.
 */
export const BACKUP_FOLDER_NAME = 'backup';
export const GTA5_EXE_FILE = 'GTA5.exe';
/** What stands in the log in place of the launch token. */
export const TOKEN_MASK = '***';

/** The reported backup path of one output line, or null when the line has no marker. */
export function readBackupPathLine(line: string): string | null {
  const at = line.indexOf(BACKUP_PATH_MARKER);
  if (at < 0) return null;
  let rest = line.slice(at + BACKUP_PATH_MARKER.length);
  const esc = rest.indexOf(ANSI_ESCAPE);
  if (esc >= 0) rest = rest.slice(0, esc);
  return rest.trim();
}

export function expectedBackupPath(multiplayerPath: string, path: Pick<PlatformPath, 'join'>): string {
  return path.join(multiplayerPath, BACKUP_FOLDER_NAME, GTA5_EXE_FILE);
}

export interface BackupPathMismatch {
  reported: string;
  expected: string;
}

/**
 * Watches one stream for backup path lines. Only lines ended by a line break are read; the piece
 * after the last break waits for the next chunk. A path equal to the expected one without regard
 * to letter case is accepted; the first other one (an empty one too) is the answer of `push`.
 */
export class BackupPathWatch {
  private carry = '';
  constructor(readonly expected: string) {}

  push(text: string): BackupPathMismatch | null {
    const pieces = (this.carry + text).split('\n');
    this.carry = pieces.pop() ?? '';
    for (const line of pieces) {
      const reported = readBackupPathLine(line);
      if (reported === null) continue;
      if (reported.toLowerCase() === this.expected.toLowerCase()) continue;
      return { reported, expected: this.expected };
    }
    return null;
  }
}

/**
 * Replaces every occurrence of one secret in a stream's text with `TOKEN_MASK`. The end of the
 * text that could be the start of the secret is held back until the next chunk shows whether it
 * is, so a secret cut between two chunks is masked too. At the end of the stream a held-back
 * start of the secret is masked rather than shown.
 */
export class SecretMask {
  private carry = '';
  constructor(private readonly secret: string) {}

  /** The text that is safe to show now (may be empty). */
  push(text: string): string {
    if (this.secret === '') return text;
    let rest = this.carry + text;
    let out = '';
    for (let at = rest.indexOf(this.secret); at >= 0; at = rest.indexOf(this.secret)) {
      out += rest.slice(0, at) + TOKEN_MASK;
      rest = rest.slice(at + this.secret.length);
    }
    const keep = heldBack(rest, this.secret);
    this.carry = rest.slice(rest.length - keep);
    return out + rest.slice(0, rest.length - keep);
  }

  /** What is left at the end of the stream. */
  flush(): string {
    const held = this.carry;
    this.carry = '';
    return held === '' ? '' : TOKEN_MASK;
  }
}

/** Length of the longest end of `text` that is a proper start of `secret`. */
function heldBack(text: string, secret: string): number {
  for (let n = Math.min(text.length, secret.length - 1); n > 0; n--) {
    if (secret.startsWith(text.slice(text.length - n))) return n;
  }
  return 0;
}
