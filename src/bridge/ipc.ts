import type { PageTransport } from '../shared/api/transport.js';
import { invalidResponse, isIpcResult, makeBridgeError } from './envelope.js';

/** Sends one request and unwraps its envelope. No time limit: a launch answers only when it ends. */
export async function invokeIpc(transport: PageTransport, channel: string, input: unknown, hasInput: boolean): Promise<unknown> {
  // A transport failure (no handler, a broken channel) reaches the page as it is, without the prefix.
  const reply = await transport.invoke(channel, hasInput ? input : undefined, hasInput);
  if (!isIpcResult(reply)) throw invalidResponse(channel);
  if (reply.ok) return reply.value;
  const error = (typeof reply.error === 'object' && reply.error !== null ? reply.error : {}) as { code?: unknown; message?: unknown; details?: unknown };
  throw makeBridgeError(error.code, error.message, error.details);
}

/** One independent listener per call; the returned function removes exactly it, once. */
export function subscribeIpc(transport: PageTransport, channel: string, callback: (payload?: unknown) => void, argless = false): () => void {
  let remove: (() => void) | null = transport.subscribe(channel, (payload) => (argless ? callback() : callback(payload)));
  return () => {
    remove?.();
    remove = null;
  };
}
