/*
 * Sends a list of URLs with a token to a signing endpoint and hands back the list of strings it
 * answers with. signUrls serialises the body once and opens one time-limited exchange; its signal
 * goes to post, which makes the request and walks the redirects. The body is then read under a
 * size cap, parsed as JSON and checked against the schema before a URL is returned. Failures on
 * this path become a GameFilesError of kind 'cdn-token', built by cdnToken.
 */
import { z } from 'zod';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { GameFilesError } from './gameFilesManifest.js';
import { BodyTooLargeError, LARGE_BODY_CAP, MAX_MANIFEST_FILES, cancelBody, errMsg, limitExchange, readBodyCapped, type ShellFetch } from './wireFetch.js';

export const BRANCH_ACCESS_TIMEOUT_MS = 15_000;
/** Same-origin 307/308 hops re-sent with the same body; more than this is a failure. */
const MAX_SAME_ORIGIN_HOPS = 5;

export const BRANCH_ACCESS_LOG = {
  requesting: 'branch-access: requesting signed urls',
  received: 'branch-access: signed urls received',
} as const;

export const BRANCH_ACCESS_MESSAGES = {
  timedOut: 'branch access request timed out',
  http: (status: number) => `branch access HTTP ${status}`,
  notJson: (message: string) => `branch access response is not valid JSON: ${message}`,
  noUrls: 'branch access response has no urls',
  tooManyUrls: `branch access response has more than ${MAX_MANIFEST_FILES} urls`,
  tooLarge: `branch access response exceeds ${LARGE_BODY_CAP} bytes`,
  crossOrigin: 'branch access redirected to another origin',
  tooManyHops: 'branch access redirected too many times',
} as const;

const AnswerSchema = z.object({ urls: z.array(z.string()) });

export interface BranchAccessClientDeps {
  logger: Logger;
  /** The signing endpoint (`BRANCH_ACCESS_URL`). */
  url: string;
  /** The desktop shell's network stack. */
  fetch: ShellFetch;
  clock?: Clock;
}

/**
 * The status is passed on only when an HTTP response decided the failure; timeouts, size and parse
 * errors carry none.
 */
const cdnToken = (message: string, status?: number) => new GameFilesError('cdn-token', message, status);

/**
 * Asks the branch-access service to sign URLs with the developer's content-network token. The
 * token goes only into the request body and, as its length, into the log. The POST follows no
 * redirect to another origin: the token must reach the signing service and nobody else.
 */
export class BranchAccessClient {
  private readonly clock: Clock;

  constructor(private readonly deps: BranchAccessClientDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  async signUrls(urls: readonly string[], publicKey: string, signal?: AbortSignal): Promise<string[]> {
    this.deps.logger.info(BRANCH_ACCESS_LOG.requesting, { count: urls.length, tokenLength: publicKey.length });
    const body = JSON.stringify({ publicKey, urls });
    // One limit covers all hops and the reading of the body, since done() runs only in the finally
    // below.
    const exchange = limitExchange(this.clock, BRANCH_ACCESS_TIMEOUT_MS, signal);
    let text: string;
    try {
      const res = await this.post(body, exchange.signal);
      // post has already dealt with 300 to 399, so what fails here is mostly 4xx and 5xx. A 204
      // passes and then fails as invalid JSON, because its text is empty.
      if (res.status < 200 || res.status > 299) {
        cancelBody(res);
        throw cdnToken(BRANCH_ACCESS_MESSAGES.http(res.status), res.status);
      }
      text = (await readBodyCapped(res, LARGE_BODY_CAP)).toString('utf8');
    } catch (e) {
      // Tested first: a timeout ends the fetch or the read with some abort error, whose own text
      // would hide the real cause.
      if (exchange.timedOut) throw cdnToken(BRANCH_ACCESS_MESSAGES.timedOut);
      // Errors raised by post or by the status check go through untouched; wrapping them again
      // would lose their status.
      if (e instanceof GameFilesError) throw e;
      if (e instanceof BodyTooLargeError) throw cdnToken(BRANCH_ACCESS_MESSAGES.tooLarge);
      throw cdnToken(errMsg(e));
    } finally {
      exchange.done();
    }

    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw cdnToken(BRANCH_ACCESS_MESSAGES.notJson(errMsg(e)));
    }
    const parsed = AnswerSchema.safeParse(value);
    // A missing list or one non-string element fails here, while an empty list is accepted.
    if (!parsed.success) throw cdnToken(BRANCH_ACCESS_MESSAGES.noUrls);
    if (parsed.data.urls.length > MAX_MANIFEST_FILES) throw cdnToken(BRANCH_ACCESS_MESSAGES.tooManyUrls);
    this.deps.logger.info(BRANCH_ACCESS_LOG.received, { count: parsed.data.urls.length });
    return parsed.data.urls;
  }

  /** The POST, re-sent by hand on a 307/308 within the endpoint's origin only. */
  private async post(body: string, signal: AbortSignal): Promise<Response> {
    let url = this.deps.url;
    const origin = new URL(url).origin;
    for (let hop = 0; ; hop += 1) {
      // Manual mode hands each redirect back to this loop; fetch would otherwise follow it before
      // the origin could be compared.
      const res = await this.deps.fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, redirect: 'manual', signal });
      if (res.status < 300 || res.status > 399) return res;
      cancelBody(res);
      const location = res.headers.get('location');
      if (!location) throw cdnToken(BRANCH_ACCESS_MESSAGES.http(res.status), res.status);
      // A relative location resolves against the URL just called, not against the configured one.
      const next = new URL(location, url);
      // An origin is scheme, host and port together, so a move from https to http on the same host
      // is refused too.
      if (next.origin !== origin) throw cdnToken(BRANCH_ACCESS_MESSAGES.crossOrigin, res.status);
      if (res.status !== 307 && res.status !== 308) throw cdnToken(BRANCH_ACCESS_MESSAGES.http(res.status), res.status);
      // With a limit of 5, hops 0 to 4 are followed and a redirect answering the sixth POST fails.
      if (hop >= MAX_SAME_ORIGIN_HOPS) throw cdnToken(BRANCH_ACCESS_MESSAGES.tooManyHops, res.status);
      url = next.href;
    }
  }
}
