import type { Logger } from '../logging/types.js';
import type { ShellInstance } from '../shell/types.js';

/** The flag the game client adds when it restarts the launcher after a crash. */
export const CRASH_ARGV_FLAG = '-crash';

export const INSTANCE_LOG = {
  notAcquired: 'single-instance lock not acquired — another instance is running',
  triggered: 'second-instance triggered',
} as const;

/** Exactly the flag: no prefix match, no case folding. */
export function argvHasCrashFlag(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === CRASH_ARGV_FLAG);
}

export interface SingleInstanceOptions {
  logger: Logger;
  onSecondInstance(argv: readonly string[], workingDir: string): void;
}

/**
 * Takes the per-user lock. Granted: every later start hands its vector and working folder to
 * `onSecondInstance`. The vector may hold deep links and codes, so only the folder is logged.
 */
export async function acquireSingleInstanceLock(instance: ShellInstance, opts: SingleInstanceOptions): Promise<boolean> {
  if (!(await instance.requestLock())) {
    opts.logger.info(INSTANCE_LOG.notAcquired);
    return false;
  }
  instance.on('second-instance', (argv, workingDir) => {
    opts.logger.debug(INSTANCE_LOG.triggered, { workingDir });
    opts.onSecondInstance(argv, workingDir);
  });
  return true;
}
