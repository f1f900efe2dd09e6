import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { ProjectContract, type ProjectId } from '../shared/api/project.js';
import type { Region } from '../shared/utils/regionRules.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The one combination the pages never see: project `vo` under the effective region "eu". */
const EU: Region = 'eu';
const BARRED_IN_EU: ProjectId = 'vo';
const EU_PROJECT: ProjectId = 'tessaryn';

/** The project the page may have, given the effective region. */
export function projectForRegion(project: ProjectId, region: Region): ProjectId {
  return region === EU && project === BARRED_IN_EU ? EU_PROJECT : project;
}

/**
 * The chosen project, its broadcast, and the rules a project or region change sets off. The order
 * of the steps below is also the order of listeners, so keep it: a region change reaches this
 * registrar's rule after the system broadcast, and a project change reaches the server list here
 * before the mods registrar drops its catalogue.
 */
export function registerProjectHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const project = container.resolve('projectService');
  const region = container.resolve('regionService');
  const masterlist = container.resolve('masterlistService');
  const { ipc } = options;

  registerInvoke(ipc, ProjectContract.get, () => project.get(), options);
  // The service notifies synchronously, so the reply leaves only after every listener has run.
  registerInvoke(ipc, ProjectContract.set, (input) => project.set(projectForRegion(input.project, region.get())), options);

  // Not subscribed yet: a clamp made now reaches the services that listened earlier, not the pages.
  clampToRegion(project, region.get());

  region.onChange((next) => clampToRegion(project, next));

  project.onChange((next) => {
    emitEventToAll(ipc, ProjectContract.onChange, next);
    // A change of the effective region notifies at once, with all its listeners, before we go on.
    region.reclamp();
    if (next !== null) masterlist.invalidate();
  });
}

function clampToRegion(project: { get(): ProjectId | null; set(next: ProjectId): ProjectId }, region: Region): void {
  const current = project.get();
  if (current !== null && projectForRegion(current, region) !== current) project.set(projectForRegion(current, region));
}
