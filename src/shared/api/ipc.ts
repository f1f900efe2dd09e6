import type { z } from 'zod';
import type { EventContract, InvokeContract } from './contract.js';
import { normalizeError } from './ipcErrors.js';
import type { IpcCallContext, IpcHost } from './ipcHost.js';
import { defaultLogger, type IpcLogger } from './ipcLogger.js';
import { errorForLog, inputForLog } from './ipcRedact.js';
import { checkSender, SENDER_REFUSED_MESSAGE } from './ipcSender.js';
import { IpcError, IpcErrorCode, type IpcErrorRecord, type Result } from './result.js';
import { takeInput } from './transport.js';

export { normalizeError } from './ipcErrors.js';
export { redact, REDACTED_FIELDS } from './ipcRedact.js';
export { defaultLogger } from './ipcLogger.js';
export type { IpcCallContext, IpcHost, IpcWindowEntry } from './ipcHost.js';

export const CALLER_NOT_FOUND_MESSAGE = 'Could not resolve caller window from event.sender';

export type InvokeHandler<C extends InvokeContract, W> = (
  input: z.output<C['input']>,
  context: IpcCallContext<W>,
) => z.input<C['output']> | Promise<z.input<C['output']>>;

export interface RegisterOptions {
  logger?: IpcLogger;
}

const ms = (start: number): string => (performance.now() - start).toFixed(1);

/** Logging must never keep a reply from going out. */
function safeLog(write: () => void): void {
  try {
    write();
  } catch {
    // a broken logger loses the line, not the call
  }
}

/**
 * Binds one request channel to its handler: sender check, input check, handler, output check,
 * one reply envelope and one log line per call. The installed function never rejects.
 */
export function registerInvoke<C extends InvokeContract, W>(
  host: IpcHost<W>,
  contract: C,
  handler: InvokeHandler<C, W>,
  options: RegisterOptions = {},
): void {
  const logger = options.logger ?? defaultLogger;
  const { channel } = contract;
  host.transport.handle(channel, async (caller, received): Promise<Result<unknown, IpcErrorRecord>> => {
    const start = performance.now();
    // The sender first, on its frame and origin alone: a refused caller's value is never decoded.
    const sender = checkSender(host, contract, caller);
    if (!sender.ok) {
      safeLog(() => logger.warn(SENDER_REFUSED_MESSAGE, { channel, role: sender.role, origin: sender.origin }));
      return { ok: false, error: { code: IpcErrorCode.Unauthorized, message: SENDER_REFUSED_MESSAGE } };
    }
    let rawInput: unknown;
    try {
      rawInput = takeInput(received);
    } catch (thrown) {
      const error: IpcErrorRecord = { code: IpcErrorCode.Validation, message: thrown instanceof Error ? thrown.message : String(thrown) };
      safeLog(() => logger.warn(`ipc ${channel} fail in ${ms(start)}ms`, { error: errorForLog(error) }));
      return { ok: false, error };
    }
    const windowId = caller.windowId;
    const context: IpcCallContext<W> = {
      caller,
      role: sender.entry.role,
      lookupWindow: () => (windowId === null ? null : (host.windowById(windowId)?.window ?? null)),
    };
    try {
      const input = contract.input.parse(rawInput) as z.output<C['input']>;
      const produced = await handler(input, context);
      const value = contract.output.parse(produced);
      safeLog(() => logger.debug(`ipc ${channel} ok in ${ms(start)}ms`, { input: inputForLog(channel, input) }));
      return { ok: true, value };
    } catch (thrown) {
      const error = normalizeError(thrown);
      safeLog(() => logger.warn(`ipc ${channel} fail in ${ms(start)}ms`, { input: inputForLog(channel, rawInput), error: errorForLog(error) }));
      return { ok: false, error };
    }
  });
}

/** Validates an event's payload (throwing to the emitter on a mismatch) and sends it to every open window. */
export function emitEventToAll<C extends EventContract>(host: Pick<IpcHost, 'transport'>, contract: C, payload: z.input<C['payload']>): void {
  const value = contract.payload.parse(payload);
  for (const target of host.transport.windows()) {
    if (!target.isDestroyed()) target.send(contract.channel, value);
  }
}

/** The shell window that hosts the calling page; "NOT_FOUND" when it is gone. */
export function callerWindow<W>(context: IpcCallContext<W>): W {
  const window = context.lookupWindow();
  if (window === null || window === undefined) throw new IpcError(IpcErrorCode.NotFound, CALLER_NOT_FOUND_MESSAGE);
  return window;
}
