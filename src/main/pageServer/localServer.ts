import { createServer, type Server } from 'node:http';
import type { ListenOptions } from 'node:net';
import type { Logger } from '../logging/types.js';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { nodeFs, type Fs } from '../platform/fs.js';
import { serveMountedScheme } from '../shell/common/mountNode.js';
import type { ShellSchemes } from '../shell/types.js';
import { devPageServerRecord } from './devPageServer.js';
import { createRequestHandler, PAGE_SERVER_LOG, PAGE_SERVER_MESSAGES, type RequestHandler } from './requestHandler.js';

export const IPV4_LOOPBACK = '127.0.0.1';
export const IPV6_LOOPBACK = '::1';
/** The origin's host name: the captcha widgets check it, so it is a name, not an address. */
export const LOOPBACK_NAME = 'localhost';
/** Tries at a port whose IPv6 twin is free before the start fails. */
export const MAX_BIND_ATTEMPTS = 5;
/** Errors that mean the system has no IPv6 loopback, so IPv4 alone is all there is. */
const IPV6_UNAVAILABLE = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

/** Starts one listener; tests redirect it to provoke bind failures. */
export type ListenFn = (server: Server, options: ListenOptions) => void;
const defaultListen: ListenFn = (server, options) => void server.listen(options);

export interface LocalServerDeps {
  logger: Logger;
  /** The shell's scheme handlers, mounted under the reserved path prefix on this origin. */
  schemes?: ShellSchemes;
  fs?: Fs;
  listen?: ListenFn;
  /** The channel's icon, answered at /favicon.ico; asked at each request. */
  icon?: () => string | null;
  /** Set with a development page server: where the origin is published for it after each start. */
  originFile?: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * The loopback static file server of the page windows: the renderer folder, on 127.0.0.1 and
 * ::1 with one port, under the origin http://localhost:<port>.
 */
export class LocalServer {
  private servers: Server[] = [];
  private currentOrigin: string | null = null;
  private starting: Promise<string> | null = null;
  private readonly log: Logger;
  private readonly listenImpl: ListenFn;

  constructor(private readonly deps: LocalServerDeps) {
    this.log = deps.logger;
    this.listenImpl = deps.listen ?? defaultListen;
  }

  get origin(): string | null {
    return this.currentOrigin;
  }

  /** Starts serving the folder and answers the origin; while running, answers the same origin. */
  start(rootDir: string): Promise<string> {
    if (this.currentOrigin !== null) return Promise.resolve(this.currentOrigin);
    this.starting ??= this.doStart(rootDir).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async doStart(rootDir: string): Promise<string> {
    let port = 0;
    const handler = createRequestHandler({
      rootDir,
      logger: this.log,
      fs: this.deps.fs ?? nodeFs,
      expectedHost: () => (port === 0 ? null : `${LOOPBACK_NAME}:${port}`),
      icon: this.deps.icon,
      mount: this.deps.schemes ? (req, res) => serveMountedScheme(this.deps.schemes!, `http://${LOOPBACK_NAME}:${port}`, req, res) : undefined,
    });

    for (let attempt = 1; ; attempt++) {
      // A failure on IPv4 fails the start (and with it the application's).
      const v4 = await this.listenOn(handler, 0, IPV4_LOOPBACK);
      try {
        const v6 = await this.listenOn(handler, v4.port, IPV6_LOOPBACK);
        this.servers = [v4.server, v6.server];
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EADDRINUSE') {
          // Another program on [::1]:<port> would answer this origin's requests: pick another port.
          await closeServer(v4.server);
          this.log.warn(PAGE_SERVER_LOG.ipv6PortTaken, { port: v4.port, attempt });
          if (attempt >= MAX_BIND_ATTEMPTS) throw new Error(PAGE_SERVER_MESSAGES.ipv6PortHeld(attempt), { cause: error });
          continue;
        }
        this.log.warn(PAGE_SERVER_LOG.ipv6Failed, { error: describe(error), ipv6Unavailable: code !== undefined && IPV6_UNAVAILABLE.has(code) });
        this.servers = [v4.server];
      }
      port = v4.port;
      break;
    }

    this.currentOrigin = `http://${LOOPBACK_NAME}:${port}`;
    this.log.info(PAGE_SERVER_LOG.started, { origin: this.currentOrigin, root: rootDir, families: this.servers.length });
    if (this.deps.originFile) await this.publishOrigin(this.deps.originFile, this.currentOrigin);
    return this.currentOrigin;
  }

  /** Only the development server's scheme routes depend on it: a failure is logged, the start goes on. */
  private async publishOrigin(file: string, origin: string): Promise<void> {
    const fs = this.deps.fs ?? nodeFs;
    try {
      await fs.mkdir(dirname(file), { recursive: true });
      await writeFileAtomic(fs, file, devPageServerRecord(origin));
      this.log.info(PAGE_SERVER_LOG.originPublished, { file });
    } catch (e) {
      this.log.warn(PAGE_SERVER_LOG.originNotPublished, { file, error: describe(e) });
    }
  }

  /** One listener on one address; resolves with the server and the port it got. */
  listenOn(handler: RequestHandler, port: number, host: string): Promise<{ server: Server; port: number }> {
    const server = createServer(handler);
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        const address = server.address();
        if (address === null || typeof address === 'string' || !Number.isInteger(address.port)) {
          void closeServer(server);
          reject(new Error(PAGE_SERVER_MESSAGES.unresolvedAddress(host)));
          return;
        }
        server.on('error', (e) => this.log.error(PAGE_SERVER_LOG.runtimeError(host), { error: describe(e) }));
        resolve({ server, port: address.port });
      };
      server.once('error', onError);
      server.once('listening', onListening);
      this.listenImpl(server, { port, host, ipv6Only: host === IPV6_LOOPBACK });
    });
  }

  /** Closes every listener and waits for all; nothing when not running. */
  async stop(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    this.currentOrigin = null;
    await Promise.all(servers.map(closeServer));
  }
}
