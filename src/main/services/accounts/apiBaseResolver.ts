import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { buildUrl, defaultHttpFetch, type HttpFetch } from './httpTransport.js';

/** Life of a base that a probe or a failover found alive. */
export const TTL_OK_MS = 120_000;
/** Life of the main base chosen after both probes failed. */
export const TTL_FAIL_MS = 15_000;
export const PROBE_TIMEOUT_MS = 4000;
/** The server-list path: cheap, public, and on every production host. */
export const DEFAULT_PROBE_PATH = 'meta/servers';

export const API_BASE_LOG = {
  resolved: 'api base resolved',
  probeFailed: 'api base probe failed, defaulting to main',
  failoverCommitted: 'api base failover committed',
} as const;
export const MSG_BOTH_UNREACHABLE = 'Both API bases unreachable';

export interface ApiBaseResolverDeps {
  mainBase: string;
  mirrorBase: string;
  stagingBase: string;
  probePath?: string;
  /** The region service's staging switch, asked on every call. */
  isStaging: () => boolean;
  logger: Logger;
  fetch?: HttpFetch;
  clock?: Clock;
}

/** What the HTTP client asks of the resolver. */
export interface ApiBaseSource {
  getBase(): Promise<string>;
  isStagingMode(): boolean;
  fallbackOrder(currentBase: string): string[];
  markFailover(newBase: string): void;
}

const trimTrailing = (base: string): string => base.replace(/\/+$/, '');

/** Chooses the account API base: staging when selected, else the first production host alive. */
export class ApiBaseResolver implements ApiBaseSource {
  private readonly mainBase: string;
  private readonly mirrorBase: string;
  private readonly stagingBase: string;
  private readonly probePath: string;
  private readonly clock: Clock;
  private readonly fetchFn: HttpFetch;
  private cachedBase: string | null = null;
  private cachedBaseExpiresAt = 0;
  private inflight: Promise<string> | null = null;

  constructor(private readonly deps: ApiBaseResolverDeps) {
    this.mainBase = trimTrailing(deps.mainBase);
    this.mirrorBase = trimTrailing(deps.mirrorBase);
    this.stagingBase = trimTrailing(deps.stagingBase);
    this.probePath = (deps.probePath ?? DEFAULT_PROBE_PATH).replace(/^\/+/, '');
    this.clock = deps.clock ?? systemClock;
    this.fetchFn = deps.fetch ?? defaultHttpFetch;
  }

  async getBase(): Promise<string> {
    if (this.isStagingMode()) return this.stagingBase;
    if (this.cachedBase !== null && this.clock.now() < this.cachedBaseExpiresAt) return this.cachedBase;
    if (this.inflight) return this.inflight;
    const run = this.probeAndCache().finally(() => {
      if (this.inflight === run) this.inflight = null;
    });
    this.inflight = run;
    return run;
  }

  isStagingMode(): boolean {
    return this.deps.isStaging();
  }

  fallbackOrder(currentBase: string): string[] {
    const base = trimTrailing(currentBase);
    if (base === this.mainBase) return [this.mirrorBase];
    if (base === this.mirrorBase) return [this.mainBase];
    return [];
  }

  markFailover(newBase: string): void {
    this.cache(trimTrailing(newBase), TTL_OK_MS);
    this.deps.logger.info(API_BASE_LOG.failoverCommitted, { base: newBase });
  }

  invalidate(): void {
    this.cachedBase = null;
    this.cachedBaseExpiresAt = 0;
  }

  private cache(base: string, ttlMs: number): void {
    this.cachedBase = base;
    this.cachedBaseExpiresAt = this.clock.now() + ttlMs;
  }

  private async probeAndCache(): Promise<string> {
    try {
      const base = await this.probe();
      this.cache(base, TTL_OK_MS);
      this.deps.logger.info(API_BASE_LOG.resolved, { base });
      return base;
    } catch (error) {
      this.cache(this.mainBase, TTL_FAIL_MS);
      this.deps.logger.warn(API_BASE_LOG.probeFailed, { base: this.mainBase, cause: error instanceof Error ? error.message : String(error) });
      return this.mainBase;
    }
  }

  private async probe(): Promise<string> {
    if (await this.probeOne(this.mainBase)) return this.mainBase;
    if (await this.probeOne(this.mirrorBase)) return this.mirrorBase;
    throw new Error(MSG_BOTH_UNREACHABLE);
  }

  /** Alive means any answer below 500 (a redirect or a 404 included) within the limit. */
  private async probeOne(base: string): Promise<boolean> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      const answer = await this.fetchFn(buildUrl(base, this.probePath), { method: 'HEAD', headers: {}, signal: controller.signal, redirect: 'manual' });
      await answer.body?.cancel().catch(() => undefined);
      return answer.status < 500;
    } catch {
      return false;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}
