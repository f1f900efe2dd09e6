import { normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppEnv } from '../env/appEnv.js';
import type { ShellWindow } from '../shell/types.js';

/** Schemes a page may hand to the system (the same two the bridge's open-link request allows). */
export const ALLOWED_EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(['https:', 'mailto:']);

export interface HardeningContext {
  /** The folder that holds the pages of all three roles. */
  rendererRoot: string;
  /** The system's default handler for a link (web browser, mail program). */
  openExternal: (url: string) => Promise<void>;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The origins a window may navigate to: the development page server's and the loopback server's. */
export function allowedOrigins(env: Pick<AppEnv, 'rendererDevServerUrl'>, localOrigin: string | null | undefined): Set<string> {
  const origins = new Set<string>();
  for (const address of [env.rendererDevServerUrl, localOrigin]) {
    const parsed = address ? parse(address) : null;
    if (parsed && parsed.origin !== 'null') origins.add(parsed.origin);
  }
  return origins;
}

/** Whether a `file:` URL names the renderer folder or a file in it; letter case is ignored. */
export function isUnderRendererRoot(url: URL, rendererRoot: string): boolean {
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  const file = normalize(path).toLowerCase();
  const root = normalize(rendererRoot).replace(/[\\/]+$/, '').toLowerCase();
  return file === root || file.startsWith(root + sep);
}

/**
 * Locks a page window down before its page loads: it navigates only within the launcher's own
 * pages, never opens a window (web and mail links go to the system), attaches no web view and
 * stays at 100 % zoom. Refusals are silent.
 */
export function applySecurityHardening(win: ShellWindow, env: Pick<AppEnv, 'rendererDevServerUrl'>, localOrigin: string | null | undefined, context: HardeningContext): void {
  const origins = allowedOrigins(env, localOrigin);
  const page = win.page;

  page.on('will-navigate', (event, url) => {
    const target = parse(url);
    const allowed = target !== null && (target.protocol === 'file:' ? isUnderRendererRoot(target, context.rendererRoot) : origins.has(target.origin));
    if (!allowed) event.preventDefault();
  });

  page.setWindowOpenHandler(({ url }) => {
    const target = parse(url);
    if (target && ALLOWED_EXTERNAL_PROTOCOLS.has(target.protocol)) {
      // Not awaited; a failure of the system's handler changes nothing for the page.
      context.openExternal(target.href).catch(() => undefined);
    }
    return { action: 'deny' };
  });

  page.on('will-attach-webview', (event) => event.preventDefault());

  page.on('zoom-changed', () => page.setZoomLevel(0));
  page.on('did-finish-load', () => {
    page.setZoomFactor(1);
    page.setVisualZoomLevelLimits(1, 1).catch(() => undefined);
  });
}
