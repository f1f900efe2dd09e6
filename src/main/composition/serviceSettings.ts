/*
 * Where the maker's services live, and how this machine reaches them. The addresses are settings
 * of the build; a run may replace them with a file (the demo start points them at the local
 * stand-ins), together with a resolver map, an extra certificate authority to trust and, on this
 * machine, the folders that stand in for disk letters, and the patcher module to load in place of
 * the maker's package (the demo start names its stand-in).
 */
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { z } from 'zod';
import { STATIC_BASE, USER_CONTENT_BASE } from '../../shared/env/contentBases.js';
import type { EnvVars } from '../env/appEnv.js';

export const SETTINGS_VARS = {
  addressesFile: 'TESSARYN_SERVICE_ADDRESSES',
  resolverMapFile: 'TESSARYN_RESOLVER_MAP',
  extraCaFile: 'TESSARYN_EXTRA_CA',
  diskFoldersFile: 'TESSARYN_DISK_FOLDERS',
  patcherModulePath: 'TESSARYN_PATCHER_MODULE_PATH',
} as const;

export const SETTINGS_MESSAGES = {
  unreadable: (what: string, path: string, reason: string) => `service settings: cannot read the ${what} file ${path}: ${reason}`,
  invalid: (what: string, path: string, reason: string) => `service settings: the ${what} file ${path} is not valid: ${reason}`,
  patcherNotAbsolute: (path: string) => `service settings: the patcher module ${path} is not an absolute path`,
} as const;

const BaseUrl = z.url({ protocol: /^https?$/ }).transform((u) => u.replace(/\/+$/, ''));

export const SERVICE_NAMES = [
  'accountApi',
  'accountApiMirror',
  'accountApiStaging',
  'cdnMain',
  'cdnMainMirror',
  'cdnWorld',
  'cdnWorldMirror',
  'cdnEu',
  'cdnEuMirror',
  'clientFiles',
  'clientFilesMirror',
  'backupFiles',
  'backupFilesMirror',
  'branchAccess',
  'updateFeed',
  'updateFeedMirror',
  'staticAssets',
  'userContent',
  'modsApi',
  'modsApiMirror',
  'modsApiStaging',
  'modsLegacy',
  'crashIngest',
] as const;
export type ServiceName = (typeof SERVICE_NAMES)[number];

const ServiceAddressesSchema = z.object({
  fileDomains: z.object({ main: z.string().min(1), mirror: z.string().min(1) }),
  services: z.object(Object.fromEntries(SERVICE_NAMES.map((n) => [n, BaseUrl])) as Record<ServiceName, typeof BaseUrl>),
  crashReportDsn: z.string().optional(),
});
export type ServiceAddresses = z.infer<typeof ServiceAddressesSchema>;

const HostPort = z.string().regex(/^[a-z0-9.-]+:\d{1,5}$/i);
const ResolverMapSchema = z.record(HostPort, HostPort);
/** "host:port" to the "address:port" a connection really goes to. */
export type ResolverMap = z.infer<typeof ResolverMapSchema>;

const DiskFoldersSchema = z.record(z.string().regex(/^[A-Z]:$/), z.string().min(1));

/** The maker's hosts on its file domain (main twin under .net, mirror under .com). */
const FILE_DOMAIN = 'example';
const host = (name: string, tld: 'net' | 'com') => `https://${name}.${FILE_DOMAIN}.${tld}`;

export const DEFAULT_SERVICE_ADDRESSES: ServiceAddresses = Object.freeze({
  fileDomains: { main: `${FILE_DOMAIN}.net`, mirror: `${FILE_DOMAIN}.com` },
  services: {
    accountApi: host('api', 'net'),
    accountApiMirror: host('api', 'com'),
    accountApiStaging: host('api-staging', 'net'),
    cdnMain: host('cdn', 'net'),
    cdnMainMirror: host('cdn', 'com'),
    cdnWorld: host('cdn-world', 'net'),
    cdnWorldMirror: host('cdn-world', 'com'),
    cdnEu: host('cdn-eu', 'net'),
    cdnEuMirror: host('cdn-eu', 'com'),
    clientFiles: host('cdn', 'net'),
    clientFilesMirror: host('cdn', 'com'),
    backupFiles: host('cdn', 'net'),
    backupFilesMirror: host('cdn', 'com'),
    branchAccess: host('branch', 'net'),
    updateFeed: host('cdn', 'net'),
    updateFeedMirror: host('cdn', 'com'),
    staticAssets: STATIC_BASE,
    userContent: USER_CONTENT_BASE,
    modsApi: `${host('mods', 'net')}/api`,
    modsApiMirror: `${host('mods', 'com')}/api`,
    modsApiStaging: `${host('mods-staging', 'net')}/api`,
    modsLegacy: `${host('cdn', 'net')}/multiplayer/mods`,
    crashIngest: 'https://crash.example.org',
  },
});

/**
 * The file domain without its top-level domain, as the mirror rule takes it: the main form's
 * name less its last label ("example.net" gives "example").
 */
export function fileDomainOf(addresses: Pick<ServiceAddresses, 'fileDomains'>): string {
  return addresses.fileDomains.main.replace(/\.[^.]+$/, '');
}

export interface ServiceSettings {
  addresses: ServiceAddresses;
  /** Null: names resolve as usual. */
  resolverMap: ResolverMap | null;
  /** A certificate authority trusted beside the built-in and system ones (a test CA). */
  extraCaPem: string | null;
  /** This machine only: disk letter to the folder that stands in for its root. */
  diskFolders: Readonly<Record<string, string>>;
  /** An absolute module path loaded in place of the maker's patcher package; none: the package. */
  patcherModule?: string | null;
}

export type ReadText = (path: string) => string;
const readUtf8: ReadText = (path) => readFileSync(path, 'utf8');

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function readFile(what: string, path: string, read: ReadText): string {
  try {
    return read(path);
  } catch (e) {
    throw new Error(SETTINGS_MESSAGES.unreadable(what, path, reasonOf(e)), { cause: e });
  }
}

function readJson<T>(what: string, path: string, schema: z.ZodType<T>, read: ReadText): T {
  const text = readFile(what, path, read);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new Error(SETTINGS_MESSAGES.invalid(what, path, reasonOf(e)), { cause: e });
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(SETTINGS_MESSAGES.invalid(what, path, z.prettifyError(parsed.error)));
  return parsed.data;
}

const given = (vars: EnvVars, name: string): string | null => {
  const v = vars[name];
  return typeof v === 'string' && v.length > 0 ? v : null;
};

/**
 * The settings of this run. Files named by the variables replace the build's values; a named
 * file that cannot be read or does not validate is an error, so a run never silently talks to
 * other hosts than the ones it was pointed at.
 */
export function loadServiceSettings(vars: EnvVars, read: ReadText = readUtf8): ServiceSettings {
  const addressesPath = given(vars, SETTINGS_VARS.addressesFile);
  const mapPath = given(vars, SETTINGS_VARS.resolverMapFile);
  const caPath = given(vars, SETTINGS_VARS.extraCaFile);
  const disksPath = given(vars, SETTINGS_VARS.diskFoldersFile);
  const patcherModule = given(vars, SETTINGS_VARS.patcherModulePath);
  if (patcherModule !== null && !isAbsolute(patcherModule)) throw new Error(SETTINGS_MESSAGES.patcherNotAbsolute(patcherModule));
  return {
    addresses: addressesPath ? readJson('service addresses', addressesPath, ServiceAddressesSchema, read) : DEFAULT_SERVICE_ADDRESSES,
    resolverMap: mapPath ? readJson('resolver map', mapPath, ResolverMapSchema, read) : null,
    extraCaPem: caPath ? readFile('certificate authority', caPath, read) : null,
    diskFolders: disksPath ? readJson('disk folders', disksPath, DiskFoldersSchema, read) : {},
    patcherModule,
  };
}
