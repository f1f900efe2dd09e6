// The mods stand-in: the mods API on its main and mirror twins and the staging host (told apart
// by the Host header, each with route ids of its own so that faults and scripts hit one host), and
// the legacy file lists on the main content network, its twin and the staging content network. Demo data in modsData.ts;
// per-host answer scripts and the request log in modsScripts.ts.
import { HOSTS } from '../hosts.js';
import type { DevstackApp, Reply, RouteContext, RouteHandler } from '../types.js';
import {
  DEMO_IMAGE_PNG,
  LEGACY_BRANCHES,
  MODS_API_PREFIX,
  MODS_IMAGE_PREFIX,
  MODS_LEGACY_PREFIX,
  allDemoLeaves,
  demoLeaves,
  demoMods,
  leafFile,
  leafFileName,
  leafManifest,
  legacyCatalog,
  legacyCategories,
  serviceCatalog,
  serviceCategories,
  type DemoProject,
} from './modsData.js';
import {
  DEFAULT_DRIP_INTERVAL_MS,
  DEFAULT_DRIP_MS,
  HANG_LIMIT_MS,
  ModsScripts,
  NON_JSON_BODY,
  drip,
  sleep,
  type ModsHostKey,
  type ModsOp,
  type ModsScript,
} from './modsScripts.js';
import type { DevstackService } from '../types.js';
import { CDN_STAGING_HOST } from './deliveryData.js';

export { ModsScripts } from './modsScripts.js';
export type { ModsHostKey, ModsOp, ModsScript, ModsSeenRequest } from './modsScripts.js';

/**
 * Each host name lives only here, keyed by the short name that route ids and scripts use. A new
 * key also has to join API_HOSTS or LEGACY_HOSTS below, because register walks those lists and not
 * this record.
 */
export const MODS_HOSTS: Readonly<Record<ModsHostKey, string>> = {
  main: HOSTS.modsApi,
  mirror: HOSTS.modsApiMirror,
  staging: HOSTS.modsApiStaging,
  legacy: HOSTS.cdnMain,
  legacyMirror: HOSTS.cdnMainMirror,
  // The staging content network has no twin.
  legacyStaging: CDN_STAGING_HOST,
};

const API_HOSTS: ModsHostKey[] = ['main', 'mirror', 'staging'];
const LEGACY_HOSTS: ModsHostKey[] = ['legacy', 'legacyMirror', 'legacyStaging'];
/**
 * An action and a step combine freely, so four events are accepted, from install/click to
 * uninstall/success.
 */
const TRACK_ACTIONS = new Set(['install', 'uninstall']);
const TRACK_STEPS = new Set(['click', 'success']);

/** The route id of one operation on one host, e.g. "mods.mirror.catalog". */
export const modsRouteId = (host: ModsHostKey, op: ModsOp): string => `mods.${host}.${op}`;
/**
 * One id covers both content hosts of the image route, unlike modsRouteId, which gives each host
 * its own.
 */
export const MODS_IMAGE_ROUTE = 'mods.image';

/** What the stand-in keeps per stack; reachable as `ds.demo.mods`. */
export interface ModsDemo {
  scripts: ModsScripts;
  /** The demo user's reactions by mod id. */
  reactions: Map<string, 'like' | 'dislike'>;
  /** Mods the demo user ever installed (a successful install tracking event marks one). */
  everInstalled: Set<string>;
  /** Tracking events in arrival order. */
  tracked: { modId: string; event: string }[];
}

declare module '../types.js' {
  interface DemoData {
    /** The mods stand-in's state, when it is mounted. */
    mods?: ModsDemo;
  }
}

/**
 * Fixed error bodies, serialised by json() at each use.
 */
const ERR = {
  notFound: { error: 'not found' },
  unauthorized: { error: 'a bearer token is required' },
  badPlatform: { error: 'x-platform must be "tessaryn" or "vo"' },
  badReaction: { error: 'expected {"reaction": "like" | "dislike" | null}' },
  scripted: (status: number) => ({ error: `scripted status ${status}` }),
} as const;

const json = (body: unknown, status = 200): Reply => ({ status, body: JSON.stringify(body), headers: { 'content-type': 'application/json; charset=utf-8' } });
const notFound = (): Reply => json(ERR.notFound, 404);

/** Any non-empty bearer token counts as the demo user. */
function hasBearer(ctx: RouteContext): boolean {
  const value = ctx.headers.authorization;
  // The pattern is strict: capital B, one space, then a token without white space. "bearer x",
  // "Bearer " and "Bearer a b" all fail.
  return typeof value === 'string' && /^Bearer \S+$/.test(value);
}

/**
 * An absent header means tessaryn, while a value outside the two projects gives null, which the
 * catalogue route turns into a 400.
 */
function platformOf(ctx: RouteContext): DemoProject | null {
  const value = ctx.headers['x-platform'];
  if (value === undefined) return 'tessaryn';
  return value === 'tessaryn' || value === 'vo' ? value : null;
}

/**
 * Joins mod ids with leaf ids, since reactions and tracking accept either. hud_pack is a mod but
 * no leaf and hud_red is a leaf but no mod, yet both are known.
 */
const KNOWN_IDS = (): Set<string> => new Set([...(['tessaryn', 'vo'] as const).flatMap((p) => demoMods(p).map((m) => m.id)), ...allDemoLeaves()]);

type Inner = (ctx: RouteContext) => Reply | Promise<Reply>;

/**
 * Gives the log one string per header: absent values are dropped and repeated ones are joined with
 * a comma.
 */
function flat(ctx: RouteContext): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(ctx.headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

/** Wraps an operation: logs the request with its body, then applies the host's script if any. */
function scripted(state: ModsDemo, host: ModsHostKey, op: ModsOp, inner: Inner): RouteHandler {
  return async (ctx) => {
    // The body is read before any script applies, so the log has it even when the answer is a
    // reset. The reaction handler later calls ctx.json() on the same context, so the body must
    // stay readable after this first read.
    const body = ctx.method === 'GET' || ctx.method === 'HEAD' ? '' : (await ctx.body()).toString('utf8');
    state.scripts.record({
      route: modsRouteId(host, op),
      hostKey: host,
      op,
      method: ctx.method,
      host: ctx.host,
      path: ctx.url.pathname,
      query: [...ctx.url.searchParams.entries()],
      headers: flat(ctx),
      body,
    });
    // Taking a script uses up one of its times, whatever the handler would have answered. Null and
    // the kind "serve" both fall through to the normal handler.
    const script: ModsScript | null = state.scripts.take(host, op);
    switch (script?.kind) {
      case 'status':
        // A missing or null body falls back to the error record, so status 503 alone answers
        // {"error":"scripted status 503"}.
        return json(script.body ?? ERR.scripted(script.status), script.status);
      case 'body':
        return json(script.body);
      case 'nonJson':
        return { status: 200, body: NON_JSON_BODY, headers: { 'content-type': 'text/html; charset=utf-8' } };
      case 'empty':
        return { status: 200, body: Buffer.alloc(0), headers: { 'content-type': 'application/json; charset=utf-8' } };
      case 'delay':
        await sleep(script.ms, ctx.signal);
        // sleep resolves on abort instead of rejecting, so without this check a request whose
        // client has gone would still reach the handler and could change reactions or tracking.
        if (ctx.signal.aborted) return;
        break;
      case 'drip': {
        // The handler runs before the first blank is sent, so its state changes happen at once
        // although the body comes later. With the defaults, about 60 blanks go out over 15
        // seconds.
        const reply = await inner(ctx);
        const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
        drip(ctx, text, script.durationMs ?? DEFAULT_DRIP_MS, script.intervalMs ?? DEFAULT_DRIP_INTERVAL_MS);
        // Returning nothing leaves the response to drip, whose timer goes on writing after this
        // handler has finished.
        return;
      }
      case 'hang':
        // Bounded, so a forgotten client never keeps the stack busy for good.
        await sleep(HANG_LIMIT_MS, ctx.signal);
        if (!ctx.signal.aborted) ctx.req.socket.destroy();
        return;
      case 'reset':
        ctx.req.socket.destroy();
        return;
      default:
        break;
    }
    return inner(ctx);
  };
}

function registerApi(app: DevstackApp, state: ModsDemo, host: ModsHostKey): void {
  const hosts = [MODS_HOSTS[host]];
  // Derives the id, the full path and the script wrapper from one op, so the route id and the
  // script key cannot drift apart. An empty path is the bare prefix, which is the catalogue.
  const route = (op: ModsOp, method: string, path: string, inner: Inner): void =>
    app.route({ id: modsRouteId(host, op), hosts, method, path: `${MODS_API_PREFIX}${path}`, handler: scripted(state, host, op, inner) });

  route('catalog', 'GET', '', (ctx) => {
    const project = platformOf(ctx);
    return project ? json(serviceCatalog(project)) : json(ERR.badPlatform, 400);
  });
  // Like "state" below, this fixed path has to be registered before "/:id", which would take
  // "categories" for an id.
  route('categories', 'GET', '/categories', () => json(serviceCategories()));
  // Registered before the manifest route, whose ":id" would take "state" too.
  route('state', 'GET', '/state', (ctx) => {
    if (!hasBearer(ctx)) return json(ERR.unauthorized, 401);
    const known = KNOWN_IDS();
    // Unknown ids are left out without an error, while order and repeats are kept: asking for
    // hud_red, nope, hud_red gives two entries.
    const ids = ctx.url.searchParams.getAll('modIds').filter((id) => known.has(id));
    return json(ids.map((modId) => ({ modId, reaction: state.reactions.get(modId) ?? null, everInstalled: state.everInstalled.has(modId) })));
  });
  // Only leaves have manifests: hud_red answers one, while its parent hud_pack gets a 404.
  route('info', 'GET', '/:id', (ctx) => (allDemoLeaves().includes(ctx.params.id!) ? json(leafManifest(ctx.params.id!)) : notFound()));
  // The wildcard may hold a slash, as in minimap/hud_minimap.tnmd.
  route('file', 'GET', '/:id/*', (ctx) => fileReply(ctx.params.id!, ctx.params['*']!));
  // The checks run in a fixed order: 401 without a bearer, 404 for an unknown id, then 400 for a
  // bad body.
  route('reaction', 'PUT', '/:id/reaction', async (ctx) => {
    if (!hasBearer(ctx)) return json(ERR.unauthorized, 401);
    if (!KNOWN_IDS().has(ctx.params.id!)) return notFound();
    let reaction: unknown;
    try {
      // The optional chaining covers a body that is the JSON value null; it yields undefined,
      // which is refused below.
      reaction = ((await ctx.json()) as { reaction?: unknown } | null)?.reaction;
    } catch {
      return json(ERR.badReaction, 400);
    }
    // A missing key is undefined and gets a 400, whereas an explicit null is valid and clears the
    // reaction.
    if (reaction !== null && reaction !== 'like' && reaction !== 'dislike') return json(ERR.badReaction, 400);
    if (reaction === null) state.reactions.delete(ctx.params.id!);
    else state.reactions.set(ctx.params.id!, reaction);
    return json({ ok: true });
  });
  route('track', 'POST', '/:id/:action/:step', (ctx) => {
    const { id, action, step } = ctx.params as { id: string; action: string; step: string };
    // This runs before anything is stored, so a refused event leaves no trace in tracked. No
    // bearer is asked for here.
    if (!TRACK_ACTIONS.has(action) || !TRACK_STEPS.has(step) || !KNOWN_IDS().has(id)) return notFound();
    state.tracked.push({ modId: id, event: `${action}/${step}` });
    // Only install/success marks the mod. An uninstall does not remove the mark, as it stands for
    // ever installed.
    if (action === 'install' && step === 'success') state.everInstalled.add(id);
    return json({});
  });
}

function fileReply(leaf: string, path: string): Reply {
  // The leaf is checked first, so leafFile never generates and caches bytes for an unknown id. The
  // path must equal the manifest's file name exactly.
  if (!allDemoLeaves().includes(leaf) || leafFileName(leaf) !== path) return notFound();
  return { status: 200, body: leafFile(leaf), ranges: true, headers: { 'cache-control': 'no-store' } };
}

function registerLegacy(app: DevstackApp, state: ModsDemo, host: ModsHostKey): void {
  const hosts = [MODS_HOSTS[host]];
  // Legacy hosts know only tessaryn leaves, so vo_police_pack is a 404 here although the API hosts
  // serve it.
  const legacyLeaves = new Set(demoMods('tessaryn').flatMap(demoLeaves));
  const branchKnown = (ctx: RouteContext): boolean => (LEGACY_BRANCHES as readonly string[]).includes(ctx.params.branch!);
  // The branch check sits inside the scripted wrapper, so a request for an unknown branch is still
  // logged and still uses up a script. The known branches share the same content.
  const route = (op: ModsOp, path: string, inner: Inner): void =>
    app.route({ id: modsRouteId(host, op), hosts, path: `${MODS_LEGACY_PREFIX}/:branch${path}`, handler: scripted(state, host, op, (ctx) => (branchKnown(ctx) ? inner(ctx) : notFound())) });

  route('catalog', '/list.json', () => json(legacyCatalog()));
  route('categories', '/categories.json', () => json(legacyCategories()));
  route('info', '/:id/info.json', (ctx) => (legacyLeaves.has(ctx.params.id!) ? json(leafManifest(ctx.params.id!)) : notFound()));
  // The set is tested before fileReply because fileReply accepts the leaves of both projects.
  route('file', '/:id/*', (ctx) => (legacyLeaves.has(ctx.params.id!) ? fileReply(ctx.params.id!, ctx.params['*']!) : notFound()));
}

export const modsService: DevstackService = {
  name: 'mods',
  register(app) {
    // One state serves all six hosts: a like sent to the main host shows in the mirror's state
    // answer. Scripts stay apart because their keys include the host.
    const state: ModsDemo = { scripts: new ModsScripts(), reactions: new Map(), everInstalled: new Set(), tracked: [] };
    app.demo.mods = state;
    for (const host of API_HOSTS) registerApi(app, state, host);
    for (const host of LEGACY_HOSTS) registerLegacy(app, state, host);
    // The image route is not wrapped in scripted, so image requests do not appear in the request
    // log and take no scripts.
    app.route({
      id: MODS_IMAGE_ROUTE,
      hosts: [HOSTS.cdnMain, HOSTS.cdnMainMirror],
      path: `${MODS_IMAGE_PREFIX}/:name`,
      // Any name ending in .png gets the same picture, whether or not a mod has that id.
      handler: (ctx) => (ctx.params.name!.endsWith('.png') ? { body: DEMO_IMAGE_PNG, headers: { 'content-type': 'image/png' } } : notFound()),
    });
  },
};
