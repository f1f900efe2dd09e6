/*
 * Routes requests to the handler registered for their URL scheme. They arrive with the scheme
 * already in the URL, or as a mounted path that is first rewritten to a scheme address; both end
 * in the same dispatch. Names are lowercased on registration and lookup alike.
 */
import { mountedSchemeUrl } from '../../../shared/utils/schemeAddress.js';
import type { SchemeHandler, ShellSchemes } from '../types.js';

export const MSG_NO_SCHEME_HANDLER = 'no handler for this scheme';

/** Scheme handlers by logical name, and the mount hook that serves them on the page origin. */
export class SchemeRegistry implements ShellSchemes {
  private readonly handlers = new Map<string, SchemeHandler>();

  handle(scheme: string, handler: SchemeHandler): void {
    // A second registration of the same name replaces the first.
    this.handlers.set(scheme.toLowerCase(), handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme.toLowerCase());
  }

  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }

  /** Sends a request whose URL already is `scheme:…` to its handler; 404 when none. */
  dispatch(request: Request): Promise<Response> {
    const scheme = new URL(request.url).protocol.slice(0, -1).toLowerCase();
    const handler = this.handlers.get(scheme);
    if (!handler) return Promise.resolve(new Response(MSG_NO_SCHEME_HANDLER, { status: 404 }));
    return handler(request);
  }

  dispatchMounted(request: Request): Promise<Response> | null {
    const url = new URL(request.url);
    const logical = mountedSchemeUrl(url.pathname + url.search);
    // Null tells the caller the path is not a mounted one, unlike the 404 for a mounted scheme
    // without a handler.
    if (logical === null) return null;
    const init: RequestInit & { duplex?: 'half' } = { method: request.method, headers: request.headers, signal: request.signal };
    if (request.body && request.method !== 'GET' && request.method !== 'HEAD') {
      init.body = request.body;
      // Node's Request constructor throws on a stream body without this.
      init.duplex = 'half';
    }
    return this.dispatch(new Request(logical, init));
  }
}
