import type { Logger } from '../../logging/types.js';
import type { PrefsStorage } from '../../prefs/types.js';
import { ListenerSet } from './listeners.js';
import {
  allowedRegions,
  allowedRegionsByProject,
  defaultRegion,
  FALLBACK_REGION,
  isInternalChannel,
  isRegion,
  type ProjectId,
  type Region,
  type ReleaseChannel,
} from '../../../shared/utils/regionRules.js';

export const REGION_PREFS_KEY = 'region';

export const REGION_LOG = {
  clampedToDefault: 'region clamped to channel default',
  unknownValue: 'region set with unknown value, ignoring',
  changed: 'region changed',
  listenerThrew: 'region listener threw',
} as const;

export interface RegionServiceDeps {
  prefs: PrefsStorage;
  logger: Logger;
  releaseChannel: ReleaseChannel;
  /** Asked on every clamp, so it always sees the project of that moment. */
  getCurrentProject: () => ProjectId | null;
}

/**
 * The region whose backend every request goes to. The user's choice (`intended`, clamped by the
 * channel only) is what is stored; the effective region also honours the project, so a choice of
 * "eu" hidden while the project is "vo" comes back when the project changes again.
 */
export class RegionService {
  private intended: Region;
  private current: Region;
  private readonly listeners: ListenerSet<Region>;

  constructor(private readonly deps: RegionServiceDeps) {
    this.listeners = new ListenerSet(deps.logger, REGION_LOG.listenerThrew);
    const fallback = defaultRegion(deps.releaseChannel);
    const stored = deps.prefs.get<unknown>(REGION_PREFS_KEY, fallback);
    this.intended = this.channelClamp(stored);
    if (this.intended !== stored) {
      deps.prefs.set(REGION_PREFS_KEY, this.intended);
      deps.logger.warn(REGION_LOG.clampedToDefault, { was: stored, now: this.intended, channel: deps.releaseChannel });
    }
    this.current = this.clamp(this.intended);
  }

  get(): Region {
    return this.current;
  }

  set(region: unknown): Region {
    if (!isRegion(region)) {
      this.deps.logger.warn(REGION_LOG.unknownValue, { value: region });
      return this.current;
    }
    this.intended = this.channelClamp(region);
    this.deps.prefs.set(REGION_PREFS_KEY, this.intended);
    return this.commit(this.clamp(this.intended));
  }

  reclamp(): Region {
    return this.commit(this.clamp(this.intended));
  }

  onChange(listener: (region: Region) => void): () => void {
    return this.listeners.add(listener);
  }

  isStagingBackend(): boolean {
    return isInternalChannel(this.deps.releaseChannel) && this.current === 'test';
  }

  private channelClamp(region: unknown): Region {
    return isRegion(region) && allowedRegions(this.deps.releaseChannel).includes(region) ? region : defaultRegion(this.deps.releaseChannel);
  }

  private clamp(region: Region): Region {
    return allowedRegionsByProject(this.deps.releaseChannel, this.deps.getCurrentProject()).includes(region) ? region : FALLBACK_REGION;
  }

  private commit(next: Region): Region {
    if (next === this.current) return next;
    this.current = next;
    this.deps.logger.info(REGION_LOG.changed, { region: next });
    this.listeners.notify(next);
    return this.current;
  }
}
