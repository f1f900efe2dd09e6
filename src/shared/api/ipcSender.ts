import type { InvokeContract, WindowRole } from './contract.js';
import type { IpcHost, IpcWindowEntry } from './ipcHost.js';
import type { IpcCaller } from './transport.js';

export const SENDER_REFUSED_MESSAGE = 'IPC sender not allowed';

export type SenderCheck<W> =
  | { ok: true; entry: IpcWindowEntry<W> }
  | { ok: false; role: WindowRole | null; origin: string | null };

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const withSlash = (s: string): string => (s.endsWith('/') ? s : `${s}/`);

/** Whether a top-frame URL is one of this role's pages: on a page origin or under the renderer root. */
export function isPageUrlOfRole(url: URL, role: WindowRole, origins: readonly string[], rootUrl: string | null): boolean {
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    const allowed = origins.some((o) => parseUrl(o)?.origin === url.origin);
    return allowed && url.pathname.startsWith(`/${role}/`);
  }
  if (url.protocol === 'file:' && rootUrl) {
    const root = parseUrl(withSlash(rootUrl));
    if (!root || root.protocol !== 'file:') return false;
    const base = `${root.protocol}//${root.host}${root.pathname}${role}/`;
    return `${url.protocol}//${url.host}${url.pathname}`.startsWith(base);
  }
  return false;
}

/**
 * The one sender check of every request: a known window's top frame, showing that window's own
 * page, and a role the contract admits. The shell only reports who called; this decides.
 */
export function checkSender<W>(host: IpcHost<W>, contract: Pick<InvokeContract, 'roles'>, caller: IpcCaller): SenderCheck<W> {
  const entry = caller.windowId === null ? null : host.windowById(caller.windowId);
  const url = parseUrl(caller.frameUrl);
  const origin = url ? (url.protocol === 'file:' ? 'file://' : url.origin) : null;
  if (!entry || !caller.isMainFrame || !url) return { ok: false, role: entry?.role ?? null, origin };
  if (!isPageUrlOfRole(url, entry.role, host.pageOrigins(), host.rendererRootUrl())) return { ok: false, role: entry.role, origin };
  if (!contract.roles.includes(entry.role)) return { ok: false, role: entry.role, origin };
  return { ok: true, entry };
}
