/*
 * The side navigation's entries, in their three groups, for one project, region and channel
 * state: pages of the window, the maker's web pages, then mods and settings.
 */
import type { ProjectId } from '../../../../shared/api/project.js';
import type { Region } from '../../../../shared/api/system.js';
import { resolveSiteLinks, type SiteLinks } from '../../../shared/links.js';

/** How long the project switch stays locked after a change was asked for. */
export const SWITCH_THROTTLE_MS = 2000;

export type NavEntry =
  | { kind: 'route'; key: string; icon: string; to: string }
  | { kind: 'web'; key: string; icon: string; url: string }
  | { kind: 'deposit'; key: string; icon: string };

export interface NavState {
  project: ProjectId | null;
  region: Region;
  /** The app information has loaded and its channel is internal. */
  internal: boolean;
}

const web = (key: keyof SiteLinks & string, icon: string, links: SiteLinks): NavEntry[] => {
  const url = links[key];
  return url ? [{ kind: 'web', key, icon, url }] : [];
};

/** The three groups of entries, each in display order. */
export function navGroups({ project, region, internal }: NavState): NavEntry[][] {
  const links = resolveSiteLinks(project, region);
  const pages: NavEntry[] = [
    { kind: 'route', key: 'play', icon: 'gamepad', to: '/play' },
    ...(internal ? [{ kind: 'route', key: 'connectByIp', icon: 'ip', to: '/connect-by-ip' } as const] : []),
    { kind: 'route', key: 'news', icon: 'news', to: '/news' },
    ...web('forum', 'discussion', links),
    ...web('discord', 'discord', links),
  ];
  const sites: NavEntry[] = [{ kind: 'deposit', key: 'deposit', icon: 'deposit' }, ...web('merch', 'merch', links), ...web('wiki', 'wiki', links)];
  const tools: NavEntry[] = [
    { kind: 'route', key: 'mods', icon: 'mods', to: '/mods' },
    { kind: 'route', key: 'settings', icon: 'settings', to: '/settings' },
  ];
  return [pages, sites, tools];
}
