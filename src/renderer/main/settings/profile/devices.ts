/* What the devices tab shows of the account's sessions: names, places and the sections. */
import type { AccountSession } from '../../../../shared/api/auth.js';

/** Placeholder rows while the list loads or has nothing to show. */
export const PHANTOM_ROWS = 4;

export type DeviceSectionKey = 'others' | 'trusted' | 'foreign';

export interface DeviceSection {
  key: DeviceSectionKey;
  headingKey: string;
  sessions: AccountSession[];
}

export interface DeviceGroups {
  current: AccountSession | null;
  sections: DeviceSection[];
}

const HEADINGS: Readonly<Record<DeviceSectionKey, string>> = Object.freeze({
  others: 'profile.devices.others',
  trusted: 'profile.devices.trusted',
  foreign: 'profile.devices.foreign',
});

/** A trusted session is listed as trusted even when it is also flagged as foreign. */
function sectionOf(session: AccountSession): DeviceSectionKey {
  if (session.isTrustedDevice) return 'trusted';
  return session.isForeignDevice ? 'foreign' : 'others';
}

/** The first current session, then the other sessions by section in the order others, trusted, foreign; empty sections left out. */
export function groupSessions(sessions: readonly AccountSession[]): DeviceGroups {
  const current = sessions.find((s) => s.isCurrent) ?? null;
  const sections = (Object.keys(HEADINGS) as DeviceSectionKey[])
    .map((key) => ({ key, headingKey: HEADINGS[key], sessions: sessions.filter((s) => !s.isCurrent && sectionOf(s) === key) }))
    .filter((section) => section.sessions.length > 0);
  return { current, sections };
}

const present = (...parts: Array<string | undefined>): string[] => parts.filter((p): p is string => p !== undefined && p !== '');

/** The display name, else browser and system, else the source; null when all are empty. */
export function deviceName(session: Pick<AccountSession, 'displayName' | 'browser' | 'os' | 'source'>): string | null {
  if (session.displayName) return session.displayName;
  const platform = present(session.browser, session.os).join(' \u00B7 ');
  if (platform !== '') return platform;
  return session.source || null;
}

/** City and country as far as known; null when neither is. */
export function placeName(record: { city?: string; country?: string }): string | null {
  const place = present(record.city, record.country).join(', ');
  return place === '' ? null : place;
}
