/**
 * The mods side's only road to the network for JSON: the mods service (a main and a mirror host,
 * or one staging host) or, in legacy mode, the static lists on the content network. Answers are
 * handed back raw for the decoders; nothing is thrown to callers: a failed read gives undefined,
 * a failed write false.
 */
import type { Dispatcher } from 'undici';
import type { ProjectId } from '../../../shared/api/project.js';
import type { Region } from '../../../shared/api/system.js';
import type { ReleaseChannel } from '../../env/releaseChannel.js';
import type { Logger } from '../../logging/types.js';
import { mirrorUrl } from '../../net/mirrors.js';
import {
  AUTHORIZATION,
  NO_CACHE_HEADERS,
  USER_AGENT,
  hasToken,
  languageHeaderValue,
  maskHeaders,
  mayCarryToken,
  resolveModsRegion,
  tokenHosts,
  withoutToken,
} from './modsApiHeaders.js';
import { HTTP_MESSAGES, MODS_FETCH_TIMEOUT_MS, errorText, isSuccess, rawRequest, type RawRequest, type RawResponse } from './modsApiHttp.js';

export const MODS_API_LOG = {
  getFailed: 'mods-api: GET failed',
  getFailedBoth: 'mods-api: GET failed on both hosts',
  mutationRejected: 'mods-api: mutation rejected',
  mutationFailed: 'mods-api: mutation failed on all hosts',
  trackingRejected: 'mods-api: tracking rejected',
  trackingFailed: 'mods-api: tracking failed',
  tokenFailed: 'mods-api: access token unavailable',
  unauthorizedHookThrew: 'mods-api: unauthorized hook threw',
} as const;

export const MODS_PATH = '/launcher/mods';
export const LEGACY_FILES = { catalog: 'list.json', categories: 'categories.json', info: 'info.json' } as const;

export type ModTrackEvent = 'install/click' | 'install/success' | 'uninstall/click' | 'uninstall/success';

/** The addresses of the mods service and the legacy lists (settings of the build). */
export interface ModsEndpoints {
  /** `MODS_API_BASES`: the main base and its mirror twin, each ending in "/api". */
  apiBases: { main: string; mirror: string };
  /** `MODS_STAGING_API_BASES`: one base, both main and mirror. */
  stagingBase: string;
  /** `LEGACY_MODS_CDN_BASE`: the legacy lists' base, ending in "/multiplayer/mods". */
  legacyBase: string;
  /** The maker's file domain without its top-level domain, for `mirrorUrl`. */
  fileDomain: string;
}

export interface ModsApiClientDeps {
  logger: Logger;
  releaseChannel: ReleaseChannel;
  isStaging: () => boolean;
  /** The access token, refreshed first when expired; none when it cannot be had. */
  getAccessToken: () => Promise<string | null | undefined> | string | null | undefined;
  getRegion: () => Region;
  /** The raw "settings.locale" value. */
  getLanguage: () => unknown;
  /** The current project; none counts as "tessaryn". */
  getCurrentProject: () => ProjectId | null;
  onUnauthorized: () => void;
  useLegacyCdn: boolean;
  endpoints: ModsEndpoints;
  /** Carries the requests (the test CA and resolver map in tests); the global one when absent. */
  dispatcher?: Dispatcher;
  /** Per-request limit; 10 s unless a test shortens it. */
  timeoutMs?: number;
}

type Pair = readonly [main: string, mirror: string];

/** The release channel's name, unchanged: the legacy lists keep one folder per channel. */
export function resolveModsBranch(channel: ReleaseChannel): string {
  return channel;
}

const encodeId = (modId: string): string => encodeURIComponent(modId);
const trimBase = (base: string): string => base.replace(/\/+$/, '');

export class ModsApiClient {
  private readonly tokenHosts: ReadonlySet<string>;
  private readonly timeoutMs: number;

  constructor(private readonly deps: ModsApiClientDeps) {
    const { apiBases, stagingBase, fileDomain } = deps.endpoints;
    this.tokenHosts = tokenHosts([apiBases.main, apiBases.mirror, stagingBase], fileDomain);
    this.timeoutMs = deps.timeoutMs ?? MODS_FETCH_TIMEOUT_MS;
  }

  private project(): ProjectId {
    return this.deps.getCurrentProject() ?? 'tessaryn';
  }

  /** Legacy lists serve the first project only. */
  legacyActive(): boolean {
    return this.deps.useLegacyCdn && this.project() === 'tessaryn';
  }

  branch(): string {
    return resolveModsBranch(this.deps.releaseChannel);
  }

  /** The current pair of bases: the staging base twice, or main and mirror. */
  bases(): Pair {
    if (this.deps.isStaging()) {
      const staging = trimBase(this.deps.endpoints.stagingBase);
      return [staging, staging];
    }
    const { main, mirror } = this.deps.endpoints.apiBases;
    return [trimBase(main), trimBase(mirror)];
  }

  modsApiUrls(suffix: string): Pair {
    const [main, mirror] = this.bases();
    return [`${main}${MODS_PATH}${suffix}`, `${mirror}${MODS_PATH}${suffix}`];
  }

  resolveRegion(): 'ru' | 'eu' {
    return resolveModsRegion(this.deps.getRegion(), this.deps.releaseChannel);
  }

  /** Where the files of a mod come from; always the pair's main base, never the mirror. */
  fileBaseUrl(modId: string): string {
    if (this.legacyActive()) return `${this.legacyFolder()}/${encodeId(modId)}/`;
    return `${this.bases()[0]}${MODS_PATH}/${encodeId(modId)}/`;
  }

  /** Built anew for every request, so an expired token is refreshed first. */
  async buildHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT, Connection: 'keep-alive' };
    if (this.legacyActive()) return headers;
    headers['x-platform'] = this.project();
    headers['x-launcher-branch'] = this.deps.releaseChannel;
    headers['x-region'] = this.resolveRegion();
    const language = languageHeaderValue(this.deps.getLanguage());
    if (language !== null) headers['x-language'] = language;
    // The installer sends these headers to the file base, which is the main base: a token only
    // goes with them when that base may carry it.
    const token = mayCarryToken(this.bases()[0], this.tokenHosts) ? await this.accessToken() : null;
    if (token) headers[AUTHORIZATION] = `Bearer ${token}`;
    return headers;
  }

  fetchCatalog(signal?: AbortSignal): Promise<unknown> {
    if (this.legacyActive()) return this.getLegacy(LEGACY_FILES.catalog, signal);
    return this.getJsonFromUrls(this.modsApiUrls(''), '', signal);
  }

  fetchCategories(signal?: AbortSignal): Promise<unknown> {
    if (this.legacyActive()) return this.getLegacy(LEGACY_FILES.categories, signal);
    return this.getJsonFromUrls(this.modsApiUrls('/categories'), '/categories', signal);
  }

  fetchModInfo(modId: string, signal?: AbortSignal): Promise<unknown> {
    if (this.legacyActive()) return this.getLegacy(`${encodeId(modId)}/${LEGACY_FILES.info}`, signal);
    const suffix = `/${encodeId(modId)}`;
    return this.getJsonFromUrls(this.modsApiUrls(suffix), suffix, signal);
  }

  /** The user's reactions for `modIds`; legacy mode has none and makes no request. */
  async fetchState(modIds: readonly string[], signal?: AbortSignal): Promise<unknown> {
    if (this.legacyActive()) return undefined;
    const query = new URLSearchParams(modIds.map((id) => ['modIds', id])).toString();
    const suffix = `/state?${query}`;
    return this.getJsonFromUrls(this.modsApiUrls(suffix), suffix, signal);
  }

  /** True when the service accepted; anything but "like" or "dislike" clears the reaction. */
  async putReaction(modId: string, reaction: unknown, signal?: AbortSignal): Promise<boolean> {
    if (this.legacyActive()) return false;
    const value = reaction === 'like' || reaction === 'dislike' ? reaction : null;
    return this.sendMutation('PUT', `/${encodeId(modId)}/reaction`, { reaction: value }, signal);
  }

  /** Fire and forget: never rejects, and legacy mode sends nothing. */
  async track(modId: string, event: ModTrackEvent): Promise<void> {
    if (this.legacyActive()) return;
    try {
      const accepted = await this.sendMutation('POST', `/${encodeId(modId)}/${event}`, {});
      if (!accepted) this.deps.logger.warn(MODS_API_LOG.trackingRejected, { modId, event });
    } catch (error) {
      this.deps.logger.warn(MODS_API_LOG.trackingFailed, { modId, event, error: errorText(error) });
    }
  }

  private legacyFolder(): string {
    return `${trimBase(this.deps.endpoints.legacyBase)}/${this.branch()}`;
  }

  private getLegacy(file: string, signal?: AbortSignal): Promise<unknown> {
    const url = `${this.legacyFolder()}/${file}`;
    const twin = mirrorUrl(url, this.deps.endpoints.fileDomain) ?? url;
    return this.getJsonFromUrls([url, twin], url, signal);
  }

  private async accessToken(): Promise<string | null> {
    try {
      const token = await this.deps.getAccessToken();
      return typeof token === 'string' && token.length > 0 ? token : null;
    } catch (error) {
      this.deps.logger.warn(MODS_API_LOG.tokenFailed, { error: errorText(error) });
      return null;
    }
  }

  /** One request; the token goes only over https to the mods hosts, and a refusal of it is reported. */
  private async request(req: RawRequest, signal?: AbortSignal): Promise<RawResponse> {
    const headers = mayCarryToken(req.url, this.tokenHosts) ? req.headers : withoutToken(req.headers);
    const res = await rawRequest({ ...req, headers }, { dispatcher: this.deps.dispatcher, timeoutMs: this.timeoutMs, signal });
    if (hasToken(headers) && (res.status === 401 || res.status === 403)) {
      try {
        this.deps.onUnauthorized();
      } catch (error) {
        this.deps.logger.warn(MODS_API_LOG.unauthorizedHookThrew, { error: errorText(error) });
      }
    }
    return res;
  }

  private async getJson(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<unknown> {
    const res = await this.request({ method: 'GET', url, headers }, signal);
    if (!isSuccess(res.status)) throw new Error(HTTP_MESSAGES.status(res.status, url));
    return JSON.parse(res.text) as unknown;
  }

  /** Races both hosts and takes the first success; one host alone when both are the same. */
  private async getJsonFromUrls(urls: Pair, label: string, signal?: AbortSignal): Promise<unknown> {
    const headers = { ...(await this.buildHeaders()), ...NO_CACHE_HEADERS };
    const [main, mirror] = urls;
    if (main === mirror) {
      try {
        return await this.getJson(main, headers, signal);
      } catch (error) {
        this.deps.logger.debug(MODS_API_LOG.getFailed, { label, headers: maskHeaders(headers), error: errorText(error) });
        return undefined;
      }
    }
    try {
      // The slower attempt runs on to its own limit; its outcome is ignored.
      return await Promise.any([this.getJson(main, headers, signal), this.getJson(mirror, headers, signal)]);
    } catch (error) {
      const errors = error instanceof AggregateError ? error.errors.map(errorText) : [errorText(error)];
      this.deps.logger.debug(MODS_API_LOG.getFailedBoth, { label, headers: maskHeaders(headers), error: errors.join('; ') });
      return undefined;
    }
  }

  /** Main host, then the mirror only when main gave no answer at all (network error, time-out). */
  private async sendMutation(method: 'PUT' | 'POST', suffix: string, body: unknown, signal?: AbortSignal): Promise<boolean> {
    const [main, mirror] = this.modsApiUrls(suffix);
    const headers = await this.buildHeaders();
    let lastError: unknown;
    for (const url of main === mirror ? [main] : [main, mirror]) {
      let res: RawResponse;
      try {
        res = await this.request({ method, url, headers, body }, signal);
      } catch (error) {
        lastError = error;
        if (signal?.aborted) break;
        continue;
      }
      if (isSuccess(res.status)) return true;
      this.deps.logger.warn(MODS_API_LOG.mutationRejected, { suffix, status: res.status });
      return false;
    }
    this.deps.logger.warn(MODS_API_LOG.mutationFailed, { suffix, error: errorText(lastError) });
    return false;
  }
}
