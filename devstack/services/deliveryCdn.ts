// The content networks: client files per branch (public and signed-only), the backup files, and
// the branch-access service that signs URLs of branches that are not public.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { HOSTS } from '../hosts.js';
import type { DevstackApp, RouteContext } from '../types.js';
import {
  BACKUP_PREFIX,
  BRANCH_ACCESS_PATH,
  CDN_STAGING_HOST,
  CLIENT_BRANCHES,
  CLIENT_FILES_PREFIX,
  CLIENT_PLATFORM_FOLDER,
  DEMO_BRANCH_ACCESS_KEY,
  MANIFEST_FILE,
  backupManifest,
  backupPiece,
  clientManifest,
} from './deliveryData.js';

export const DELIVERY_ROUTES = {
  clientManifest: 'cdn.clientManifest',
  clientFile: 'cdn.clientFile',
  backupManifest: 'cdn.backupManifest',
  backupFile: 'cdn.backupFile',
  branchAccess: 'branch.verify',
  connect: 'gameServer.connect',
  resource: 'gameServer.resource',
  ping: 'hosting.ping',
} as const;

/**
 * Backup files have no staging host, hence the two separate lists.
 */
export const CLIENT_FILE_HOSTS = [HOSTS.cdnMain, HOSTS.cdnMainMirror, CDN_STAGING_HOST];
export const BACKUP_HOSTS = [HOSTS.cdnMain, HOSTS.cdnMainMirror];

/** Largest list of URLs one branch-access request may ask to sign. */
const MAX_SIGN_URLS = 10_000;
const TOKEN_PARAM = 'token';

const MSG = {
  notFound: { error: 'not found' },
  notSigned: { error: 'this branch is served through signed URLs only' },
  badRequest: { error: 'expected a JSON object with publicKey (text) and urls (list of texts)' },
  badKey: { error: 'unknown public key' },
} as const;

/** Signs URLs of non-public branches; the content network checks the token against the same secret. */
export class BranchSigner {
  /**
   * Made anew for each signer, so a token is valid only with the instance that issued it. Client
   * files and branch access must be registered with the same signer, or every signed URL is
   * refused.
   */
  private readonly secret = randomBytes(32);

  /**
   * Binds the token to one host and one path, so a token for update.json does not open another
   * file or the mirror. The query stays out because `verify` sees the URL with the token already
   * in it.
   */
  private token(host: string, pathname: string): string {
    return createHmac('sha256', this.secret).update(`${host.toLowerCase()}${pathname}`).digest('hex');
  }

  /** The signed form of a URL: the URL itself with a token appended, so it begins with the URL. */
  sign(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    // Appends to the caller's text instead of the parsed URL, which could be written differently.
    // A URL ending in update.json gets "?token=" and 64 hex digits, or "&token=" if it already has
    // a query.
    return `${url}${url.includes('?') ? '&' : '?'}${TOKEN_PARAM}=${this.token(parsed.hostname, parsed.pathname)}`;
  }

  verify(ctx: RouteContext): boolean {
    const given = ctx.url.searchParams.get(TOKEN_PARAM);
    if (!given) return false;
    const want = Buffer.from(this.token(ctx.host, ctx.url.pathname));
    const got = Buffer.from(given);
    // timingSafeEqual throws on buffers of unequal length, so the length is compared first.
    return got.length === want.length && timingSafeEqual(got, want);
  }
}

const noStore = { 'cache-control': 'no-store' };

/**
 * The manifest path also fits the wildcard of the file route, but update.json is not in a branch's
 * file map and would end as 404 there, so it needs its own route.
 */
export function registerClientFiles(app: DevstackApp, signer: BranchSigner): void {
  const base = `${CLIENT_FILES_PREFIX}/:branch/${CLIENT_PLATFORM_FOLDER}`;
  const findBranch = (ctx: RouteContext) => CLIENT_BRANCHES.find((b) => b.name === ctx.params.branch);

  app.route({
    id: DELIVERY_ROUTES.clientManifest,
    hosts: CLIENT_FILE_HOSTS,
    path: `${base}/${MANIFEST_FILE}`,
    handler: (ctx) => {
      const b = findBranch(ctx);
      if (!b) return { status: 404, body: MSG.notFound };
      if (!b.public && !signer.verify(ctx)) return { status: 403, body: MSG.notSigned };
      return { headers: noStore, body: clientManifest(b) };
    },
  });
  app.route({
    id: DELIVERY_ROUTES.clientFile,
    hosts: CLIENT_FILE_HOSTS,
    path: `${base}/*`,
    handler: (ctx) => {
      const b = findBranch(ctx);
      // Map keys are whole paths such as "libs/net.dll", so the wildcard has to span several
      // segments.
      const file = b?.files.get(ctx.params['*'] ?? '');
      // Tests the file object and not its bytes, so the zero-length data/empty.bin is served and
      // not taken for missing.
      if (!b || !file) return { status: 404, body: MSG.notFound };
      if (!b.public && !signer.verify(ctx)) return { status: 403, body: MSG.notSigned };
      return { body: file.content(), ranges: true };
    },
  });
}

export function registerBackupFiles(app: DevstackApp): void {
  app.route({
    id: DELIVERY_ROUTES.backupManifest,
    hosts: BACKUP_HOSTS,
    path: `${BACKUP_PREFIX}/${MANIFEST_FILE}`,
    handler: () => ({ headers: noStore, body: backupManifest() }),
  });
  app.route({
    id: DELIVERY_ROUTES.backupFile,
    hosts: BACKUP_HOSTS,
    path: `${BACKUP_PREFIX}/*`,
    handler: (ctx) => {
      const bytes = backupPiece(ctx.params['*'] ?? '');
      // An empty Buffer is truthy, so the second piece of bink2w64.dll is answered with an empty
      // body; only null, for an unknown path, becomes 404.
      return bytes ? { body: bytes, ranges: true } : { status: 404, body: MSG.notFound };
    },
  });
}

function sameKey(given: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(DEMO_BRANCH_ACCESS_KEY);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function registerBranchAccess(app: DevstackApp, signer: BranchSigner): void {
  app.route({
    id: DELIVERY_ROUTES.branchAccess,
    hosts: [HOSTS.branchAccess],
    method: 'POST',
    path: BRANCH_ACCESS_PATH,
    schemes: ['https'],
    handler: async (ctx) => {
      let body: unknown;
      try {
        body = await ctx.json();
      } catch {
        return { status: 400, body: MSG.badRequest };
      }
      // JSON such as null or 5 is valid but has no fields to read; the empty object sends it to
      // the 400 below.
      const { publicKey, urls } = (typeof body === 'object' && body !== null ? body : {}) as { publicKey?: unknown; urls?: unknown };
      const urlList = Array.isArray(urls) ? urls : null;
      // The form of the request is settled before the key, so a malformed list gets 400 even with
      // a wrong key. An empty list passes and yields an empty answer.
      if (typeof publicKey !== 'string' || !urlList || urlList.length > MAX_SIGN_URLS || !urlList.every((u) => typeof u === 'string')) {
        return { status: 400, body: MSG.badRequest };
      }
      if (!sameKey(publicKey)) return { status: 401, body: MSG.badKey };
      // The answer can be shorter than the request, so a caller must match entries by their
      // beginning, not by index.
      const signed = (urlList as string[]).map((u) => signer.sign(u)).filter((u): u is string => u !== null);
      return { body: { urls: signed } };
    },
  });
}
