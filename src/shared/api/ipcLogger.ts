/** The part of a logger the call log uses (a service-side `Logger` fits). */
export interface IpcLogger {
  debug(message: string, record?: Record<string, unknown>): void;
  warn(message: string, record?: Record<string, unknown>): void;
}

/** The logger the call log uses when a registrar passes none: the process console. */
export const defaultLogger: IpcLogger & { error(message: string, record?: Record<string, unknown>): void } = {
  debug: (message, record) => console.debug(message, record ?? ''),
  warn: (message, record) => console.warn(message, record ?? ''),
  error: (message, record) => console.error(message, record ?? ''),
};
