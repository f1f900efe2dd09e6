/*
 * The upstream fetch of the media proxy and the asset cache. Every connection goes to a checked
 * public address (names are resolved here and the resolved address is the one connected), and
 * redirects are followed by hand so that each hop passes the same check. A resolver map (a
 * development and test setting) names hosts that stand for public ones.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { Agent, buildConnector, fetch as undiciFetch, type Dispatcher } from 'undici';
import { mapTarget } from '../kernel/networkTrust.js';
import { bareHost, isLocalName, isPublicAddress, isRefusedLiteralHost, RefusedAddressError } from './addressCheck.js';

/** "host:port" to the "address:port" a connection really goes to. */
export type ResolverMap = Readonly<Record<string, string>>;

/** Every address a name resolves to. */
export type LookupAll = (host: string) => Promise<string[]>;

export const defaultLookup: LookupAll = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** How long a name's answer is reused: a warm-up asks one host for dozens of files. */
export const LOOKUP_REUSE_MS = 30_000;

/**
 * Shares one lookup per name while it runs and reuses its outcome for a short while. System
 * lookups run on the small worker pool that file operations need too; a burst of them for one
 * slow name would stall the whole process.
 */
export function reusingLookup(base: LookupAll, now: () => number = Date.now, reuseMs = LOOKUP_REUSE_MS): LookupAll {
  const answers = new Map<string, { result: Promise<string[]>; until: number }>();
  return (host) => {
    const key = host.toLowerCase();
    const known = answers.get(key);
    if (known && now() < known.until) return known.result;
    const entry = { result: base(key), until: Number.POSITIVE_INFINITY };
    answers.set(key, entry);
    const settle = () => {
      entry.until = now() + reuseMs;
    };
    entry.result.then(settle, settle);
    return entry.result;
  };
}

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const WEB_PROTOCOLS = new Set(['http:', 'https:']);

export const SAFE_FETCH_MESSAGES = {
  tooManyRedirects: (n: number) => `more than ${n} redirects`,
  badRedirect: 'redirect to an address that is not http or https',
  noAddress: (host: string) => `no address for ${host}`,
} as const;

export interface SafeFetchDeps {
  resolverMap: ResolverMap | null;
  /** Trusted roots (built-in plus extra); the built-in list when absent. */
  ca?: readonly string[];
  lookup?: LookupAll;
  maxRedirects?: number;
}

export interface UpstreamInit {
  headers: Record<string, string>;
  signal?: AbortSignal;
}

/** GET with checked hops; rejects for a refused address (`isAddressRefusal`) or a network error. */
export type UpstreamFetch = (url: string, init: UpstreamInit) => Promise<Response>;

interface Target {
  host: string;
  port: number;
  servername?: string;
}

async function checkedTarget(hostname: string, port: number, deps: SafeFetchDeps, lookup: LookupAll): Promise<Target> {
  const host = bareHost(hostname);
  if (isIP(host) !== 0) {
    if (!isPublicAddress(host)) throw new RefusedAddressError(host);
    return { host, port };
  }
  if (isLocalName(host)) throw new RefusedAddressError(host);
  const mapped = mapTarget(deps.resolverMap, host, port);
  if (mapped) return { ...mapped, servername: host };
  const addresses = await lookup(host);
  if (addresses.length === 0) throw new Error(SAFE_FETCH_MESSAGES.noAddress(host));
  // One private answer is enough to refuse: the name is not a plain public host.
  const bad = addresses.find((a) => !isPublicAddress(a));
  if (bad !== undefined) throw new RefusedAddressError(`${host} (${bad})`);
  return { host: addresses[0]!, port, servername: host };
}

/** An HTTP agent whose every connection goes to a checked address. */
export function createSafeAgent(deps: SafeFetchDeps): Agent {
  const connector = buildConnector(deps.ca ? { ca: [...deps.ca] } : {});
  const lookup = reusingLookup(deps.lookup ?? defaultLookup);
  return new Agent({
    connect: (opts, callback) => {
      const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
      checkedTarget(opts.hostname, port, deps, lookup).then(
        (t) => connector({ ...opts, hostname: t.host, port: String(t.port), servername: t.servername ?? opts.servername }, callback),
        (error: Error) => callback(error, null),
      );
    },
  });
}

/** A GET that follows at most `maxRedirects` redirects, checking every hop's address. */
export function createSafeFetch(deps: SafeFetchDeps, dispatcher: Dispatcher = createSafeAgent(deps)): UpstreamFetch {
  const limit = deps.maxRedirects ?? MAX_REDIRECTS;
  return async (url, init) => {
    let current = new URL(url);
    for (let hop = 0; ; hop++) {
      if (!WEB_PROTOCOLS.has(current.protocol)) throw new Error(SAFE_FETCH_MESSAGES.badRedirect);
      if (isRefusedLiteralHost(current.hostname)) throw new RefusedAddressError(current.hostname);
      const response = await undiciFetch(current, { method: 'GET', headers: init.headers, redirect: 'manual', dispatcher, signal: init.signal });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response as unknown as Response;
      await response.body?.cancel().catch(() => undefined);
      if (hop >= limit) throw new Error(SAFE_FETCH_MESSAGES.tooManyRedirects(limit));
      current = new URL(location, current);
    }
  };
}
