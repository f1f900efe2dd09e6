import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { MemoryPrefs } from '../../prefs/types.js';
import { PROJECT_LOG, PROJECT_PREFS_KEY, ProjectService } from './projectService.js';
import { allowedRegionsByProject, type ProjectId, type Region, type ReleaseChannel } from './regionRules.js';
import { REGION_LOG, REGION_PREFS_KEY, RegionService } from './regionService.js';

function build(channel: ReleaseChannel, stored: Record<string, unknown> = {}) {
  const prefs = new MemoryPrefs(stored);
  const logger = new RecordingLogger();
  const project = new ProjectService({ prefs, logger: logger.child('project'), releaseChannel: channel });
  const region = new RegionService({ prefs, logger: logger.child('region'), releaseChannel: channel, getCurrentProject: () => project.get() });
  return { prefs, logger, project, region };
}

describe('region rules', () => {
  it.each([
    ['latest', null, ['ru', 'eu']],
    ['latest-global', 'tessaryn', ['ru', 'eu']],
    ['beta', 'tessaryn', ['ru', 'eu', 'test']],
    ['alpha', 'vo', ['ru', 'test']],
  ] as const)('%s with project %s allows %j', (channel, project, expected) => {
    expect(allowedRegionsByProject(channel, project)).toEqual(expected);
  });
});

describe('RegionService and ProjectService at construction', () => {
  // channel, stored region, stored project -> effective region, effective project, region written
  it.each<[ReleaseChannel, unknown, unknown, Region, ProjectId | null, Region | undefined]>([
    ['latest', undefined, undefined, 'ru', null, undefined],
    ['latest', 'eu', 'tessaryn', 'eu', 'tessaryn', undefined],
    ['latest', 'test', undefined, 'ru', null, 'ru'],
    ['latest', 'eu', 'vo', 'eu', 'tessaryn', undefined],
    ['latest', 42, undefined, 'ru', null, 'ru'],
    ['latest-global', undefined, undefined, 'eu', null, undefined],
    ['latest-global', 'test', 'vo', 'eu', 'tessaryn', 'eu'],
    ['latest-global', 'ru', undefined, 'ru', null, undefined],
    ['beta', undefined, undefined, 'test', null, undefined],
    ['beta', 'eu', 'vo', 'ru', 'vo', undefined],
    ['beta', 'test', 'vo', 'test', 'vo', undefined],
    ['alpha', 'eu', 'tessaryn', 'eu', 'tessaryn', undefined],
    ['alpha', 'xx', 'vo', 'test', 'vo', 'test'],
  ])('%s, stored region %j, project %j -> %s / %s', (channel, storedRegion, storedProject, region, project, written) => {
    const stored: Record<string, unknown> = {};
    if (storedRegion !== undefined) stored[REGION_PREFS_KEY] = storedRegion;
    if (storedProject !== undefined) stored[PROJECT_PREFS_KEY] = storedProject;
    const s = build(channel, stored);
    expect(s.region.get()).toBe(region);
    expect(s.project.get()).toBe(project);
    expect(s.prefs.writes.filter((w) => w.key === REGION_PREFS_KEY).map((w) => w.value)).toEqual(written === undefined ? [] : [written]);
    expect(s.region.isStagingBackend()).toBe(region === 'test');
  });

  it('stored "test" on latest is rewritten to "ru" with exactly one warning', () => {
    const s = build('latest', { region: 'test' });
    expect(s.region.get()).toBe('ru');
    expect(s.prefs.get(REGION_PREFS_KEY)).toBe('ru');
    expect(s.logger.entries.filter((e) => e.level === 'warn')).toEqual([
      expect.objectContaining({ message: REGION_LOG.clampedToDefault, record: { was: 'test', now: 'ru', channel: 'latest' } }),
    ]);
  });

  it.each<[ReleaseChannel, Record<string, unknown>, number]>([
    ['latest', { region: 'eu', selectedProject: 'tessaryn' }, 0],
    ['beta', { region: 'test', selectedProject: 'vo' }, 0],
    ['latest', { region: 'test', selectedProject: 'vo' }, 2],
  ])('on %s, stored %j: construction writes %i settings', (channel, stored, writes) => {
    expect(build(channel, stored).prefs.writes).toHaveLength(writes);
  });

  it('a region written behind the services\' back takes effect only when they are built again', () => {
    const s = build('latest', { region: 'ru' });
    s.prefs.data.set(REGION_PREFS_KEY, 'eu');
    expect(s.region.get()).toBe('ru');
    const next = new RegionService({ prefs: s.prefs, logger: s.logger, releaseChannel: 'latest', getCurrentProject: () => null });
    expect(next.get()).toBe('eu');
  });

  it('an unknown stored project is deleted; a stored "vo" on a production channel is written back as "tessaryn"', () => {
    const unknown = build('beta', { selectedProject: 'gta' });
    expect(unknown.project.get()).toBeNull();
    expect(unknown.prefs.has(PROJECT_PREFS_KEY)).toBe(false);
    expect(unknown.logger.messages('warn')).toEqual([PROJECT_LOG.droppedUnknown]);

    const vo = build('latest-global', { selectedProject: 'vo' });
    expect(vo.project.get()).toBe('tessaryn');
    expect(vo.prefs.get(PROJECT_PREFS_KEY)).toBe('tessaryn');
    expect(vo.logger.messages('warn')).toEqual([PROJECT_LOG.clampedForChannel]);
  });
});

describe('RegionService changes', () => {
  it('on beta, "eu" hidden by project "vo" comes back after the project changes, notifying once', () => {
    const s = build('beta', { region: 'eu', selectedProject: 'vo' });
    const seen: Region[] = [];
    s.region.onChange((r) => seen.push(r));
    expect(s.region.get()).toBe('ru');
    s.project.set('tessaryn');
    expect(s.region.reclamp()).toBe('eu');
    expect(s.region.reclamp()).toBe('eu');
    expect(seen).toEqual(['eu']);
    expect(s.prefs.get(REGION_PREFS_KEY)).toBe('eu');
  });

  it('set with the effective region unchanged writes the choice and notifies nobody', () => {
    const s = build('beta', { region: 'ru', selectedProject: 'vo' });
    const listener = vi.fn();
    s.region.onChange(listener);
    expect(s.region.set('eu')).toBe('ru');
    expect(s.prefs.writes).toContainEqual({ op: 'set', key: REGION_PREFS_KEY, value: 'eu' });
    expect(listener).not.toHaveBeenCalled();
  });

  it.each(['xx', '', null, 7])('set(%j) writes nothing and keeps the region', (value) => {
    const s = build('alpha');
    const before = s.prefs.writes.length;
    expect(s.region.set(value)).toBe('test');
    expect(s.prefs.writes.length).toBe(before);
    expect(s.logger.entries.at(-1)).toMatchObject({ level: 'warn', message: REGION_LOG.unknownValue, record: { value } });
  });

  it('set("test") on a production channel stores the channel default', () => {
    const s = build('latest-global', { region: 'ru' });
    expect(s.region.set('test')).toBe('eu');
    expect(s.prefs.get(REGION_PREFS_KEY)).toBe('eu');
  });

  it('on alpha the staging switch follows the region, and listeners see the new value', () => {
    const s = build('alpha');
    expect(s.region.isStagingBackend()).toBe(true);
    const seen: [Region, boolean][] = [];
    s.region.onChange((r) => seen.push([r, s.region.isStagingBackend()]));
    s.region.set('ru');
    expect(seen).toEqual([['ru', false]]);
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: 'info', message: REGION_LOG.changed, record: { region: 'ru' } }));
  });

  it('a throwing listener is logged and the others still run; unsubscribing stops calls', () => {
    const s = build('alpha');
    const after = vi.fn();
    s.region.onChange(() => {
      throw new Error('boom');
    });
    const off = s.region.onChange(after);
    s.region.set('eu');
    expect(after).toHaveBeenCalledWith('eu');
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: 'error', message: REGION_LOG.listenerThrew, record: { cause: 'boom' } }));
    off();
    s.region.set('ru');
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('a listener that switches the project re-clamps re-entrantly before the outer loop goes on', () => {
    const s = build('beta', { region: 'test', selectedProject: 'vo' });
    s.project.onChange(() => s.region.reclamp());
    const order: string[] = [];
    s.region.onChange((r) => {
      order.push(`first:${r}`);
      if (r === 'ru' && s.project.get() === 'vo') s.project.set('tessaryn');
    });
    s.region.onChange((r) => order.push(`second:${r}`));
    // "eu" is clamped to "ru" while the project is "vo"; the switch to "tessaryn" brings "eu" back.
    s.region.set('eu');
    expect(s.region.get()).toBe('eu');
    expect(order).toEqual(['first:ru', 'first:eu', 'second:eu', 'second:ru']);
  });
});

describe('ProjectService.set', () => {
  it('"vo" on latest gives "tessaryn" and, when that is current, writes and notifies nothing', () => {
    const s = build('latest', { selectedProject: 'tessaryn' });
    const listener = vi.fn();
    s.project.onChange(listener);
    expect(s.project.set('vo')).toBe('tessaryn');
    expect(s.prefs.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a change is written, logged and notified; a throwing listener does not stop the next', () => {
    const s = build('alpha');
    const seen: (ProjectId | null)[] = [];
    s.project.onChange(() => {
      throw new Error('bad');
    });
    s.project.onChange((p) => seen.push(p));
    expect(s.project.set('vo')).toBe('vo');
    expect(s.prefs.get(PROJECT_PREFS_KEY)).toBe('vo');
    expect(seen).toEqual(['vo']);
    expect(s.logger.messages()).toEqual([PROJECT_LOG.changed, PROJECT_LOG.listenerThrew]);
  });
});
