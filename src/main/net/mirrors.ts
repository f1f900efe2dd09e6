/**
 * The maker's file domain lives under two top-level domains, and every host on it (staging
 * hosts excepted) has a twin of the same name under the other one. The domain is a setting: it
 * is passed as its name without the top-level domain, e.g. "example" for example.net and
 * example.com.
 */
export type FileDomainTld = 'net' | 'com';

const TWIN_TLD: Readonly<Record<FileDomainTld, FileDomainTld>> = { net: 'com', com: 'net' };
const STAGING_SUFFIX = '-staging';

/** Whether a lower-case host is `fileDomain.tld` itself or one of its subdomains. */
export function isTessarynHost(host: string, tld: FileDomainTld, fileDomain: string): boolean {
  const apex = `${fileDomain.toLowerCase()}.${tld}`;
  return host === apex || host.endsWith(`.${apex}`);
}

/** The mirror twin of `fullUrl` on the other top-level domain, or null when it has none. */
export function mirrorUrl(fullUrl: string, fileDomain: string): string | null {
  let url: URL;
  try {
    url = new URL(fullUrl);
  } catch {
    return null;
  }
  // Special schemes come lower-cased already; opaque hosts of other schemes do not.
  const host = url.hostname.toLowerCase();
  if (isStagingHost(host, fileDomain)) return null;
  for (const tld of ['net', 'com'] as const) {
    if (isTessarynHost(host, tld, fileDomain)) {
      url.hostname = `${url.hostname.slice(0, -tld.length)}${TWIN_TLD[tld]}`;
      return url.href;
    }
  }
  return null;
}

function isStagingHost(host: string, fileDomain: string): boolean {
  const domain = fileDomain.toLowerCase();
  return (['net', 'com'] as const).some((tld) => host.endsWith(`${STAGING_SUFFIX}.${domain}.${tld}`));
}

/** The part of a fetch answer a probe looks at; the global `Response` fits. */
export interface ProbeResponse {
  status: number;
  body?: { cancel(): Promise<void> } | null;
}

/**
 * A fetch-like function. Probes go through the desktop shell's network stack in the running
 * launcher; the global fetch stands in where none is given.
 */
export type ProbeFetch = (url: string, init: { method: 'HEAD'; signal: AbortSignal }) => Promise<ProbeResponse>;

export const DEFAULT_PROBE_TIMEOUT_MS = 5000;

export interface PickReachableOptions {
  /** Path appended to each base for its probe. */
  probePath: string;
  /** Limit of each probe (default 5000 ms). */
  timeoutMs?: number;
  fetch?: ProbeFetch;
  /** Stops the choice: pending and later probes count as failed, so the first base is returned. */
  signal?: AbortSignal;
}

/** The base without its trailing slashes, one "/", and the path without its leading slashes. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * Whether a HEAD request to `url` gets a 2xx status within `timeoutMs`. Errors, aborts and
 * late answers count as unreachable; only the first outcome counts.
 */
export function probe(url: string, timeoutMs: number, fetchFn: ProbeFetch = defaultFetch, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const controller = new AbortController();
    let settled = false;
    const finish = (value: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = (): void => {
      controller.abort();
      finish(false);
    };
    const timer = setTimeout(onAbort, timeoutMs);
    // The limit alone must never keep the process alive.
    timer.unref?.();
    signal?.addEventListener('abort', onAbort, { once: true });

    let pending: Promise<ProbeResponse>;
    try {
      pending = fetchFn(url, { method: 'HEAD', signal: controller.signal });
    } catch {
      finish(false);
      return;
    }
    pending.then(
      (res) => {
        res.body?.cancel().catch(() => undefined);
        finish(res.status >= 200 && res.status <= 299);
      },
      () => finish(false),
    );
  });
}

/**
 * The first base whose probe succeeds, trying them one after another (never in parallel, so
 * the worst case is one limit per base); the first base when none answers, "" for no bases.
 */
export async function pickReachableUrl(bases: readonly string[], opts: PickReachableOptions): Promise<string> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  for (const base of bases) {
    if (opts.signal?.aborted) break;
    if (await probe(joinUrl(base, opts.probePath), timeoutMs, opts.fetch, opts.signal)) return base;
  }
  return bases[0] ?? '';
}

const defaultFetch: ProbeFetch = (url, init) => fetch(url, init);
