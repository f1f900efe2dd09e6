// The account API's server list, "GET /meta/servers?project=…&region=…" (or "&isTest=true"), on
// the main, mirror and staging hosts, with one route id per host family ("accountApi.servers").
// Demo listings in serverListData.ts; `ds.demo.serverList` lets a test replace one.
import { HOSTS } from '../hosts.js';
import type { DevstackService, Reply, RouteContext } from '../types.js';
import type { AccountHostFamily } from './accountApi.js';
import { envelope, ERROR_BODIES } from './accountApiState.js';
import { SERVER_LIST_PROJECTS, SERVER_LIST_REGIONS, ServerListBackend, type ServerListProject, type ServerListing } from './serverListData.js';

export { ServerListBackend } from './serverListData.js';
export type { ServerListing, ServerListProject, WireServer } from './serverListData.js';

export const SERVER_LIST_PATH = '/meta/servers';

const FAMILY_HOSTS: Record<AccountHostFamily, string> = {
  accountApi: HOSTS.accountApi,
  accountApiMirror: HOSTS.accountApiMirror,
  accountApiStaging: HOSTS.accountApiStaging,
};

/** The route id of the server list on one host family, e.g. "accountApiMirror.servers". */
export const serverListRouteId = (family: AccountHostFamily): string => `${family}.servers`;

declare module '../types.js' {
  interface DemoData {
    /** The server list stand-in's listings, when it is mounted. */
    serverList?: ServerListBackend;
  }
}

const badRequest = (message: string): Reply => ({ status: 400, body: ERROR_BODIES.badRequest(message) });

/** Which listing a query asks for, or the reason it is refused. */
export function listingOf(url: URL): { project: ServerListProject; listing: ServerListing } | { refused: string } {
  const project = url.searchParams.get('project');
  if (!SERVER_LIST_PROJECTS.includes(project as ServerListProject)) return { refused: 'project must be tessaryn or vo' };
  if (url.searchParams.get('isTest') === 'true') return { project: project as ServerListProject, listing: 'test' };
  const region = url.searchParams.get('region');
  if (!SERVER_LIST_REGIONS.includes(region as ServerListing)) return { refused: 'region must be ru or eu, or isTest=true' };
  return { project: project as ServerListProject, listing: region as ServerListing };
}

function answer(ctx: RouteContext, backend: ServerListBackend): Reply {
  const asked = listingOf(ctx.url);
  if ('refused' in asked) return badRequest(asked.refused);
  return { headers: { 'cache-control': 'no-store' }, body: envelope({ servers: backend.servers(asked.project, asked.listing) }) };
}

export const serverListService: DevstackService = {
  name: 'server-list',
  register(app) {
    const backend = new ServerListBackend();
    app.demo.serverList = backend;
    for (const [family, host] of Object.entries(FAMILY_HOSTS) as [AccountHostFamily, string][]) {
      app.route({ id: serverListRouteId(family), hosts: [host], path: SERVER_LIST_PATH, schemes: ['https'], handler: (ctx) => answer(ctx, backend) });
    }
  },
};
