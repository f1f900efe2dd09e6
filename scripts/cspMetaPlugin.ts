// Writes the production page policy of each window into its built page file, so the file and
// the service's response header carry one text. Build only: the development server's pages get
// their (wider) policy from the header alone.
import type { Plugin } from 'vite';
import { buildCspHeader, cspRoleFromPath, PRODUCTION_CSP } from '../src/main/security/csp.js';

export const CSP_META_NAME = 'Content-Security-Policy';

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The page with its policy tag right after the charset declaration (which must stay within the
 * first bytes), else first in the head; always before any script the page loads.
 */
export function withCspMeta(html: string, pagePath: string): string {
  const tag = `<meta http-equiv="${CSP_META_NAME}" content="${escapeAttribute(buildCspHeader(cspRoleFromPath(pagePath), PRODUCTION_CSP))}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) return html.slice(0, charset.index + charset[0].length) + `\n    ${tag}` + html.slice(charset.index + charset[0].length);
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${tag}`);
}

export function cspMetaPlugin(): Plugin {
  return {
    name: 'launcher-csp-meta',
    apply: 'build',
    // The page's path under the pages' root ("/auth/index.html"), never where the checkout lives.
    transformIndexHtml: { order: 'pre', handler: (html, ctx) => withCspMeta(html, ctx.path) },
  };
}
