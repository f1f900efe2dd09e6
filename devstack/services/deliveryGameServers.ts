// Game servers: each publishes connect.json at its own address (and, on the file domain, at its
// mirror twin), its resource files on a content network, and a hosting host whose port 825 counts
// the launcher's pings.
import { HOSTS } from '../hosts.js';
import type { DevstackApp, RouteContext } from '../types.js';
import { DELIVERY_ROUTES } from './deliveryCdn.js';
import { CONNECT_FILE, GAME_SERVERS, PING_PORT, RESOURCE_PREFIX, connectManifest, mirrorHost, resourceFile, splitAddress, type GameServer } from './deliveryData.js';

export const RESOURCE_HOSTS = [HOSTS.cdnWorld, HOSTS.cdnWorldMirror, HOSTS.cdnEu, HOSTS.cdnEuMirror];
const PING_REPLY = 'ok';
const NOT_FOUND = { error: 'not found' };

interface ServerPlace {
  server: GameServer;
  /** Host names that answer for it: the address's host and its mirror twin. */
  hosts: string[];
  port: number;
  scheme: 'https' | 'http';
  /** "/connect.json" below the address's path. */
  path: string;
}

/** Where each server answers: https when its address holds ":443", as the launcher builds the URL. */
export function serverPlaces(): ServerPlace[] {
  return GAME_SERVERS.map((server) => {
    const { host, port, prefix } = splitAddress(server.address);
    const scheme = server.address.includes(':443') ? 'https' : 'http';
    const twin = mirrorHost(host);
    return { server, hosts: twin ? [host, twin] : [host], port: port ?? (scheme === 'https' ? 443 : 80), scheme, path: `${prefix}/${CONNECT_FILE}` };
  });
}

function findPlace(places: ServerPlace[], ctx: RouteContext): ServerPlace | undefined {
  return places.find((p) => p.hosts.includes(ctx.host) && p.port === ctx.port && p.scheme === ctx.scheme && p.path === ctx.url.pathname);
}

export function registerGameServers(app: DevstackApp): void {
  const places = serverPlaces();
  const plainPorts = new Map<string, number[]>();
  for (const p of places) for (const h of p.hosts) if (p.scheme === 'http' && p.port !== 80) plainPorts.set(h, [...(plainPorts.get(h) ?? []), p.port]);
  for (const [host, ports] of plainPorts) app.addHost(host, { plainPorts: ports });
  const hostingHosts = [...new Set(GAME_SERVERS.map((s) => s.hostingHost))];
  for (const host of hostingHosts) app.addHost(host, { plainPorts: [PING_PORT] });

  app.route({
    id: DELIVERY_ROUTES.connect,
    hosts: [...new Set(places.flatMap((p) => p.hosts))],
    path: '/*',
    handler: (ctx) => {
      const place = findPlace(places, ctx);
      if (!place) return { status: 404, body: NOT_FOUND };
      return { headers: { 'cache-control': 'no-store' }, body: connectManifest(place.server) };
    },
  });

  app.route({
    id: DELIVERY_ROUTES.resource,
    hosts: RESOURCE_HOSTS,
    path: `${RESOURCE_PREFIX}/:server/*`,
    handler: (ctx) => {
      const server = GAME_SERVERS.find((s) => s.id === ctx.params.server);
      const file = server ? resourceFile(server, ctx.params['*'] ?? '') : null;
      return file ? { body: file.content(), ranges: true } : { status: 404, body: NOT_FOUND };
    },
  });

  // Any plain request to a hosting host counts; the launcher reads no body.
  app.route({
    id: DELIVERY_ROUTES.ping,
    hosts: hostingHosts,
    method: '*',
    path: '/*',
    schemes: ['http'],
    handler: (ctx) => (ctx.port === PING_PORT ? { body: PING_REPLY } : { status: 404, body: NOT_FOUND }),
  });
}
