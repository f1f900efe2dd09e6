/*
 * The crash-report client library: the service's own minimal client over @sentry/core, which
 * builds events and envelopes and queues them; requests go out through the given fetch. No
 * integrations are installed, so it hooks nothing of the process by itself.
 */
import { createStackParser, createTransport, Scope, type BaseTransportOptions } from '@sentry/core';
import { nodeStackLineParser, ServerRuntimeClient } from '@sentry/core/server';
import type { ReportClient, ReportClientOptions, ReportScope } from './reportClient.js';

export const CRASH_REPORT_USER_AGENT = 'TessarynPublicAgent';

export type ReportFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Builds a new scope for every report, so tags and extras set for one cannot show up in the next.
 */
function scopeOf(data: ReportScope): Scope {
  const scope = new Scope();
  scope.setTags(data.tags);
  scope.setExtras(data.extra);
  return scope;
}

/**
 * The default looks up the global `fetch` at each call, not once at load.
 */
export function createSentryClient(options: ReportClientOptions, fetchFn: ReportFetch = (url, init) => fetch(url, init)): ReportClient {
  const transport = (opts: BaseTransportOptions) =>
    createTransport(opts, async (request) => {
      // `User-Agent` comes after the spread so that it wins over a header of the same name in the
      // transport's options.
      const res = await fetchFn(opts.url, {
        method: 'POST',
        body: typeof request.body === 'string' ? request.body : Uint8Array.from(request.body),
        headers: { ...opts.headers, 'User-Agent': CRASH_REPORT_USER_AGENT },
      });
      // The answer's body is not needed, and cancelling it releases the connection. A failed
      // cancel is ignored because the report has already been answered.
      await res.body?.cancel().catch(() => undefined);
      // The transport reads these two headers to hold back further reports while the service is
      // limiting the rate.
      return {
        statusCode: res.status,
        headers: { 'x-sentry-rate-limits': res.headers.get('x-sentry-rate-limits'), 'retry-after': res.headers.get('retry-after') },
      };
    });
  const client = new ServerRuntimeClient({
    dsn: options.dsn,
    environment: options.environment,
    release: options.release,
    sampleRate: options.sampleRate,
    tracesSampleRate: options.tracesSampleRate,
    sendDefaultPii: options.sendDefaultPii,
    integrations: [],
    stackParser: createStackParser(nodeStackLineParser()),
    transport,
    platform: 'node',
  });
  client.init();
  return {
    // `void` drops the event id that the library returns. The skipped argument is the library's
    // event hint.
    captureException: (error, data) => void client.captureException(error, undefined, scopeOf(data)),
    captureMessage: (message, level, data) => void client.captureMessage(message, level, undefined, scopeOf(data)),
    // The library returns a promise-like value, which `Promise.resolve` turns into a real promise.
    flush: (timeoutMs) => Promise.resolve(client.flush(timeoutMs)),
  };
}
