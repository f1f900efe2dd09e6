import { decodeValue, encodeValue, encodeWire } from './codec.js';

/** The automation binding every page calls; its caller (page, frame) is reported by the browser. */
export const BINDING_NAME = '__tessarynShellBinding';
/**
 * The top frame's own binding for requests: the browser names the script context that called it,
 * so the reply goes back to that document. The page script never sees it (the init script takes it).
 */
export const TOP_BINDING_NAME = '__tessarynShellTopCall';
/** Where the service delivers replies and events (in order, per window). */
export const DELIVER_NAME = '__tessarynShellDeliver';
/** Where the bridge finds its transport (it deletes the global once taken). */
export const TRANSPORT_GLOBAL = '__tessarynPageTransport';
/** How often the top frame looks for a window move (the page has no move event). */
export const MOVE_POLL_MS = 400;

/** One message of a delivery: a reply (`r`) with a wire value or a failure text, or an event (`e`). */
export interface DeliveredMessage {
  k: 'r' | 'e';
  id?: number;
  c?: string;
  e?: string;
  v?: { j?: unknown; t?: unknown };
}

/** Runs in every frame of every page before page scripts; see `buildInitScript`. */
function pageSide(opts: { binding: string; topBinding: string; deliver: string; transportGlobal: string; devTools: boolean; movePollMs: number }, encWire: (v: unknown) => string, untag: (v: unknown) => unknown): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[opts.binding] as ((msg: unknown) => Promise<unknown>) | undefined;
  const ownTop = g[opts.topBinding] as ((payload: string) => void) | undefined;
  delete g[opts.topBinding];
  if (typeof binding !== 'function') return;
  // A request is one text: its header as JSON, a line break, then the input's wire text.
  const topCall = window.top === window && typeof ownTop === 'function' ? ownTop : null;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  // Numbered from a random start, so a late reply meant for an earlier document matches no request of this one.
  let nextId = Math.floor(Math.random() * 2 ** 40);
  const report = (e: unknown) => setTimeout(() => { throw e; });
  const fromWire = (w: DeliveredMessage['v']): unknown => (w && Object.prototype.hasOwnProperty.call(w, 't') ? untag(w.t) : w?.j);

  const take = (msg: DeliveredMessage): void => {
    if (msg.k === 'r' && typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (typeof msg.e === 'string') return p.reject(new Error(msg.e));
      try {
        p.resolve(fromWire(msg.v));
      } catch (e) {
        p.reject(e);
      }
    } else if (msg.k === 'e' && typeof msg.c === 'string') {
      const set = [...(listeners.get(msg.c) ?? [])];
      if (set.length === 0) return;
      let payload: unknown;
      try {
        payload = fromWire(msg.v);
      } catch (e) {
        report(e);
        return;
      }
      // Each listener gets a value of its own, as with any clone of an event.
      const copies = set.map((_, i) => (i === 0 ? payload : structuredClone(payload)));
      set.forEach((l, i) => {
        try {
          l(copies[i]);
        } catch (e) {
          report(e);
        }
      });
    }
  };

  const takeAll = (text: string): void => {
    let batch: unknown;
    try {
      batch = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(batch)) return;
    for (const msg of batch as DeliveredMessage[]) if (typeof msg === 'object' && msg !== null) take(msg);
  };
  const unpack = async (base64: string): Promise<string> => {
    const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    let bytes: Uint8Array;
    if (typeof fromBase64 === 'function') bytes = fromBase64(base64);
    else {
      const binary = atob(base64);
      bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    }
    return await new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
  };
  // Set while a compressed delivery is being unpacked: later deliveries wait behind it, in order.
  let unpacking: Promise<void> | null = null;

  // One delivery is one text: the messages of a burst, in send order, read with one parse; a
  // large one comes deflated.
  Object.defineProperty(g, opts.deliver, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (text: unknown, packed?: unknown) => {
      if (typeof text !== 'string') return;
      if (packed !== true && unpacking === null) return takeAll(text);
      const step = (unpacking ?? Promise.resolve())
        .then(async () => takeAll(packed === true ? await unpack(text) : text))
        .catch(report)
        .then(() => {
          if (unpacking === step) unpacking = null;
        });
      unpacking = step;
    },
  });

  const transport = {
    invoke(channel: string, input: unknown, hasInput: boolean): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        let encoded: string | null = null;
        try {
          if (hasInput) encoded = encWire(input);
        } catch (e) {
          reject(e);
          return;
        }
        pending.set(id, { resolve, reject });
        if (topCall) {
          try {
            topCall(`${JSON.stringify({ kind: 'invoke', id, channel, hasInput: Boolean(hasInput) })}\n${encoded ?? ''}`);
          } catch (e) {
            pending.delete(id);
            reject(e);
          }
          return;
        }
        binding({ kind: 'invoke', id, channel, hasInput: Boolean(hasInput), input: encoded }).then(
          (immediate) => {
            // A refused call is answered at once; an accepted one by a later delivery.
            if (immediate !== undefined && immediate !== null && pending.delete(id)) resolve(immediate);
          },
          (e: unknown) => {
            if (pending.delete(id)) reject(e);
          },
        );
      });
    },
    subscribe(channel: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
  Object.defineProperty(g, opts.transportGlobal, { value: transport, enumerable: false, configurable: true, writable: false });

  if (window.top !== window) return;
  const notify = (msg: Record<string, unknown>) => void binding(msg).catch(() => undefined);
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => notify({ kind: 'geometry' }), 100);
  });
  let lastX = window.screenX;
  let lastY = window.screenY;
  setInterval(() => {
    if (window.screenX !== lastX || window.screenY !== lastY) {
      lastX = window.screenX;
      lastY = window.screenY;
      notify({ kind: 'geometry' });
    }
  }, opts.movePollMs);
  window.addEventListener('focus', () => notify({ kind: 'focus', focused: true }));
  window.addEventListener('blur', () => notify({ kind: 'focus', focused: false }));
  const isDevToolsKey = (e: KeyboardEvent) => e.key === 'F12' || (e.ctrlKey && e.shiftKey && ['i', 'j', 'c'].includes(e.key.toLowerCase()));
  for (const type of ['keydown', 'keyup'] as const) {
    window.addEventListener(
      type,
      (e) => {
        // The browser's own tools open from these keys; they stay shut where tools are not allowed.
        if (!opts.devTools && isDevToolsKey(e)) {
          e.preventDefault();
          e.stopImmediatePropagation();
        }
        notify({ kind: 'key', type: type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
      },
      true,
    );
  }
}

/** The init script: the clone codec, the transport at `__tessarynPageTransport`, then the bridge. */
export function buildInitScript(bridgeSource: string, devTools: boolean): string {
  const opts = { binding: BINDING_NAME, topBinding: TOP_BINDING_NAME, deliver: DELIVER_NAME, transportGlobal: TRANSPORT_GLOBAL, devTools, movePollMs: MOVE_POLL_MS };
  return [
    `(function(){ 'use strict';`,
    `const encodeValue = ${encodeValue.toString()};`,
    `const decodeValue = ${decodeValue.toString()};`,
    `const encodeWire = ${encodeWire.toString()};`,
    `(${pageSide.toString()})(${JSON.stringify(opts)}, (v) => encodeWire(v, encodeValue), (v) => decodeValue(v));`,
    `})();`,
    bridgeSource,
  ].join('\n');
}
