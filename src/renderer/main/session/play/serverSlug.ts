/*
 * What names a listed server on the pages: its slug, its icon's asset path and its accent colour.
 * The launch dialog draws the same icon as the play page's rows through these.
 */
import type { ServerInfo } from '../../../../shared/api/masterlist.js';
import { SERVER_COLORS } from '../../../shared/linkSettings.js';

const SERVER_ICONS = 'icons/launcher/server-icons/';

/** The name lower-cased (letters outside ASCII too), each space as "_"; none for a test server. */
export function serverSlug(server: Pick<ServerInfo, 'name' | 'isTest'>): string | null {
  if (server.isTest) return null;
  return server.name.toLowerCase().replace(/ /g, '_');
}

/**
 * The icon's asset path, or none for a test server. The name comes from the server list, so the
 * slug goes in as one encoded path segment: a "/", "?" or "#" in it cannot pick another file.
 */
export function serverIconPath(server: Pick<ServerInfo, 'name' | 'isTest'>): string | null {
  const slug = serverSlug(server);
  return slug === null ? null : `${SERVER_ICONS}${encodeURIComponent(slug)}.svg`;
}

/** The accent colour of a server slug, or none for a slug without an entry. */
export function serverColor(slug: string | null): string | null {
  if (slug === null || !Object.hasOwn(SERVER_COLORS, slug)) return null;
  return SERVER_COLORS[slug] ?? null;
}
