// A stand for the manifest services: devstack's delivery stand-ins (client branches, branch
// access, backup files, game servers, the port-825 listener) plus one route whose answers a test
// sets per path, on the content hosts, the branch-access host and a plain-http game server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { createDevstackAgent } from '../../devstack/agent.js';
import { HOSTS, startDevstack, type Devstack, type Reply, type RouteContext } from '../../devstack/index.js';
import { deliveryService } from '../../devstack/services/delivery.js';

export const TEST_ROUTE = 'test.manifests';
export const TEST_PREFIX = '/t/';
/** A game server outside the file domain, on a plain-http port. */
export const PLAIN_SERVER_HOST = 'gs.example.org';
export const PLAIN_SERVER_PORT = 7788;

export type TestHandler = (ctx: RouteContext) => Reply | void | Promise<Reply | void>;

export interface ManifestStand {
  ds: Devstack;
  /** The shell's stack as the services see it: a fetch through the stand's agent. */
  shellFetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The second HTTP client's own agent. */
  direct: Dispatcher;
  /** Answers `TEST_PREFIX + key` on every test host with a handler, or bytes/JSON. */
  set(key: string, handler: TestHandler | Reply): void;
  /** Requests the test route saw for one key, in order. */
  seen(key: string): { method: string; host: string; port: number; headers: Record<string, string> }[];
  reset(): void;
  stop(): Promise<void>;
}

/** Waits until the client goes away; a handler that never answers. */
export const hang = (ctx: RouteContext): Promise<void> =>
  new Promise((resolve) => {
    if (ctx.signal.aborted) resolve();
    ctx.signal.addEventListener('abort', () => resolve(), { once: true });
  });

export async function startManifestStand(): Promise<ManifestStand> {
  const stateDir = await mkdtemp(join(tmpdir(), 'manifest-stand-'));
  const handlers = new Map<string, TestHandler>();
  const ds = await startDevstack({
    port: 0,
    stateDir,
    writeSettings: false,
    services: [
      deliveryService,
      {
        name: 'test-manifests',
        register(app) {
          app.addHost(PLAIN_SERVER_HOST, { plainPorts: [PLAIN_SERVER_PORT] });
          app.route({
            id: TEST_ROUTE,
            hosts: [HOSTS.cdnMain, HOSTS.cdnMainMirror, HOSTS.branchAccess, PLAIN_SERVER_HOST],
            method: '*',
            path: `${TEST_PREFIX}*`,
            handler: (ctx) => {
              const own = handlers.get(ctx.params['*'] ?? '');
              return own ? own(ctx) : { status: 404, body: 'nothing here' };
            },
          });
        },
      },
    ],
  });
  const shellAgent = createDevstackAgent(ds.resolverMap, ds.caPem);
  const direct = createDevstackAgent(ds.resolverMap, ds.caPem);
  const shellFetch = (url: string, init: RequestInit = {}) =>
    undiciFetch(url, { ...(init as object), dispatcher: shellAgent }) as unknown as Promise<Response>;
  return {
    ds,
    shellFetch,
    direct,
    set(key, handler) {
      handlers.set(key, typeof handler === 'function' ? handler : () => handler);
    },
    seen(key) {
      const full = TEST_PREFIX + key;
      return ds.control
        .requests()
        .filter((r) => r.route === TEST_ROUTE && r.path.split('?')[0] === full)
        .map((r) => ({ method: r.method, host: r.host, port: r.port, headers: r.headers }));
    },
    reset() {
      handlers.clear();
      ds.control.clearFaults();
      ds.control.resetCounters();
    },
    async stop() {
      await ds.stop();
      await Promise.all([shellAgent.destroy(), direct.destroy()]);
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}
