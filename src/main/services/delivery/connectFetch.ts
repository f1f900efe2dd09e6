/*
 * The two ways `connect.json` is fetched, raced against each other: the desktop shell's network
 * stack and a second HTTP client with its own connections. Each racer ends in a body text or a
 * `ServerConnectError`, never in anything else.
 */
import { request, type Dispatcher } from 'undici';
import type { Clock } from '../../kernel/clock.js';
import { ServerConnectError, isTransient } from './connectManifest.js';
import { USER_AGENT } from './httpGet.js';
import { BodyTooLargeError, LARGE_BODY_CAP, drainBody, errMsg, limitExchange, readBodyCapped, type ShellFetch } from './wireFetch.js';

export const CONNECT_JSON_TIMEOUT_MS = 30_000;
/** Marks the second client's messages. */
export const DIRECT_LABEL = 'direct';

export const CONNECT_FETCH_MESSAGES = {
  abortedByCaller: (urls: string) => `connect.json fetch aborted by caller: ${urls}`,
  timedOut: (url: string) => `connect.json fetch timed out: ${url}`,
  aborted: (url: string) => `connect.json fetch aborted: ${url}`,
  http: (status: number, url: string) => `connect.json HTTP ${status} from ${url}`,
  empty: (url: string) => `connect.json returned empty body: ${url}`,
  tooLarge: (url: string) => `connect.json body exceeds ${LARGE_BODY_CAP} bytes: ${url}`,
  directFailed: (message: string) => `connect.json ${DIRECT_LABEL} fetch failed: ${message}`,
  directTimedOut: `timed out after ${CONNECT_JSON_TIMEOUT_MS} ms`,
  directAborted: 'aborted',
} as const;

const labelled = (text: string) => `${text} (${DIRECT_LABEL})`;
const network = (message: string) => new ServerConnectError('network-error', message);

export interface RacerDeps {
  clock: Clock;
  /** The limit of one racer (30 s). */
  timeoutMs?: number;
}

/** A GET through the shell's stack: no cookies, no cache, the whole exchange within 30 s. */
export async function fetchViaShellStack(url: string, signal: AbortSignal | undefined, deps: RacerDeps & { fetch: ShellFetch }): Promise<string> {
  if (signal?.aborted) throw network(CONNECT_FETCH_MESSAGES.abortedByCaller(url));
  const exchange = limitExchange(deps.clock, deps.timeoutMs ?? CONNECT_JSON_TIMEOUT_MS, signal);
  try {
    const res = await deps.fetch(url, {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      headers: {
        'User-Agent': USER_AGENT,
        Connection: 'keep-alive',
        'Cache-Control': 'no-cache, no-store, must-revalidate',
        Pragma: 'no-cache',
        Expires: '0',
      },
      signal: exchange.signal,
    });
    if (res.status < 200 || res.status > 299) {
      await drainBody(res);
      throw new ServerConnectError('http-error', CONNECT_FETCH_MESSAGES.http(res.status, url));
    }
    const body = await readBodyCapped(res, LARGE_BODY_CAP);
    if (body.length === 0) throw new ServerConnectError('no-response', CONNECT_FETCH_MESSAGES.empty(url));
    return body.toString('utf8');
  } catch (e) {
    if (exchange.timedOut) throw network(CONNECT_FETCH_MESSAGES.timedOut(url));
    if (signal?.aborted) throw network(CONNECT_FETCH_MESSAGES.aborted(url));
    if (e instanceof ServerConnectError) throw e;
    if (e instanceof BodyTooLargeError) throw new ServerConnectError('parse-error', CONNECT_FETCH_MESSAGES.tooLarge(url));
    throw network(errMsg(e));
  } finally {
    exchange.done();
  }
}

/** A GET through the second client: its own connections and no cache, body included within 30 s. */
export async function fetchViaDirectClient(url: string, signal: AbortSignal | undefined, deps: RacerDeps & { dispatcher?: Dispatcher }): Promise<string> {
  const exchange = limitExchange(deps.clock, deps.timeoutMs ?? CONNECT_JSON_TIMEOUT_MS, signal);
  try {
    exchange.signal.throwIfAborted();
    const res = await request(url, {
      method: 'GET',
      headers: { 'user-agent': USER_AGENT },
      signal: exchange.signal,
      dispatcher: deps.dispatcher,
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump();
      throw new ServerConnectError('http-error', labelled(CONNECT_FETCH_MESSAGES.http(res.statusCode, url)));
    }
    const body = await readCappedNode(res.body, LARGE_BODY_CAP);
    if (body.length === 0) throw new ServerConnectError('no-response', labelled(CONNECT_FETCH_MESSAGES.empty(url)));
    return body.toString('utf8');
  } catch (e) {
    if (e instanceof ServerConnectError) throw e;
    if (e instanceof BodyTooLargeError) throw new ServerConnectError('parse-error', labelled(CONNECT_FETCH_MESSAGES.tooLarge(url)));
    if (exchange.timedOut) throw network(CONNECT_FETCH_MESSAGES.directFailed(CONNECT_FETCH_MESSAGES.directTimedOut));
    if (signal?.aborted) throw network(CONNECT_FETCH_MESSAGES.directFailed(CONNECT_FETCH_MESSAGES.directAborted));
    throw network(CONNECT_FETCH_MESSAGES.directFailed(errMsg(e)));
  } finally {
    exchange.done();
  }
}

async function readCappedNode(body: AsyncIterable<Buffer>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > limit) throw new BodyTooLargeError(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/** The deciding failure of a lost race: the first transient one in start order, else the first. */
export function reduceAggregate(failures: readonly ServerConnectError[]): ServerConnectError {
  return failures.find(isTransient) ?? failures[0]!;
}

/** Waits `ms`; an abort ends the wait at once. Never fails. */
export function sleep(ms: number, signal: AbortSignal | undefined, clock: Clock): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
