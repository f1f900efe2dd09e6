import { spawn } from 'node:child_process';
import { ToolRunError, type ToolResult, type ToolRunner, type ToolRunOptions } from './types.js';

/** Output beyond this is a fault of the tool, not data we want in memory. */
export const MAX_TOOL_OUTPUT_BYTES = 16 * 1024 * 1024;

const MSG_TIMEOUT = (file: string, ms: number) => `${file} did not finish within ${ms} ms and was killed`;
const MSG_ABORTED = (file: string) => `${file} was aborted`;
const MSG_OUTPUT = (file: string) => `${file} printed more than ${MAX_TOOL_OUTPUT_BYTES} bytes and was killed`;
const MSG_SPAWN = (file: string, message: string) => `${file} could not be started: ${message}`;

/**
 * Runs system tools as child processes: an argument vector, no shell (so no argument is ever
 * re-parsed by a command interpreter), standard input closed so that a tool waiting for input
 * ends at once instead of at its limit.
 */
export class ChildProcessToolRunner implements ToolRunner {
  run(file: string, args: readonly string[], options: ToolRunOptions): Promise<ToolResult> {
    const encoding = options.encoding ?? 'utf8';
    return new Promise<ToolResult>((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(new ToolRunError('aborted', file, MSG_ABORTED(file)));
        return;
      }
      const child = spawn(file, [...args], {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: options.windowsHide ?? true,
      });
      const out: Buffer[] = [];
      const errOut: Buffer[] = [];
      let size = 0;
      let failure: ToolRunError | null = null;
      let settled = false;

      const stop = (e: ToolRunError) => {
        if (failure) return;
        failure = e;
        child.kill('SIGKILL');
      };
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_TOOL_OUTPUT_BYTES) stop(new ToolRunError('output-limit', file, MSG_OUTPUT(file)));
        else into.push(chunk);
      };
      child.stdout.on('data', collect(out));
      child.stderr.on('data', collect(errOut));

      const timer = setTimeout(() => stop(new ToolRunError('timeout', file, MSG_TIMEOUT(file, options.timeoutMs))), options.timeoutMs);
      const onAbort = () => stop(new ToolRunError('aborted', file, MSG_ABORTED(file)));
      options.signal?.addEventListener('abort', onAbort, { once: true });

      const finish = () => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
      };
      child.once('error', (e) => {
        if (settled) return;
        settled = true;
        finish();
        reject(failure ?? new ToolRunError('spawn', file, MSG_SPAWN(file, e.message)));
      });
      child.once('close', (code, signal) => {
        if (settled) return;
        settled = true;
        finish();
        if (failure) {
          reject(failure);
          return;
        }
        resolve({
          // A tool ended by a signal did not succeed; report it as a failing exit.
          exitCode: code ?? (signal ? 128 : 1),
          stdout: Buffer.concat(out).toString(encoding),
          stderr: Buffer.concat(errOut).toString(encoding),
        });
      });
    });
  }
}
