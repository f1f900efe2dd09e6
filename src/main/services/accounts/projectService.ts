import type { Logger } from '../../logging/types.js';
import type { PrefsStorage } from '../../prefs/types.js';
import { ListenerSet } from './listeners.js';
import { clampProjectForChannel, isProject, type ProjectId, type ReleaseChannel } from '../../../shared/utils/regionRules.js';

export const PROJECT_PREFS_KEY = 'selectedProject';

export const PROJECT_LOG = {
  droppedUnknown: 'dropping unknown project from prefs',
  clampedForChannel: 'clamped persisted project for production channel',
  changed: 'project changed',
  listenerThrew: 'project listener threw',
} as const;

export interface ProjectServiceDeps {
  prefs: PrefsStorage;
  logger: Logger;
  releaseChannel: ReleaseChannel;
}

/** The project whose servers, news and mods are shown; null until the user has chosen one. */
export class ProjectService {
  private current: ProjectId | null;
  private readonly listeners: ListenerSet<ProjectId | null>;

  constructor(private readonly deps: ProjectServiceDeps) {
    this.listeners = new ListenerSet(deps.logger, PROJECT_LOG.listenerThrew);
    const stored = deps.prefs.get<unknown>(PROJECT_PREFS_KEY, null);
    this.current = isProject(stored) ? stored : null;
    if (stored !== null && stored !== undefined && !isProject(stored)) {
      deps.prefs.delete(PROJECT_PREFS_KEY);
      deps.logger.warn(PROJECT_LOG.droppedUnknown, { value: stored });
    }
    if (this.current !== null && this.clampForChannel(this.current) !== this.current) {
      this.current = this.clampForChannel(this.current);
      deps.prefs.set(PROJECT_PREFS_KEY, this.current);
      deps.logger.warn(PROJECT_LOG.clampedForChannel, { channel: deps.releaseChannel });
    }
  }

  get(): ProjectId | null {
    return this.current;
  }

  set(project: ProjectId): ProjectId {
    const effective = this.clampForChannel(project);
    if (effective === this.current) return effective;
    this.current = effective;
    this.deps.prefs.set(PROJECT_PREFS_KEY, effective);
    this.deps.logger.info(PROJECT_LOG.changed, { project: effective });
    this.listeners.notify(effective);
    return effective;
  }

  onChange(listener: (project: ProjectId | null) => void): () => void {
    return this.listeners.add(listener);
  }

  clampForChannel(project: ProjectId): ProjectId {
    return clampProjectForChannel(this.deps.releaseChannel, project);
  }
}
