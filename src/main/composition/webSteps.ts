/*
 * The pre-flight steps that give the pages their security headers, permissions, URL schemes
 * and warmed asset cache. The media proxy and the asset cache share one upstream fetch that
 * connects only to public addresses (or to the hosts a resolver map stands in for).
 */
import { join } from 'node:path';
import { criticalAssetUrls } from '../assets/criticalAssets.js';
import type { AppEnv } from '../env/appEnv.js';
import type { KernelSteps } from '../kernel/kernelTypes.js';
import { trustedCaCertificates } from '../platform/caBundle.js';
import { installAssetProtocol } from '../schemes/appProtocol.js';
import { installAssetCache, type AssetCache } from '../schemes/assetCache.js';
import { installMediaProxy } from '../schemes/mediaProxy.js';
import { createSafeFetch } from '../schemes/safeFetch.js';
import { installPermissions } from '../security/permissions.js';
import { buildCdnOriginAllowlist, installResponseHeaders } from '../security/responseHeaders.js';
import { fileDomainOf, type ServiceSettings } from './serviceSettings.js';

/** Unpackaged runs serve the `app` scheme from the sources' public folder. */
export const UNPACKAGED_APP_BASE = join('src', 'renderer', 'public');

export interface WebStepsDeps {
  env: AppEnv;
  /**
   * The run's service settings: its file domain, whose mirror twins the proxy and the cache try
   * (one domain for the whole run), and the stand-in resolver map.
   */
  settings: Pick<ServiceSettings, 'addresses' | 'resolverMap'>;
  /** Roots trusted beside the built-in ones (the system's, a test CA). */
  extraCaPems: readonly string[];
  /** The working folder (unpackaged `app` base). */
  cwd?: string;
}

export type WebSteps = Omit<KernelSteps, 'consolidateDataFolder'>;

export function createWebSteps(deps: WebStepsDeps): WebSteps {
  const origins = buildCdnOriginAllowlist();
  const fileDomain = fileDomainOf(deps.settings.addresses);
  let cache: AssetCache | null = null;
  return {
    installResponseHeaders: (shell) => installResponseHeaders(shell.session, deps.env),
    installPermissions: (shell) => installPermissions(shell.session),
    installSchemes: (ctx) => {
      const fetch = createSafeFetch({ resolverMap: deps.settings.resolverMap, ca: deps.extraCaPems.length > 0 ? trustedCaCertificates(deps.extraCaPems) : undefined });
      const appBase = deps.env.isPackaged ? ctx.rendererRoot : join(deps.cwd ?? process.cwd(), UNPACKAGED_APP_BASE);
      installAssetProtocol(ctx.shell.schemes, { baseDir: appBase, net: ctx.shell.net });
      installMediaProxy(ctx.shell.schemes, { logger: ctx.mediaLogger, fetch, fileDomain });
      cache = installAssetCache(ctx.shell.schemes, { logger: ctx.assetCacheLogger, dir: ctx.assetCacheDir, fetch, origins, fileDomain });
    },
    // The origin itself or a path under it: a longer host name that merely starts alike is not it.
    isCdnOrigin: (base) => [...origins].some((origin) => base === origin || base.startsWith(`${origin}/`)),
    prewarmCriticalAssets: (cdnBase, projectSelected) => (cache ? cache.warmMany(criticalAssetUrls(cdnBase, projectSelected)) : Promise.resolve()),
  };
}
