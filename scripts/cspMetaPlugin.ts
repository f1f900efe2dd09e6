// Writes the production page policy of each window into its built page file, so the file and
// the service's response header carry one text; the sign-in page also gets its early-connection
// hints for the captcha scripts. Build only: the development server's pages get their (wider)
// policy from the header alone.
import type { Plugin } from 'vite';
import { buildCspHeader, cspRoleFromPath, PRODUCTION_CSP } from '../src/main/security/csp.js';
import type { WindowRole } from '../src/shared/api/contract.js';
import { SMARTCAPTCHA_SRC, TURNSTILE_SRC } from '../src/shared/env/cspAllowlist.js';

export const CSP_META_NAME = 'Content-Security-Policy';

/** The origins the sign-in page connects to early: one per captcha script, never the scripts themselves. */
export const CAPTCHA_PRECONNECT_ORIGINS: readonly string[] = Object.freeze([
  ...new Set([TURNSTILE_SRC, SMARTCAPTCHA_SRC].map((src) => new URL(src).origin)),
]);

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

function headTags(role: WindowRole): string[] {
  const policy = `<meta http-equiv="${CSP_META_NAME}" content="${escapeAttribute(buildCspHeader(role, PRODUCTION_CSP))}" />`;
  const hints =
    role === 'auth' ? CAPTCHA_PRECONNECT_ORIGINS.map((origin) => `<link rel="preconnect" href="${escapeAttribute(origin)}" />`) : [];
  return [policy, ...hints];
}

/**
 * The page with its policy tag (and the window's hints after it) right after the charset
 * declaration (which must stay within the first bytes), else first in the head; always before any
 * script the page loads.
 */
export function withCspMeta(html: string, pagePath: string): string {
  const tags = headTags(cspRoleFromPath(pagePath))
    .map((tag) => `\n    ${tag}`)
    .join('');
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) return html.slice(0, charset.index + charset[0].length) + tags + html.slice(charset.index + charset[0].length);
  return html.replace(/<head[^>]*>/i, (head) => `${head}${tags}`);
}

export function cspMetaPlugin(): Plugin {
  return {
    name: 'launcher-csp-meta',
    apply: 'build',
    // The page's path under the pages' root ("/auth/index.html"), never where the checkout lives.
    transformIndexHtml: { order: 'pre', handler: (html, ctx) => withCspMeta(html, ctx.path) },
  };
}
