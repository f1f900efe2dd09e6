import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { DELIVER_NAME, TOP_BINDING_NAME } from './initScript.js';

interface Outgoing {
  frame: Frame;
  text: string;
  context: number | null;
}

const batchText = (batch: readonly Outgoing[]): string => `[${batch.map((b) => b.text).join(',')}]`;

/** From this size a delivery goes compressed: the automation channel costs far more per byte than deflating. */
export const PACK_FROM_CHARS = 64 * 1024;
const deflate = promisify(deflateRaw);

/** A large delivery as base64 of its deflated UTF-8 (the page inflates it), else the text itself. */
async function pack(text: string): Promise<[string, boolean]> {
  if (text.length < PACK_FROM_CHARS) return [text, false];
  try {
    return [(await deflate(Buffer.from(text, 'utf8'), { level: 1 })).toString('base64'), true];
  } catch {
    return [text, false];
  }
}

/**
 * The road between one window's page and the service process, on the window's own session:
 * replies and events out, in send order, and requests in on the top frame's own binding.
 */
export class PageDelivery {
  /** Where calls on the top frame's own binding go: the payload, its context, and whether the top document made it. */
  topCall: ((payload: string, context: number, fromTop: boolean) => void) | null = null;
  private cdp: CDPSession | null = null;
  private targetId = '';
  /** The script context of the top document now shown (its main world), once the browser has named it. */
  private topContext: number | null = null;
  /** Messages waiting for the delivery under way, in send order, with the frame each goes to. */
  private outbox: Outgoing[] = [];
  private delivering = false;

  constructor(private readonly page: () => Page | null) {}

  /**
   * The browser reports each call on the binding with the script context that made it, and the
   * contexts as documents come and go, so that a call is known to come from the top document and
   * its reply goes back to that very document.
   */
  async watch(cdp: CDPSession, targetId: string): Promise<void> {
    this.cdp = cdp;
    this.targetId = targetId;
    cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      if (e.context.auxData?.isDefault && e.context.auxData.frameId === this.targetId) this.topContext = e.context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      if (e.executionContextId === this.topContext) this.topContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.topContext = null;
    });
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === TOP_BINDING_NAME) this.topCall?.(e.payload, e.executionContextId, e.executionContextId === this.topContext);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: TOP_BINDING_NAME });
  }

  /**
   * Replies and events leave through one queue per window, so they arrive in send order. One
   * delivery is under way at a time; what comes meanwhile goes out together in the next one (a
   * burst of events is one call in the page, not one call each), so a backlog cannot build up.
   * `context`: the script context a reply must reach (the document that called); none for events.
   */
  deliver(frame: Frame, message: string, context: number | null = null): void {
    this.outbox.push({ frame, text: message, context });
    if (!this.delivering) void this.flush();
  }

  private async flush(): Promise<void> {
    this.delivering = true;
    try {
      while (this.outbox.length > 0) {
        const pw = this.page();
        const top = pw && !pw.isClosed() ? pw.mainFrame() : null;
        const head = this.outbox[0]!;
        const target = head.frame === top ? (head.context ?? this.topContext) : null;
        let n = 1;
        while (n < this.outbox.length && this.outbox[n]!.frame === head.frame && (target === null || (this.outbox[n]!.context ?? this.topContext) === target)) n++;
        const batch = this.outbox.splice(0, n);
        if (target !== null && this.cdp) {
          const [text, packed] = await pack(batchText(batch));
          // A context that is gone took its document with it: the replies were for that document.
          await this.cdp.send('Runtime.callFunctionOn', { executionContextId: target, functionDeclaration: `function (t, packed) { globalThis.${DELIVER_NAME}(t, packed); }`, arguments: [{ value: text }, { value: packed }] }).catch(() => undefined);
        } else {
          // A sub-frame, or a top document whose context the browser has not named yet.
          await head.frame.evaluate(([name, t]) => (globalThis as unknown as Record<string, (m: string) => void>)[name]?.(t), [DELIVER_NAME, batchText(batch)] as const).catch(() => undefined);
        }
      }
    } finally {
      this.delivering = false;
    }
  }
}
