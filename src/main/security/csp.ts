/*
 * The content-security policy text of each window. Pure, so the page build can write the same
 * production text into every page file that the response header carries.
 */
import type { WindowRole } from '../../shared/api/contract.js';
import { CSP_BY_ROLE } from '../../shared/env/cspAllowlist.js';

export interface CspOptions {
  isDevelopment: boolean;
  /** Origin of the development page server, or null when none is set. */
  rendererDevServerOrigin: string | null;
}

export const PRODUCTION_CSP: CspOptions = Object.freeze({ isDevelopment: false, rendererDevServerOrigin: null });

const UNSAFE_EVAL = "'unsafe-eval'";
const NONE = "'none'";
const DIRECTIVE_SEPARATOR = '; ';

const directive = (name: string, sources: readonly string[]) => [name, ...sources].join(' ');

/** The policy of a role; a development origin also allows eval and the dev server's socket. */
export function buildCspHeader(role: WindowRole, opts: CspOptions = PRODUCTION_CSP): string {
  const table = CSP_BY_ROLE[role];
  const script = [...table['script-src']];
  const connect = [...table['connect-src']];
  const dev = opts.isDevelopment ? opts.rendererDevServerOrigin : null;
  if (dev) {
    script.push(UNSAFE_EVAL);
    connect.push(dev, dev.replace(/^http/, 'ws'));
  }
  const parts = [
    directive('default-src', ["'self'"]),
    directive('script-src', script),
    directive('style-src', table['style-src']),
    directive('img-src', table['img-src']),
    directive('font-src', table['font-src']),
    directive('media-src', table['media-src']),
    directive('connect-src', connect),
    directive('frame-src', table['frame-src'].length > 0 ? table['frame-src'] : [NONE]),
  ];
  if (table['child-src'].length > 0) parts.push(directive('child-src', table['child-src']));
  if (table['worker-src'].length > 0) parts.push(directive('worker-src', table['worker-src']));
  parts.push(directive('object-src', [NONE]), directive('base-uri', ["'self'"]), directive('form-action', [NONE]));
  return parts.join(DIRECTIVE_SEPARATOR);
}

/** The origin of the development page-server address, or null when unset or unparseable. */
export function parseDevServerOrigin(address: string | undefined | null): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The role whose policy a page address gets; auth wins over updater, anything else is main. */
export function cspRoleFromPath(pathOrUrl: string): WindowRole {
  const path = pathOrUrl.replace(/\\/g, '/');
  if (path.includes('/auth/')) return 'auth';
  if (path.includes('/updater/')) return 'updater';
  return 'main';
}
