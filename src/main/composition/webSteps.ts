/*
 * The pre-flight steps that give the pages their security headers, permissions, URL schemes
 * and warmed asset cache. The media proxy and the asset cache share one upstream fetch that
 * connects only to public addresses (or to the hosts a resolver map stands in for).
 */
import { join } from 'node:path';
import { FILE_DOMAIN } from '../../shared/env/cspAllowlist.js';
import { criticalAssetUrls } from '../assets/criticalAssets.js';
import type { AppEnv } from '../env/appEnv.js';
import type { KernelSteps } from '../kernel/kernelTypes.js';
import { trustedCaCertificates } from '../platform/caBundle.js';
import { installAssetProtocol } from '../schemes/appProtocol.js';
import { installAssetCache, type AssetCache } from '../schemes/assetCache.js';
import { installMediaProxy } from '../schemes/mediaProxy.js';
import { createSafeFetch, type ResolverMap } from '../schemes/safeFetch.js';
import { installPermissions } from '../security/permissions.js';
import { buildCdnOriginAllowlist, installResponseHeaders } from '../security/responseHeaders.js';

/** Unpackaged runs serve the `app` scheme from the sources' public folder. */
export const UNPACKAGED_APP_BASE = join('src', 'renderer', 'public');

export interface WebStepsDeps {
  env: AppEnv;
  resolverMap: ResolverMap | null;
  /** Roots trusted beside the built-in ones (the system's, a test CA). */
  extraCaPems: readonly string[];
  /** The working folder (unpackaged `app` base). */
  cwd?: string;
}

export type WebSteps = Omit<KernelSteps, 'consolidateDataFolder'>;

export function createWebSteps(deps: WebStepsDeps): WebSteps {
  const origins = buildCdnOriginAllowlist();
  let cache: AssetCache | null = null;
  return {
    installResponseHeaders: (shell) => installResponseHeaders(shell.session, deps.env),
    installPermissions: (shell) => installPermissions(shell.session),
    installSchemes: (ctx) => {
      const fetch = createSafeFetch({ resolverMap: deps.resolverMap, ca: deps.extraCaPems.length > 0 ? trustedCaCertificates(deps.extraCaPems) : undefined });
      const appBase = deps.env.isPackaged ? ctx.rendererRoot : join(deps.cwd ?? process.cwd(), UNPACKAGED_APP_BASE);
      installAssetProtocol(ctx.shell.schemes, { baseDir: appBase, net: ctx.shell.net });
      installMediaProxy(ctx.shell.schemes, { logger: ctx.mediaLogger, fetch, fileDomain: FILE_DOMAIN });
      cache = installAssetCache(ctx.shell.schemes, { logger: ctx.assetCacheLogger, dir: ctx.assetCacheDir, fetch, origins, fileDomain: FILE_DOMAIN });
    },
    // The origin itself or a path under it: a longer host name that merely starts alike is not it.
    isCdnOrigin: (base) => [...origins].some((origin) => base === origin || base.startsWith(`${origin}/`)),
    prewarmCriticalAssets: (cdnBase, projectSelected) => (cache ? cache.warmMany(criticalAssetUrls(cdnBase, projectSelected)) : Promise.resolve()),
  };
}
