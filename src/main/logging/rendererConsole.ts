import { redactSecrets } from './redactSecrets.js';
import type { Logger } from './types.js';

export const RENDERER_CONSOLE_MESSAGE = 'renderer console';

/** One console message of a page, as the shell reports it. */
export interface RendererConsoleEntry {
  role: string;
  level: string | number;
  message: string;
  line?: number;
  source?: string;
}

/**
 * Logs a page console message at debug. Pages write free text, so token-like runs in the
 * message and its source address are masked before the line is written.
 */
export function logRendererConsole(logger: Logger, entry: RendererConsoleEntry): void {
  logger.debug(RENDERER_CONSOLE_MESSAGE, {
    role: entry.role,
    level: entry.level,
    message: redactSecrets(entry.message),
    line: entry.line,
    source: entry.source === undefined ? undefined : redactSecrets(entry.source),
  });
}
