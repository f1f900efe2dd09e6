/*
 * Trust and name resolution for every connection the service process makes itself (the global
 * fetch, undici and node:https): the built-in roots plus the system's and any configured test
 * CA, and optionally a resolver map that sends public names to other addresses. Certificate
 * checks stay on; the name checked is always the one asked for.
 */
import https from 'node:https';
import { createSecureContext } from 'node:tls';
import { Agent, buildConnector, setGlobalDispatcher } from 'undici';
import type { ResolverMap } from '../composition/serviceSettings.js';
import { trustedCaCertificates } from '../platform/caBundle.js';

export interface NetworkTrustOptions {
  /** Roots trusted beside the built-in ones. */
  extraCaPems: readonly string[];
  resolverMap: ResolverMap | null;
}

/** Where a connection to host:port really goes, or null when the map does not name it. */
export function mapTarget(map: ResolverMap | null, host: string, port: number): { host: string; port: number } | null {
  const target = map?.[`${host.toLowerCase()}:${port}`];
  if (!target) return null;
  const colon = target.lastIndexOf(':');
  return { host: target.slice(0, colon), port: Number(target.slice(colon + 1)) };
}

/** The dispatcher behind the global fetch: mapped connections, the given roots. */
export function createTrustAgent(options: NetworkTrustOptions): Agent {
  const ca = trustedCaCertificates(options.extraCaPems);
  // One context for every connection: given the roots alone, each connection would parse them
  // all again (about 25 ms of the main thread per connection here).
  const connector = buildConnector({ secureContext: createSecureContext({ ca }) });
  return new Agent({
    connect: (opts, callback) => {
      const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
      const target = mapTarget(options.resolverMap, opts.hostname, port);
      if (!target) {
        connector(opts, callback);
        return;
      }
      connector({ ...opts, hostname: target.host, port: String(target.port), servername: opts.servername ?? opts.hostname }, callback);
    },
  });
}

export function installNetworkTrust(options: NetworkTrustOptions): void {
  setGlobalDispatcher(createTrustAgent(options));
  https.globalAgent.options.ca = trustedCaCertificates(options.extraCaPems);
}
