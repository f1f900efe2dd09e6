import { describe, expect, it } from 'vitest';
import type { AccountSession } from '../../../../shared/api/auth.js';
import { deviceName, groupSessions, placeName } from './devices.js';

const session = (id: string, extra: Partial<AccountSession> = {}): AccountSession => ({
  id,
  source: '',
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
  isCurrent: false,
  isForeignDevice: false,
  isTrustedDevice: false,
  ...extra,
});

describe('device names and places', () => {
  it.each<{ record: Partial<AccountSession>; name: string | null }>([
    { record: { displayName: 'Work PC', browser: 'Chrome', os: 'Windows', source: 'launcher' }, name: 'Work PC' },
    { record: { browser: 'Chrome', os: 'Windows' }, name: 'Chrome · Windows' },
    { record: { browser: 'Chrome' }, name: 'Chrome' },
    { record: { os: 'Windows', source: 'launcher' }, name: 'Windows' },
    { record: { source: 'launcher' }, name: 'launcher' },
    { record: { displayName: '', browser: '', os: '', source: '' }, name: null },
  ])('$record → $name', ({ record, name }) => {
    expect(deviceName({ ...session('x'), ...record })).toBe(name);
  });

  it.each([
    { record: { city: 'Berlin', country: 'Germany' }, place: 'Berlin, Germany' },
    { record: { country: 'Germany' }, place: 'Germany' },
    { record: { city: 'Berlin' }, place: 'Berlin' },
    { record: {}, place: null },
  ])('$record → $place', ({ record, place }) => {
    expect(placeName(record)).toBe(place);
  });
});

describe('groupSessions', () => {
  const current = session('c', { isCurrent: true });
  const other = session('o');
  const trusted = session('t', { isTrustedDevice: true });
  const foreign = session('f', { isForeignDevice: true });
  const both = session('b', { isTrustedDevice: true, isForeignDevice: true });

  it.each<{ name: string; sessions: AccountSession[]; current: string | null; sections: Array<[string, string[]]> }>([
    {
      name: 'one current and one of each kind',
      sessions: [foreign, current, trusted, other],
      current: 'c',
      sections: [
        ['others', ['o']],
        ['trusted', ['t']],
        ['foreign', ['f']],
      ],
    },
    { name: 'trusted and foreign at once', sessions: [both], current: null, sections: [['trusted', ['b']]] },
    { name: 'only the current one', sessions: [current], current: 'c', sections: [] },
    {
      name: 'no current one',
      sessions: [other, foreign],
      current: null,
      sections: [
        ['others', ['o']],
        ['foreign', ['f']],
      ],
    },
  ])('$name', ({ sessions, current: currentId, sections }) => {
    const groups = groupSessions(sessions);
    expect(groups.current?.id ?? null).toBe(currentId);
    expect(groups.sections.map((s) => [s.key, s.sessions.map((x) => x.id)])).toEqual(sections);
  });
});
