// A small content network for delivery tests: devstack's frame (test CA, resolver map, fault
// scripts, counters) with one route that serves whatever bytes a test puts under a path, on the
// main CDN host and its mirror twin.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { createDevstackAgent } from '../../devstack/agent.js';
import { HOSTS, startDevstack, type Devstack, type Reply, type RouteContext } from '../../devstack/index.js';

export const FILES_ROUTE = 'test.files';
export const FILES_PREFIX = '/files/';
/** The file domain as the launcher's settings name it (without its top-level domain). */
export const FILE_DOMAIN = 'example';

export type CustomHandler = (ctx: RouteContext) => Reply;

export interface DeliveryStand {
  ds: Devstack;
  dispatcher: Dispatcher;
  /** Serves `bytes` at `path` on both hosts; yields the main host's URL. */
  serve(path: string, bytes: Buffer): string;
  /** Answers `path` with a handler of the test's own. */
  handle(path: string, handler: CustomHandler): string;
  url(path: string, host?: string): string;
  /** Requests that reached the files route for one path, in order. */
  requestsFor(path: string): { host: string; range: number | null; headers: Record<string, string> }[];
  reset(): void;
  stop(): Promise<void>;
}

export const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

/** Deterministic bytes of a given length. */
export function bytesOf(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export async function startDeliveryStand(): Promise<DeliveryStand> {
  const stateDir = await mkdtemp(join(tmpdir(), 'delivery-stand-'));
  const content = new Map<string, Buffer>();
  const custom = new Map<string, CustomHandler>();
  const ds = await startDevstack({
    port: 0,
    stateDir,
    writeSettings: false,
    services: [
      {
        name: 'test-files',
        register(app) {
          app.route({
            id: FILES_ROUTE,
            hosts: [HOSTS.cdnMain, HOSTS.cdnMainMirror, HOSTS.modsApi],
            path: `${FILES_PREFIX}*`,
            handler: (ctx) => {
              const key = ctx.params['*'] ?? '';
              const own = custom.get(key);
              if (own) return own(ctx);
              const body = content.get(key);
              return body ? { body, ranges: true } : { status: 404, body: 'no such file' };
            },
          });
        },
      },
    ],
  });
  const dispatcher = createDevstackAgent(ds.resolverMap, ds.caPem);
  const url = (path: string, host: string = HOSTS.cdnMain) => `https://${host}${FILES_PREFIX}${path}`;
  return {
    ds,
    dispatcher,
    url,
    serve(path, bytes) {
      content.set(path, bytes);
      return url(path);
    },
    handle(path, handler) {
      custom.set(path, handler);
      return url(path);
    },
    requestsFor(path) {
      const full = FILES_PREFIX + path;
      return ds.control
        .requests()
        .filter((r) => r.route === FILES_ROUTE && r.path.split('?')[0] === full)
        .map((r) => ({ host: r.host, range: r.rangeStart, headers: r.headers }));
    },
    reset() {
      content.clear();
      custom.clear();
      ds.control.clearFaults();
      ds.control.resetCounters();
    },
    async stop() {
      await dispatcher.destroy();
      await ds.stop();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}
