// The public names devstack answers for. Reserved names only: the maker's file domain is played by
// example.net (main) and its twin example.com (mirror); third parties sit under example.org.
import { STATIC_BASE, USER_CONTENT_BASE } from '../src/shared/env/contentBases.js';
import type { ServiceAddresses, ServiceName } from './types.js';

export const FILE_DOMAIN_MAIN = 'example.net';
export const FILE_DOMAIN_MIRROR = 'example.com';

/** Host names of the maker's services, main form. The mirror twin swaps the top-level domain. */
export const HOSTS = {
  accountApi: `api.${FILE_DOMAIN_MAIN}`,
  accountApiMirror: `api.${FILE_DOMAIN_MIRROR}`,
  // Staging hosts carry "-staging" right before the file domain and have no twin.
  accountApiStaging: `api-staging.${FILE_DOMAIN_MAIN}`,
  cdnMain: `cdn.${FILE_DOMAIN_MAIN}`,
  cdnMainMirror: `cdn.${FILE_DOMAIN_MIRROR}`,
  cdnWorld: `cdn-world.${FILE_DOMAIN_MAIN}`,
  cdnWorldMirror: `cdn-world.${FILE_DOMAIN_MIRROR}`,
  cdnEu: `cdn-eu.${FILE_DOMAIN_MAIN}`,
  cdnEuMirror: `cdn-eu.${FILE_DOMAIN_MIRROR}`,
  branchAccess: `branch.${FILE_DOMAIN_MAIN}`,
  modsApi: `mods.${FILE_DOMAIN_MAIN}`,
  modsApiMirror: `mods.${FILE_DOMAIN_MIRROR}`,
  modsApiStaging: `mods-staging.${FILE_DOMAIN_MAIN}`,
  crashIngest: 'crash.example.org',
  /** A foreign origin that redirect faults send clients to; it records what it receives. */
  elsewhere: 'elsewhere.example.org',
  /** The public video site's picture host, which the play page's guide card takes its cover from. */
  videoImages: 'video-img.example.org',
} as const;

/** Public key part of the crash-ingest DSN (a DSN's user part is public by design). */
export const CRASH_DSN_PUBLIC_KEY = 'devstackpublickey';
export const CRASH_DSN_PROJECT_ID = '1';

const https = (host: string, path = ''): string => `https://${host}${path}`;

/** The addresses file that points every service at devstack, at the services' real ports. */
export function buildServiceAddresses(): ServiceAddresses {
  const services: Record<ServiceName, string> = {
    accountApi: https(HOSTS.accountApi),
    accountApiMirror: https(HOSTS.accountApiMirror),
    accountApiStaging: https(HOSTS.accountApiStaging),
    cdnMain: https(HOSTS.cdnMain),
    cdnMainMirror: https(HOSTS.cdnMainMirror),
    cdnWorld: https(HOSTS.cdnWorld),
    cdnWorldMirror: https(HOSTS.cdnWorldMirror),
    cdnEu: https(HOSTS.cdnEu),
    cdnEuMirror: https(HOSTS.cdnEuMirror),
    // Client files, backup files, update feed and legacy mods lists share the main CDN host.
    clientFiles: https(HOSTS.cdnMain),
    clientFilesMirror: https(HOSTS.cdnMainMirror),
    backupFiles: https(HOSTS.cdnMain),
    backupFilesMirror: https(HOSTS.cdnMainMirror),
    branchAccess: https(HOSTS.branchAccess),
    updateFeed: https(HOSTS.cdnMain),
    updateFeedMirror: https(HOSTS.cdnMainMirror),
    // The launcher's own bases, so the pages and the service name the same ones.
    staticAssets: STATIC_BASE,
    userContent: USER_CONTENT_BASE,
    modsApi: https(HOSTS.modsApi, '/api'),
    modsApiMirror: https(HOSTS.modsApiMirror, '/api'),
    modsApiStaging: https(HOSTS.modsApiStaging, '/api'),
    modsLegacy: https(HOSTS.cdnMain, '/multiplayer/mods'),
    crashIngest: https(HOSTS.crashIngest),
  };
  return {
    fileDomains: { main: FILE_DOMAIN_MAIN, mirror: FILE_DOMAIN_MIRROR },
    services,
    crashReportDsn: `https://${CRASH_DSN_PUBLIC_KEY}@${HOSTS.crashIngest}/${CRASH_DSN_PROJECT_ID}`,
  };
}

/** Every host the addresses name, plus the redirect target: the stack always answers for these. */
export function baseHosts(): string[] {
  return [...new Set(Object.values(HOSTS))];
}
