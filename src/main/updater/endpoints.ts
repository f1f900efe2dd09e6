import type { ReleaseChannel } from '../env/releaseChannel.js';
import { joinUrl } from '../net/mirrors.js';

/** The channel's primary feed base and the bases tried after it, in order. */
export interface UpdateEndpoints {
  primary: string;
  fallbacks: readonly string[];
}

/** Update host and its mirror twin (settings). */
export interface UpdateHosts {
  updateHost: string;
  mirrorHost: string;
}

/** Feed folders per channel: on the update host, and on its mirror twin. */
export const UPDATE_FOLDERS: Readonly<Record<ReleaseChannel, { primary: string; fallback: string }>> = Object.freeze({
  latest: { primary: 'launcher/cis/', fallback: 'launcher/cis/' },
  beta: { primary: 'launcher/beta/', fallback: 'launcher/beta/' },
  alpha: { primary: 'launcher/alpha/', fallback: 'launcher/alpha/' },
  // The global mirror keeps its feed at the root, outside launcher/.
  'latest-global': { primary: 'launcher/global/', fallback: 'global/' },
});

export function updateEndpoints(channel: ReleaseChannel, hosts: UpdateHosts): UpdateEndpoints {
  const folders = UPDATE_FOLDERS[channel];
  return { primary: joinUrl(hosts.updateHost, folders.primary), fallbacks: [joinUrl(hosts.mirrorHost, folders.fallback)] };
}

/** The feed file directly under a base: the channel's name and ".yml". */
export function feedFileName(channel: ReleaseChannel): string {
  return `${channel}.yml`;
}

export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
