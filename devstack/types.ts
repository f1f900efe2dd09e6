// Public shapes of devstack. Service modules and tests depend on these; keep changes additive.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { GameFixture } from './game/fixture.js';

/** Names of the maker's services in the addresses file, each mapped to its base URL. */
export type ServiceName =
  | 'accountApi'
  | 'accountApiMirror'
  | 'accountApiStaging'
  | 'cdnMain'
  | 'cdnMainMirror'
  | 'cdnWorld'
  | 'cdnWorldMirror'
  | 'cdnEu'
  | 'cdnEuMirror'
  | 'clientFiles'
  | 'clientFilesMirror'
  | 'backupFiles'
  | 'backupFilesMirror'
  | 'branchAccess'
  | 'updateFeed'
  | 'updateFeedMirror'
  | 'staticAssets'
  | 'userContent'
  | 'modsApi'
  | 'modsApiMirror'
  | 'modsApiStaging'
  | 'modsLegacy'
  | 'crashIngest';

/**
 * The service-addresses settings file, one per release channel. `services` maps a service name to
 * its base URL (no trailing slash; paths the launcher appends are its own). `fileDomains` names the
 * maker's file domain under its two top-level domains, main first.
 */
export interface ServiceAddresses {
  fileDomains: { main: string; mirror: string };
  services: Record<ServiceName, string>;
  /** The crash-report DSN of the crash ingest stand-in. */
  crashReportDsn: string;
}

/** "host:port" → "127.0.0.1:port": where a connection to a public name and its real port really goes. */
export type ResolverMap = Record<string, string>;

export type Scheme = 'https' | 'http';

/** A response a route hands to the frame, which applies Range and fault scripts when writing it. */
export interface Reply {
  status?: number;
  headers?: Record<string, string | number | string[]>;
  /** A Buffer or text is sent as is; any other value is sent as JSON. */
  body?: Buffer | string | unknown;
  /** Answer Range requests on this body (206, 416). Off by default. */
  ranges?: boolean;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Host name from the Host header, lower case, without port. */
  host: string;
  /** The port the client meant (from the Host header; 443/80 when it carries none). */
  port: number;
  scheme: Scheme;
  method: string;
  /** Values of ":name" path segments and "*" (the rest of the path). */
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The request body, read once and cached. */
  body(): Promise<Buffer>;
  json<T = unknown>(): Promise<T>;
  /** The stack's origin for a public host, e.g. "https://cdn.example.net". */
  origin(host: string, scheme?: Scheme): string;
  /** Aborted when the stack stops or the client goes away. */
  signal: AbortSignal;
}

/**
 * A route handler answers with a Reply, or writes `ctx.res` itself and returns nothing (then only
 * delay, hold, status sequence and never-send-headers faults apply).
 */
export type RouteHandler = (ctx: RouteContext) => Reply | void | Promise<Reply | void>;

export interface RouteDef {
  /** Stable id used for faults and counters, e.g. "cdn.clientFile". Unique per stack. */
  id: string;
  /** Host names served by this route (lower case). */
  hosts: string[];
  /** HTTP method, or "*" for any. Default "GET" (HEAD is answered by GET routes). */
  method?: string;
  /** Path pattern: literal segments, ":name" for one segment, a final "*" for the rest. */
  path: string;
  /** Which listeners serve it. Default both. */
  schemes?: Scheme[];
  handler: RouteHandler;
}

/**
 * Fault scripts a test sets on a route. Each applies to the next `times` requests (default all);
 * a status sequence applies once per element instead.
 */
export type FaultScript = { times?: number } & (
  | { kind: 'serve' }
  | { kind: 'delay'; ms: number }
  | { kind: 'hold' }
  | { kind: 'statuses'; sequence: number[] }
  | { kind: 'closeAfter'; bytes: number }
  | { kind: 'stallAfter'; bytes: number }
  | { kind: 'noHeaders' }
  | { kind: 'lengthDelta'; delta: number }
  | { kind: 'wrongOffset'; offset?: number }
  | { kind: 'ignoreRange' }
  | { kind: 'redirect'; status?: number; toHost?: string }
);

/** Narrows a fault to requests of one path (exact) on the route. */
export interface FaultTarget {
  route: string;
  path?: string;
}

export interface SeenRequest {
  /** The route that took it, or null when none matched (answered 404). */
  route: string | null;
  method: string;
  host: string;
  port: number;
  path: string;
  headers: Record<string, string>;
  /** Start offset of a "bytes=N-" Range request, else null. */
  rangeStart: number | null;
}

export interface RouteCounters {
  requests: number;
  /** Start offsets of Range requests, in arrival order. */
  rangeStarts: number[];
  /** Body bytes written to clients. */
  bytesServed: number;
  /** Request headers, one record per request (the last 200). */
  headersSeen: Record<string, string>[];
}

export interface DevstackControl {
  /** Sets a fault script on a route (or one path of it); replaces an earlier one on the same target. */
  setFault(target: string | FaultTarget, script: FaultScript): void;
  clearFaults(route?: string): void;
  /** Lets every held request on the route go on; answers how many were released. */
  release(route: string): number;
  /** How many requests are held on the route now. */
  held(route: string): number;
  counters(route: string): RouteCounters;
  allCounters(): Record<string, RouteCounters>;
  /** Every request seen, in order (the last 1000). */
  requests(): SeenRequest[];
  /** Zeroes counters and the request log (faults stay). */
  resetCounters(): void;
}

/** Demo data shared by the service modules. Later services add their own fields. */
export interface DemoAccount {
  email: string;
  password: string;
  nickname: string;
  id: string;
}

/** Demo data the stand-ins share; services add optional fields of their own. */
export interface DemoData {
  account: DemoAccount;
  /** The game installation fixture, when the game service is mounted. */
  game?: GameFixture;
  /** A session of the demo account issued by the account API stand-in, per backend. */
  accountSessions?: Record<'prod' | 'staging', { accessToken: string; refreshToken: string }>;
}

/** What a service module gets to register its routes. */
export interface DevstackApp {
  route(def: RouteDef): void;
  /** Declares a host the stack answers for; "plainPorts" are extra http ports (e.g. 825) in the resolver map. */
  addHost(host: string, opts?: { plainPorts?: number[] }): void;
  addresses: ServiceAddresses;
  demo: DemoData;
  /** Folder for this stack's generated files (fixtures, keys); exists. */
  stateDir: string;
  /** Registers a cleanup run by stop(). */
  onStop(fn: () => void | Promise<void>): void;
}

/** A service stand-in: registers its hosts and routes on the app. */
export interface DevstackService {
  name: string;
  register(app: DevstackApp): void | Promise<void>;
}

export interface DevstackOptions {
  /** Port of the HTTPS listener (0 = any free port). The HTTP listener takes `httpPort`. */
  port?: number;
  httpPort?: number;
  /** Where the CA, the settings files and fixtures live. Default devstack/.state. */
  stateDir?: string;
  /** Service modules to mount. Default: every module of devstack/services. */
  services?: DevstackService[];
  /** Write the settings files (addresses per channel, resolver map, CA) into stateDir. Default true. */
  writeSettings?: boolean;
}

export interface DevstackListeners {
  https: { host: string; port: number };
  http: { host: string; port: number };
}

export interface Devstack {
  listeners: DevstackListeners;
  addresses: ServiceAddresses;
  resolverMap: ResolverMap;
  /** The test CA certificate (PEM): trust it through an agent's `ca` option. */
  caPem: string;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo, for Chromium's SPKI pin list. */
  spkiPin: string;
  /** Chromium flags that route the public names here and trust this stack's key only. */
  browserArgs: string[];
  /** Plain-HTTP control API base ("http://127.0.0.1:N/__devstack"). */
  controlUrl: string;
  control: DevstackControl;
  demo: DemoData;
  stateDir: string;
  /** Paths of the files written (absent when writeSettings is false). */
  files: DevstackFiles | null;
  stop(): Promise<void>;
}

export interface DevstackFiles {
  /** Release channel → service-addresses file. */
  addresses: Record<string, string>;
  resolverMap: string;
  ca: string;
  /** One record of everything above, for `npm start` and external tools. */
  summary: string;
}
