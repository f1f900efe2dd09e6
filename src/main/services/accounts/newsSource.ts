// The news feed of the current project and region from the account API: a page of entries, one
// post, and the user's like. The user's access token, when there is one, goes with every request.
import type { NewsItem, NewsLikeResult, NewsListPage, NewsListQuery } from '../../../shared/api/news.js';
import { IpcError, IpcErrorCode } from '../../../shared/api/result.js';
import type { Logger } from '../../logging/types.js';
import type { ApiRequest } from './httpClient.js';
import type { ApiSender } from './masterlistService.js';
import { buildListQuery, NEWS_ENDPOINTS, toNewsItem, toNewsListItem, toNewsProject, toNewsRegion } from './newsMapping.js';
import type { ProjectId, Region } from '../../../shared/utils/regionRules.js';

export const NEWS_ERRORS = {
  noResult: 'news answer has no result',
  noItems: 'news list answer has no items list',
  badId: 'news id must be a positive whole number',
} as const;

export const NEWS_LOG = {
  requestFailed: 'news request failed',
} as const;

export interface NewsSourceDeps {
  http: ApiSender;
  logger: Logger;
  getCurrentProject: () => ProjectId | null | undefined;
  /** The effective region. */
  getRegion: () => Region;
  /** The current access token, or none; may refresh it first. */
  getAccessToken: () => Promise<string | null | undefined> | string | null | undefined;
}

type WireRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is WireRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

function checkId(id: number): number {
  if (!Number.isSafeInteger(id) || id <= 0) throw new IpcError(IpcErrorCode.Validation, NEWS_ERRORS.badId, { id });
  return id;
}

export class HttpNewsSource {
  constructor(private readonly deps: NewsSourceDeps) {}

  async list(query: NewsListQuery, signal?: AbortSignal): Promise<NewsListPage> {
    const project = toNewsProject(this.deps.getCurrentProject());
    const region = toNewsRegion(this.deps.getRegion());
    const path = `${NEWS_ENDPOINTS.list}?${buildListQuery(project, region, query)}`;
    const result = await this.call({ method: 'GET', path, signal });
    if (!Array.isArray(result.items)) throw new Error(NEWS_ERRORS.noItems);
    return {
      items: result.items.map((entry) => toNewsListItem(isRecord(entry) ? entry : {})),
      total: result.total as number,
      limit: result.limit as number,
      offset: result.offset as number,
    };
  }

  async get(id: number, signal?: AbortSignal): Promise<NewsItem> {
    const result = await this.call({ method: 'GET', path: NEWS_ENDPOINTS.item(checkId(id)), signal });
    return toNewsItem(result);
  }

  /** Sets (true) or removes (false) the user's like; answers the post's new like count. */
  async setLike(id: number, liked: boolean, signal?: AbortSignal): Promise<NewsLikeResult> {
    const result = await this.call({ method: liked ? 'POST' : 'DELETE', path: NEWS_ENDPOINTS.likes(checkId(id)), signal });
    return result as unknown as NewsLikeResult;
  }

  private async call(request: ApiRequest): Promise<WireRecord> {
    const answer = await this.deps.http.send(await this.withAuth(request));
    return this.unwrap(request, answer);
  }

  private async withAuth(request: ApiRequest): Promise<ApiRequest> {
    const token = await this.deps.getAccessToken();
    return typeof token === 'string' && token.length > 0 ? { ...request, bearer: token } : request;
  }

  private unwrap(request: ApiRequest, answer: Awaited<ReturnType<ApiSender['send']>>): WireRecord {
    if (!answer.ok) {
      this.deps.logger.warn(NEWS_LOG.requestFailed, { method: request.method, path: request.path, code: answer.error.code, status: answer.error.status });
      throw new IpcError(IpcErrorCode.Internal, answer.error.message, { apiError: answer.error });
    }
    const result = isRecord(answer.value) ? answer.value.result : undefined;
    if (!isRecord(result)) throw new Error(NEWS_ERRORS.noResult);
    return result;
  }
}
