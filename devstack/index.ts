// devstack: loopback stand-ins for every outside party the launcher talks to. One HTTPS and one
// HTTP listener on 127.0.0.1 serve every public name, routed by the Host header.
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCa, issueServerCert } from './ca.js';
import { ControlState } from './control.js';
import { CONTROL_PREFIX, handleControl, isControlHost } from './controlApi.js';
import { DEMO_ACCOUNT } from './demo/account.js';
import { dispatch, REDIRECT_PREFIX, REDIRECT_ROUTE_ID, splitHostHeader } from './dispatch.js';
import { baseHosts, buildServiceAddresses, HOSTS } from './hosts.js';
import { browserArgs, buildResolverMap, LOOPBACK, type HostPorts } from './resolver.js';
import { Router } from './router.js';
import { SERVICES } from './services/index.js';
import { SUMMARY_FILE, writeSettingsFiles } from './settingsFile.js';
import { lockStateFolder, type StateLock } from './stateLock.js';
import type { DemoData, Devstack, DevstackApp, DevstackOptions, Scheme } from './types.js';

export type * from './types.js';
export { FILE_DOMAIN_MAIN, FILE_DOMAIN_MIRROR, HOSTS } from './hosts.js';
export { resolveThroughMap, hostResolverRules } from './resolver.js';
export { DEMO_ACCOUNT } from './demo/account.js';
export { createDevstackAgent } from './agent.js';
export { buildGameFixture, type GameFixture } from './game/fixture.js';
export { spawnGameStandIn } from './game/processes.js';

const STATE_FOLDER = join('devstack', '.state');
const MSG_ROUTE_ERROR = 'devstack: route threw';
const MSG_STARTED_TWICE = 'devstack: a route was added after start';

/** The package root: the nearest folder above this module that holds package.json. */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export function defaultStateDir(): string {
  return join(packageRoot(), STATE_FOLDER);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

/** Starts the stack; every listener stops on `stop()`. */
export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const stateDir = resolve(options.stateDir ?? defaultStateDir());
  await mkdir(stateDir, { recursive: true });
  const lock = await lockStateFolder(stateDir);
  try {
    return await startOn(stateDir, options, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startOn(stateDir: string, options: DevstackOptions, lock: StateLock): Promise<Devstack> {
  // A reader waiting for the summary must never take an earlier run's.
  if (options.writeSettings !== false) await rm(join(stateDir, SUMMARY_FILE), { force: true });
  const router = new Router();
  const control = new ControlState();
  const addresses = buildServiceAddresses();
  const demo: DemoData = { account: { ...DEMO_ACCOUNT } };
  const hostPorts = new Map<string, Set<number>>();
  const stopTasks: (() => void | Promise<void>)[] = [];
  let started = false;

  const addHost = (host: string, opts: { plainPorts?: number[] } = {}): void => {
    const key = host.toLowerCase();
    const ports = hostPorts.get(key) ?? new Set<number>();
    for (const port of opts.plainPorts ?? []) ports.add(port);
    hostPorts.set(key, ports);
  };
  const app: DevstackApp = {
    route: (def) => {
      if (started) throw new Error(MSG_STARTED_TWICE);
      router.add(def);
      for (const host of def.hosts) addHost(host);
    },
    addHost,
    addresses,
    demo,
    stateDir,
    onStop: (fn) => {
      stopTasks.push(fn);
    },
  };

  for (const host of baseHosts()) addHost(host);
  app.route({ id: REDIRECT_ROUTE_ID, hosts: [HOSTS.elsewhere], method: '*', path: `${REDIRECT_PREFIX}/*`, handler: () => ({ status: 404 }) });
  try {
    for (const service of options.services ?? SERVICES) await service.register(app);
  } catch (error) {
    // Undo what the services that did register have set up.
    for (const task of stopTasks.reverse()) await Promise.resolve().then(task).catch(() => undefined);
    throw error;
  }
  started = true;

  const ca = await ensureCa(stateDir);
  const cert = await issueServerCert(ca, [...hostPorts.keys()]);

  const stopController = new AbortController();
  const parked = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const origin = (host: string, scheme: Scheme = 'https'): string => `${scheme}://${host}`;

  const onRequest = (scheme: Scheme) => (req: IncomingMessage, res: ServerResponse): void => {
    const { host } = splitHostHeader(req.headers.host, scheme);
    const url = req.url ?? '/';
    if (scheme === 'http' && isControlHost(host) && (url === CONTROL_PREFIX || url.startsWith(`${CONTROL_PREFIX}/`) || url.startsWith(`${CONTROL_PREFIX}?`))) {
      void handleControl(req, res, control, summary);
      return;
    }
    dispatch(req, res, scheme, {
      router,
      control,
      stopSignal: stopController.signal,
      origin,
      park: (r) => {
        parked.add(r);
        r.once('close', () => parked.delete(r));
      },
      onRouteError: (routeId, error) => console.error(MSG_ROUTE_ERROR, routeId, error),
    }).catch((error: unknown) => {
      console.error(MSG_ROUTE_ERROR, error);
      if (!res.headersSent) res.writeHead(500).end();
    });
  };

  const httpsServer = createHttpsServer({ key: cert.keyPem, cert: cert.certPem }, onRequest('https'));
  const httpServer = createHttpServer(onRequest('http'));
  for (const server of [httpsServer, httpServer]) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  const httpsPort = await listen(httpsServer, options.port ?? 0);
  let httpPort: number;
  try {
    httpPort = await listen(httpServer, options.httpPort ?? 0);
  } catch (error) {
    await close(httpsServer);
    throw error;
  }

  const hostList: HostPorts[] = [...hostPorts].map(([host, ports]) => ({ host, plainPorts: [...ports] }));
  const resolverMap = buildResolverMap(hostList, httpsPort, httpPort);
  const args = browserArgs(resolverMap, cert.spkiPin);
  const controlUrl = `http://${LOOPBACK}:${httpPort}${CONTROL_PREFIX}`;
  const listeners = { https: { host: LOOPBACK, port: httpsPort }, http: { host: LOOPBACK, port: httpPort } };
  function summary(): Record<string, unknown> {
    return { listeners, addresses, resolverMap, controlUrl, spkiPin: cert.spkiPin, browserArgs: args, demoAccount: demo.account, gameFixture: demo.game ?? null, stateDir, pid: process.pid };
  }

  const files = options.writeSettings === false ? null : await writeSettingsFiles(stateDir, { addresses, resolverMap, caPath: ca.caCertPath, summary: summary() });

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      stopController.abort();
      control.releaseAll();
      for (const res of parked) res.destroy();
      for (const task of stopTasks.reverse()) {
        try {
          await task();
        } catch (error) {
          console.error('devstack: stop task failed', error);
        }
      }
      for (const socket of sockets) socket.destroy();
      await Promise.all([close(httpsServer), close(httpServer)]);
      await lock.release();
    })();
    return stopping;
  };

  return { listeners, addresses, resolverMap, caPem: ca.caPem, spkiPin: cert.spkiPin, browserArgs: args, controlUrl, control, demo, stateDir, files, stop };
}
