import { request, type Dispatcher } from 'undici';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { isBareHost } from './connectManifest.js';
import { errMsg, limitExchange } from './wireFetch.js';

export const PING_ATTEMPTS = 4;
export const PING_TIMEOUT_MS = 2500;
export const PING_PORT = 825;

export const PING_LOG = {
  ok: 'hostingAuthPing: ok',
  failed: 'hostingAuthPing: failed',
} as const;
export const PING_MESSAGES = {
  notAHost: 'not a bare host name or IP address',
} as const;

export interface PingOptions {
  dispatcher?: Dispatcher;
  clock?: Clock;
}

/**
 * Four plain GETs, one after another, to port 825 of the hosting host, each within 2.5 s; the
 * caller does not wait and learns nothing, the outcomes are only logged. A host that is more
 * than a name or an IP address (a port, a user part, a path) would aim the request elsewhere,
 * so it gets no request at all.
 */
export function hostingAuthPing(host: string, logger: Logger, options: PingOptions = {}): void {
  if (host === '') return;
  if (!isBareHost(host)) {
    logger.debug(PING_LOG.failed, { host, error: PING_MESSAGES.notAHost });
    return;
  }
  const url = `http://${host}:${PING_PORT}`;
  void pingAll(url, logger, options).catch((e: unknown) => logger.debug(PING_LOG.failed, { url, error: errMsg(e) }));
}

async function pingAll(url: string, logger: Logger, options: PingOptions): Promise<void> {
  const clock = options.clock ?? systemClock;
  for (let attempt = 1; attempt <= PING_ATTEMPTS; attempt += 1) {
    const exchange = limitExchange(clock, PING_TIMEOUT_MS);
    try {
      const res = await request(url, { method: 'GET', signal: exchange.signal, dispatcher: options.dispatcher, headersTimeout: 0, bodyTimeout: 0 });
      // The answer is all that counts; the body goes unread.
      res.body.on('error', () => undefined);
      res.body.destroy();
      logger.debug(PING_LOG.ok, { attempt, url });
    } catch (e) {
      logger.debug(PING_LOG.failed, { attempt, url, error: exchange.timedOut ? `timed out after ${PING_TIMEOUT_MS} ms` : errMsg(e) });
    } finally {
      exchange.done();
    }
  }
}
