/**
 * The two ends of the page-to-service road, as the IPC core and the bridge see them.
 * The desktop shell provides both; the IPC core and the bridge know nothing else of it.
 */

/** Who made a call, as the shell's transport reports it (page script cannot forge it). */
export interface IpcCaller {
  /** The shell window hosting the page, or null when the sender belongs to no window. */
  windowId: number | null;
  /** True when the call came from the window's top frame. */
  isMainFrame: boolean;
  /** The URL of the frame that made the call. */
  frameUrl: string;
}

/**
 * A call's input that the transport has not decoded yet. The IPC core decodes it only once the
 * sender is admitted, so a call from a refused frame costs nothing however large or deep its
 * value; `decode` throws for a value that is malformed or too large.
 */
export class DeferredInput {
  constructor(readonly decode: () => unknown) {}
}

/** The input itself: decoded now when the transport deferred it. */
export function takeInput(received: unknown): unknown {
  return received instanceof DeferredInput ? received.decode() : received;
}

/** One open window as a broadcast target. */
export interface IpcWindowTarget {
  readonly id: number;
  isDestroyed(): boolean;
  /** One-way event to this window's page; delivered after any reply sent earlier, before any sent later. */
  send(channel: string, payload: unknown): void;
}

/** Service-process side: one handler per request channel, and the windows events go to. */
export interface IpcTransport {
  /**
   * The handler's value (or rejection) becomes the reply; it should always resolve with an
   * envelope. The input may arrive as a `DeferredInput`, to be taken with `takeInput`.
   */
  handle(channel: string, handler: (caller: IpcCaller, input: unknown) => Promise<unknown>): void;
  windows(): readonly IpcWindowTarget[];
}

/** Page side: what the bridge builds `api` on. */
export interface PageTransport {
  /** Sends one request; `hasInput` false means no input at all (not even undefined). */
  invoke(channel: string, input: unknown, hasInput: boolean): Promise<unknown>;
  /** Adds a listener for one event channel; the returned function removes exactly this one. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}
