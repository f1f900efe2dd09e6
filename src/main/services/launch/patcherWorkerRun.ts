/*
 * The patcher worker's one job: take one request, run the patch operation of the patcher package
 * (synchronous and long, which is why it runs in its own process), reply once and exit.
 */
import type { PatcherModule } from './patcherModule.js';

/** The worker's reply; also what `patchGame` resolves to. */
export interface PatcherResult {
  success: boolean;
  /** "" on success or when the patcher gave no text. */
  error: string;
}

export interface PatcherRequest {
  launchConfigPath: string;
}

export const WORKER_TEXTS = Object.freeze({
  noParent: 'patcherWorker: process.parentPort missing, exiting',
  badInput: 'ERR_WORKER_BAD_INPUT',
  patchMissing: 'tessaryn-patcher: patchMultiplayer export missing',
});

export const WORKER_NO_PARENT_EXIT_CODE = 2;
export const WORKER_DONE_EXIT_CODE = 0;

/** The worker's channel to the service process (the shell's parent port). */
export interface WorkerPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

export interface WorkerRuntime {
  port: WorkerPort | null;
  loadPatcher: () => Promise<PatcherModule>;
  exit: (code: number) => void;
  writeError: (text: string) => void;
}

export function runPatcherWorker(rt: WorkerRuntime): void {
  const port = rt.port;
  if (!port) {
    rt.writeError(`${WORKER_TEXTS.noParent}\n`);
    rt.exit(WORKER_NO_PARENT_EXIT_CODE);
    return;
  }
  let taken = false;
  port.on('message', (message) => {
    if (taken) return;
    taken = true;
    void answer(message, rt.loadPatcher).then((reply) => {
      port.postMessage(reply);
      setImmediate(() => rt.exit(WORKER_DONE_EXIT_CODE));
    });
  });
}

/** The reply to one request; never throws. */
export async function answer(message: unknown, loadPatcher: () => Promise<PatcherModule>): Promise<PatcherResult> {
  if (!isRequest(message)) return { success: false, error: WORKER_TEXTS.badInput };
  try {
    const patcher = await loadPatcher();
    if (!patcher.patchMultiplayer) throw new Error(WORKER_TEXTS.patchMissing);
    const outcome = patcher.patchMultiplayer(message.launchConfigPath);
    // `success` goes back as it came, so the service can tell a broken patcher from a failed patch.
    return { success: outcome.success as boolean, error: typeof outcome.error === 'string' ? outcome.error : '' };
  } catch (e) {
    return { success: false, error: e instanceof Error ? e.message : String(e) };
  }
}

function isRequest(message: unknown): message is PatcherRequest {
  return typeof message === 'object' && message !== null && typeof (message as Record<string, unknown>).launchConfigPath === 'string';
}
