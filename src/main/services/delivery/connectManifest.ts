/*
 * A game server's connection manifest (`connect.json`): the address rules that say where it lies,
 * its wire format, and its decoding into the resource files of a download manifest.
 */
import { isIPv6 } from 'node:net';
import { z } from 'zod';
import { MAX_MANIFEST_FILES } from '../../../shared/api/downloads.js';
import { normalizeXxhash64 } from './digestCompare.js';
import type { DownloadFile, DownloadManifest } from './downloadTypes.js';

export const CONNECT_FILE = 'connect.json';
export const CONNECT_MANIFEST_VERSION = 'server-connect';
/** Most resource files (metadata and parts included) one manifest may yield. */
export const MAX_CONNECT_FILES = MAX_MANIFEST_FILES;

export type ServerConnectErrorReason = 'parse-error' | 'network-error' | 'no-response' | 'http-error';

/** What resolving a server's connection manifest throws; the launch pipeline reads `reason`. */
export class ServerConnectError extends Error {
  readonly reason: ServerConnectErrorReason;

  constructor(reason: ServerConnectErrorReason, message: string) {
    super(message);
    this.name = 'ServerConnectError';
    this.reason = reason;
  }
}

export const isTransient = (e: ServerConnectError): boolean => e.reason === 'network-error' || e.reason === 'no-response';

export const CONNECT_MESSAGES = {
  empty: 'serverIp is empty',
  badAddress: (serverIp: string) => `serverIp is not a valid server address: ${serverIp}`,
  notJson: (message: string) => `connect.json is not valid JSON: ${message}`,
  schema: (message: string) => `connect.json schema mismatch: ${message}`,
  tooManyFiles: `more than ${MAX_MANIFEST_FILES} files`,
} as const;

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const BRACKETED = /^\[([0-9A-Fa-f:.]+)\]$/;
const SERVER_ADDRESS = /^(\[[^\]]*\]|[^:/[\]]+)(?::(\d{1,5}))?(\/[A-Za-z0-9._~/-]*)?$/;

/** A host name, an IPv4 address or a bracketed IPv6 address, with no port or path. */
export function isBareHost(text: string): boolean {
  const v6 = BRACKETED.exec(text);
  if (v6) return isIPv6(v6[1]!);
  return HOST_NAME.test(text);
}

/**
 * Whether a server address is a host with an optional port (1-65535) and an optional path of
 * safe characters, so that the URL built from it can only point at that host.
 */
export function isServerAddress(serverIp: string): boolean {
  const m = SERVER_ADDRESS.exec(serverIp);
  if (!m || !isBareHost(m[1]!)) return false;
  if (m[2] === undefined) return true;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535;
}

/** https when the address holds ":443" anywhere (so 4430 too), else plain http. */
export function connectJsonUrl(serverIp: string): string {
  const scheme = serverIp.includes(':443') ? 'https' : 'http';
  return `${scheme}://${serverIp}/${CONNECT_FILE}`;
}

/** The address with the main file domain in its host part swapped for the mirror's, as a URL; null when it has none. */
export function connectJsonMirrorUrl(serverIp: string, domains: { main: string; mirror: string }): string | null {
  const slash = serverIp.indexOf('/');
  const hostPart = slash < 0 ? serverIp : serverIp.slice(0, slash);
  const rest = slash < 0 ? '' : serverIp.slice(slash);
  const at = hostPart.toLowerCase().indexOf(domains.main.toLowerCase());
  if (domains.main === '' || at < 0) return null;
  const swapped = hostPart.slice(0, at) + domains.mirror + hostPart.slice(at + domains.main.length);
  return connectJsonUrl(swapped + rest);
}

/** Base of the resource URLs: `cdn-host`, else the primary URL's folder; https when it names no scheme. */
export function pickResourceBaseUrl(cdnHost: string | undefined, primaryUrl: string): string {
  const suffix = `/${CONNECT_FILE}`;
  let base = cdnHost !== undefined && cdnHost !== '' ? cdnHost : primaryUrl;
  if ((cdnHost === undefined || cdnHost === '') && base.toLowerCase().endsWith(suffix)) base = base.slice(0, -suffix.length);
  if (!/^https?:\/\//i.test(base)) base = `https://${base}`;
  return base.endsWith('/') ? base : `${base}/`;
}

const Hex = z
  .string()
  .min(1)
  .max(32)
  .regex(/^[0-9a-f]+$/i, 'hash must be hex');
const Name = z
  .string()
  .min(1)
  .max(512)
  .refine((s) => !s.includes('\0'), 'name contains NUL byte');
const Count = z.number().int().nonnegative();

const PartsFileSchema = z.object({
  'part-name': z.array(Name).min(1).max(1024),
  'part-size': z.array(Count).min(1).max(1024),
  'part-hash': z.array(Hex).min(1).max(1024),
  version: z.array(z.number().int()).optional(),
  'part-hash-begin': z.array(z.string()).optional(),
  'part-hash-middle': z.array(z.string()).optional(),
  'part-hash-end': z.array(z.string()).optional(),
});

export const ConnectFileEntrySchema = z.object({
  name: Name,
  hash: Hex,
  size: Count,
  version: z.number().int().optional(),
  metaSize: Count.optional(),
  'parts-files': z.array(PartsFileSchema).optional(),
});

export const ConnectJsonSchema = z.object({
  host: z.string().max(256).optional(),
  'shared-project-key': z.string().max(256).optional(),
  'cdn-host': z.string().max(512).optional(),
  earlyAuthProtectedResources: z.boolean().optional(),
  files: z.array(ConnectFileEntrySchema).max(MAX_MANIFEST_FILES).optional(),
});
export type ConnectJson = z.infer<typeof ConnectJsonSchema>;

export interface DecodedConnect {
  manifest: DownloadManifest;
  /** Parts named by a block's longest list beyond what all three lists describe. */
  droppedParts: number;
}

function resource(base: string, path: string, size: number, hash: string, resourceVersion?: number): DownloadFile {
  const file: DownloadFile = { path, url: base + path, size, hash: normalizeXxhash64(hash), hashAlgo: 'xxhash64' };
  if (resourceVersion !== undefined) file.resourceVersion = resourceVersion;
  return file;
}

/** The resource files in entry order: a split entry gives its metadata file, then its parts. */
export function decodeConnectJsonManifest(doc: ConnectJson, primaryUrl: string): DecodedConnect {
  const base = pickResourceBaseUrl(doc['cdn-host'], primaryUrl);
  const files: DownloadFile[] = [];
  let droppedParts = 0;
  for (const entry of doc.files ?? []) {
    const block = entry['parts-files']?.[0];
    if (!block) {
      files.push(resource(base, `${entry.name}.resource`, entry.size, entry.hash));
      continue;
    }
    files.push(resource(base, `${entry.name}.metadata`, entry.metaSize ?? 0, entry.hash, entry.version));
    const names = block['part-name'];
    const sizes = block['part-size'];
    const hashes = block['part-hash'];
    const n = Math.min(names.length, sizes.length, hashes.length);
    for (let i = 0; i < n; i += 1) files.push(resource(base, `${names[i]!}.resource`, sizes[i]!, hashes[i]!, block.version?.[i]));
    droppedParts += Math.max(names.length, sizes.length, hashes.length) - n;
  }
  return { manifest: { version: CONNECT_MANIFEST_VERSION, files }, droppedParts };
}
