import * as fs from 'node:fs';
import { join, parse } from 'node:path';

/** The synchronous file operations the log file needs; a seam so tests can make them fail. */
export interface LogFileOps {
  mkdirSync(path: string, opts: { recursive: true }): unknown;
  statSync(path: string, opts: { throwIfNoEntry: false }): { size: number } | undefined;
  appendFileSync(path: string, data: string): void;
  renameSync(from: string, to: string): void;
}

export const nodeLogFileOps: LogFileOps = fs as unknown as LogFileOps;

/** The name the rotated content is kept under: `main.log` gives `main.old.log`. */
export function rotatedName(fileName: string): string {
  const p = parse(fileName);
  return `${p.name}.old${p.ext}`;
}

/**
 * An append-only log file limited in size. A line that would take the file past the limit first
 * moves the current file aside (one earlier generation is kept), so logging goes on in a fresh
 * file. Appends are synchronous so that a line written just before a crash is on disk.
 */
export class SizeLimitedLogFile {
  readonly path: string;
  readonly rotatedPath: string;
  private size: number | undefined;
  private failed = false;

  constructor(
    readonly dir: string,
    readonly fileName: string,
    readonly maxBytes: number,
    private readonly ops: LogFileOps = nodeLogFileOps,
    private readonly onFailure: (error: unknown) => void = (e) => process.stderr.write(`log file write failed: ${String(e)}\n`),
  ) {
    this.path = join(dir, fileName);
    this.rotatedPath = join(dir, rotatedName(fileName));
  }

  append(line: string): void {
    const data = `${line}\n`;
    const bytes = Buffer.byteLength(data);
    try {
      if (this.size === undefined) {
        this.ops.mkdirSync(this.dir, { recursive: true });
        this.size = this.ops.statSync(this.path, { throwIfNoEntry: false })?.size ?? 0;
      }
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        this.ops.renameSync(this.path, this.rotatedPath);
        this.size = 0;
      }
      this.ops.appendFileSync(this.path, data);
      this.size += bytes;
      this.failed = false;
    } catch (e) {
      // Logging must never stop the caller; report once per run of failures, re-read the size next time.
      this.size = undefined;
      if (!this.failed) this.onFailure(e);
      this.failed = true;
    }
  }
}
