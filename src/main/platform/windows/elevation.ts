import { ELEVATION_PROMPT_NAME, type ElevatedTask, type Elevation, type ElevationOutcome, type SudoExec } from '../types.js';

const text = (v: string | Buffer | undefined) => (v === undefined ? '' : v.toString());

/**
 * The system's user-account prompt. The command line is built by the caller (with literal
 * paths) and passed as it is; the prompt cannot be taken back once shown, so the signal only
 * keeps a cancelled caller from starting one.
 */
export class WindowsElevation implements Elevation {
  constructor(private readonly sudoExec: SudoExec) {}

  run(task: ElevatedTask, signal?: AbortSignal): Promise<ElevationOutcome> {
    if (signal?.aborted) return Promise.resolve({ ok: false, error: 'aborted', stdout: '', stderr: '' });
    return new Promise((resolve) => {
      try {
        this.sudoExec(task.command, { name: ELEVATION_PROMPT_NAME }, (error, stdout, stderr) => {
          if (error) resolve({ ok: false, error: error.message, stdout: text(stdout), stderr: text(stderr) });
          else resolve({ ok: true, stdout: text(stdout), stderr: text(stderr) });
        });
      } catch (e) {
        resolve({ ok: false, error: e instanceof Error ? e.message : String(e), stdout: '', stderr: '' });
      }
    });
  }
}
