import type { WindowRole } from '../../src/shared/api/contract.js';
import type { IpcHost } from '../../src/shared/api/ipcHost.js';
import type { IpcCaller, IpcTransport, IpcWindowTarget, PageTransport } from '../../src/shared/api/transport.js';

export const MEMORY_PAGE_ORIGIN = 'http://127.0.0.1:5999';

type Handler = (caller: IpcCaller, input: unknown) => Promise<unknown>;

/** One page window of the in-memory transport: what it received, and its page side. */
export class MemoryWindow implements IpcWindowTarget {
  destroyed = false;
  /** Every event delivered to this window's page, in order. */
  readonly received: { channel: string; payload: unknown }[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** Replies and events reach the page one after another, in the order they were sent. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly ipc: MemoryIpc,
    readonly id: number,
    readonly role: WindowRole,
    public frameUrl: string,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    const copy = structuredClone(payload);
    this.deliver(() => {
      this.received.push({ channel, payload: copy });
      for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(structuredClone(copy));
    });
  }

  private deliver(step: () => void): void {
    this.tail = this.tail.then(step);
  }

  /** The page side of this window; `caller` overrides what the shell would report (sub-frames, foreign pages). */
  page(caller: Partial<IpcCaller> = {}): PageTransport {
    return {
      invoke: (channel, input, hasInput) =>
        new Promise((resolve, reject) => {
          const handler = this.ipc.handlerFor(channel);
          if (!handler) {
            reject(new Error(`No handler registered for '${channel}'`));
            return;
          }
          const who: IpcCaller = { windowId: this.id, isMainFrame: true, frameUrl: this.frameUrl, ...caller };
          handler(who, hasInput ? structuredClone(input) : undefined).then(
            (reply) => {
              const copy = structuredClone(reply);
              this.deliver(() => resolve(copy));
            },
            (e: unknown) => this.deliver(() => reject(new Error(`Error invoking remote method '${channel}': ${String(e)}`))),
          );
        }),
      subscribe: (channel, listener) => {
        const entry = (payload: unknown) => listener(payload);
        let set = this.listeners.get(channel);
        if (!set) this.listeners.set(channel, (set = new Set()));
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    };
  }

  /** Waits until everything sent so far has reached the page. */
  async flush(): Promise<void> {
    await this.tail;
  }
}

/**
 * A real in-memory transport: values cross by structured cloning, as between processes,
 * and each window keeps reply and event order.
 */
export class MemoryIpc implements IpcTransport {
  private readonly handlers = new Map<string, Handler>();
  private readonly open: MemoryWindow[] = [];
  private nextId = 1;

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler is already registered for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handlerFor(channel: string): Handler | undefined {
    return this.handlers.get(channel);
  }

  windows(): readonly IpcWindowTarget[] {
    return this.open;
  }

  openWindow(role: WindowRole, frameUrl = `${MEMORY_PAGE_ORIGIN}/${role}/index.html#/`): MemoryWindow {
    const w = new MemoryWindow(this, this.nextId++, role, frameUrl);
    this.open.push(w);
    return w;
  }

  /** The IPC host over this transport: windows by id, pages served from MEMORY_PAGE_ORIGIN. */
  host(rendererRootUrl: string | null = null): IpcHost<MemoryWindow> {
    return {
      transport: this,
      windowById: (id) => {
        const w = this.open.find((x) => x.id === id && !x.destroyed);
        return w ? { role: w.role, window: w } : null;
      },
      pageOrigins: () => [MEMORY_PAGE_ORIGIN],
      rendererRootUrl: () => rendererRootUrl,
    };
  }
}
