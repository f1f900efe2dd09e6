import { describe, expect, it } from 'vitest';
import type { ProjectId } from '../api/project.js';
import type { ReleaseChannel } from '../api/app.js';
import type { Region } from '../api/system.js';
import { allowedRegions, allowedRegionsByProject, isInternalChannel, isProductionChannel, REGION_VALUES } from './regionRules.js';

describe('release-channel and region rules', () => {
  it.each([
    ['latest', true, false, ['ru', 'eu']],
    ['latest-global', true, false, ['ru', 'eu']],
    ['alpha', false, true, ['ru', 'eu', 'test']],
    ['beta', false, true, ['ru', 'eu', 'test']],
  ] as [ReleaseChannel, boolean, boolean, Region[]][])('%s: production %s, internal %s, regions %j', (channel, production, internal, regions) => {
    expect(isProductionChannel(channel)).toBe(production);
    expect(isInternalChannel(channel)).toBe(internal);
    expect(allowedRegions(channel)).toEqual(regions);
  });

  it.each([
    ['latest', 'vo', ['ru']],
    ['alpha', 'vo', ['ru', 'test']],
    ['latest-global', null, ['ru', 'eu']],
    ['beta', 'tessaryn', ['ru', 'eu', 'test']],
    ['latest', 'tessaryn', ['ru', 'eu']],
  ] as [ReleaseChannel, ProjectId | null, Region[]][])('%s with project %s offers %j', (channel, project, regions) => {
    expect(allowedRegionsByProject(channel, project)).toEqual(regions);
  });

  it('keeps the regions in one order', () => {
    expect(REGION_VALUES).toEqual(['ru', 'eu', 'test']);
  });
});
