// Release-channel, region and project rules: which regions and projects a build offers. One set of
// rules for the service process and the pages alike.
import type { ReleaseChannel } from '../api/app.js';
import type { ProjectId } from '../api/project.js';
import type { Region } from '../api/system.js';

export type { ProjectId, Region, ReleaseChannel };

export const REGION_VALUES = ['ru', 'eu', 'test'] as const satisfies readonly Region[];
/** The region service keeps the same three values. */
export const REGIONS = REGION_VALUES;
export const PROJECTS = ['tessaryn', 'vo'] as const satisfies readonly ProjectId[];

/** The effective region whenever the user's choice is not allowed for the current project. */
export const FALLBACK_REGION: Region = 'ru';
/** What callers act for while no project has been chosen. */
export const DEFAULT_PROJECT: ProjectId = 'tessaryn';

export function isProductionChannel(channel: ReleaseChannel): boolean {
  return channel === 'latest' || channel === 'latest-global';
}

export function isInternalChannel(channel: ReleaseChannel): boolean {
  return channel === 'alpha' || channel === 'beta';
}

export function isRegion(value: unknown): value is Region {
  return typeof value === 'string' && (REGION_VALUES as readonly string[]).includes(value);
}

export function isProject(value: unknown): value is ProjectId {
  return typeof value === 'string' && (PROJECTS as readonly string[]).includes(value);
}

export function defaultRegion(channel: ReleaseChannel): Region {
  if (isInternalChannel(channel)) return 'test';
  return channel === 'latest-global' ? 'eu' : 'ru';
}

export function allowedRegions(channel: ReleaseChannel): readonly Region[] {
  return isInternalChannel(channel) ? REGION_VALUES : ['ru', 'eu'];
}

/** `vo` is never served from `eu`; `tessaryn` and no project see the channel's list. */
export function allowedRegionsByProject(channel: ReleaseChannel, project: ProjectId | null): readonly Region[] {
  const regions = allowedRegions(channel);
  return project === 'vo' ? regions.filter((r) => r !== 'eu') : regions;
}

/** `vo` is not offered on production channels and becomes `tessaryn` there. */
export function clampProjectForChannel(channel: ReleaseChannel, project: ProjectId): ProjectId {
  return project === 'vo' && isProductionChannel(channel) ? DEFAULT_PROJECT : project;
}
