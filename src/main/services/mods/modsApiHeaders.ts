/** Header rules of the mods API client: region, language, where a bearer token may go, and masking for logs. */
import type { Region } from '../../../shared/api/system.js';
import type { ReleaseChannel } from '../../env/releaseChannel.js';
import { mirrorUrl } from '../../net/mirrors.js';

export const USER_AGENT = 'TessarynPublicAgent';
export const AUTHORIZATION = 'Authorization';
export const MASKED_BEARER = 'Bearer ***';
export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

/** The eight interface languages; any other non-empty setting is sent as the default. */
export const INTERFACE_LANGUAGES = ['en', 'de', 'es', 'pt', 'pl', 'ru', 'uk', 'rs'] as const;
export const DEFAULT_LANGUAGE = 'ru';

/** The region the mods service is told: "ru" and "eu" pass; anything else by the channel's name. */
export function resolveModsRegion(region: Region | string, channel: ReleaseChannel): 'ru' | 'eu' {
  if (region === 'ru' || region === 'eu') return region;
  return channel.includes('global') ? 'eu' : 'ru';
}

/**
 * The "x-language" value for a locale setting, or null for none. The setting comes from the
 * settings store unchecked, so only the eight languages go out as they are; an empty text
 * sends none, and anything else (a foreign code, a text with line breaks, a number) the default.
 */
export function languageHeaderValue(setting: unknown): string | null {
  if (setting === '') return null;
  return (INTERFACE_LANGUAGES as readonly unknown[]).includes(setting) ? (setting as string) : DEFAULT_LANGUAGE;
}

/** Lower-case host names a bearer token may go to: the configured API hosts and their twins. */
export function tokenHosts(bases: readonly string[], fileDomain: string): Set<string> {
  const hosts = new Set<string>();
  for (const base of bases) {
    for (const url of [base, mirrorUrl(base, fileDomain)]) {
      if (url === null) continue;
      try {
        const parsed = new URL(url);
        if (parsed.protocol === 'https:') hosts.add(parsed.hostname.toLowerCase());
      } catch {
        // A base that does not parse allows nothing.
      }
    }
  }
  return hosts;
}

/** Whether a request to `url` may carry the bearer token: https to one of `hosts` only. */
export function mayCarryToken(url: string, hosts: ReadonlySet<string>): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && hosts.has(parsed.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** A copy of `headers` without the bearer token. */
export function withoutToken(headers: Readonly<Record<string, string>>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== AUTHORIZATION.toLowerCase()) copy[name] = value;
  }
  return copy;
}

/** The copy of `headers` that logs show: the token replaced by "Bearer ***". */
export function maskHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    copy[name] = name.toLowerCase() === AUTHORIZATION.toLowerCase() ? MASKED_BEARER : value;
  }
  return copy;
}

export function hasToken(headers: Readonly<Record<string, string>>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === AUTHORIZATION.toLowerCase());
}
