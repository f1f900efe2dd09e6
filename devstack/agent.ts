// An undici agent that reaches the stack the way the launcher does: the resolver map in the
// connect step, and the test CA as the only extra trust. Certificate checks stay on.
import type { Dispatcher } from 'undici';
import { Agent, buildConnector } from 'undici';
import { resolveThroughMap } from './resolver.js';
import type { ResolverMap } from './types.js';

export const MSG_UNMAPPED = (host: string, port: number): string => `devstack agent: ${host}:${port} is not in the resolver map`;

export function createDevstackAgent(resolverMap: ResolverMap, caPem: string, options: Agent.Options = {}): Dispatcher {
  const connector = buildConnector({ ca: caPem });
  return new Agent({
    ...options,
    connect: (opts, callback) => {
      const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
      const target = resolveThroughMap(resolverMap, opts.hostname, port);
      if (!target) {
        callback(new Error(MSG_UNMAPPED(opts.hostname, port)), null);
        return;
      }
      // The name stays the certificate's subject; only the socket goes to loopback.
      connector({ ...opts, hostname: target.host, port: String(target.port), servername: opts.servername ?? opts.hostname }, callback);
    },
  });
}
