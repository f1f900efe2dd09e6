import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import type { ApiBaseSource } from './apiBaseResolver.js';
import { HTTP_LOG, HttpClient, mapFetchError, type HttpClientDeps } from './httpClient.js';
import { ManualClock } from './testing/manualClock.js';
import { closedPortBase, hang, reply, startLoopback, until, type Loopback } from './testing/loopback.js';

/** A resolver with fixed bases that records what the client tells it. */
class FixedResolver implements ApiBaseSource {
  readonly failovers: string[] = [];
  constructor(
    readonly main: string,
    readonly mirror: string,
    public staging = false,
  ) {}
  async getBase(): Promise<string> {
    return this.main;
  }
  isStagingMode(): boolean {
    return this.staging;
  }
  fallbackOrder(base: string): string[] {
    return base === this.main ? [this.mirror] : base === this.mirror ? [this.main] : [];
  }
  markFailover(base: string): void {
    this.failovers.push(base);
  }
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

describe('HttpClient', () => {
  let servers: Loopback[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  async function setup(main: Handler | 'closed', mirror: Handler = reply(200, '{}', { 'content-type': 'application/json' }), deps: Partial<HttpClientDeps> = {}) {
    const mainServer = main === 'closed' ? null : await startLoopback(main);
    const mirrorServer = await startLoopback(mirror);
    servers.push(...(mainServer ? [mainServer] : []), mirrorServer);
    const resolver = new FixedResolver(mainServer?.base ?? (await closedPortBase()), mirrorServer.base);
    const logger = new RecordingLogger();
    const clock = new ManualClock();
    const client = new HttpClient({ resolver, logger, clock, ...deps });
    return { main: mainServer, mirror: mirrorServer, resolver, logger, clock, client };
  }

  describe('answer bodies', () => {
    const json = { 'content-type': 'application/json; charset=utf-8' };
    it.each<[string, Handler, object]>([
      ['204', reply(204), { ok: true, value: null }],
      ['content-length 0', reply(200, '', { ...json, 'content-length': '0' }), { ok: true, value: null }],
      ['JSON', reply(200, '{"result":{"a":1}}', json), { ok: true, value: { result: { a: 1 } } }],
      ['text/plain', reply(200, 'hello', { 'content-type': 'text/plain' }), { ok: true, value: 'hello' }],
      ['problem+json', reply(200, '{"a":1}', { 'content-type': 'application/problem+json' }), { ok: true, value: '{"a":1}' }],
      ['broken JSON', reply(200, '{"a":', json), { ok: false, error: { code: 'INVALID_RESPONSE', message: 'Response body was not valid JSON', cause: expect.any(String) } }],
      ['500 JSON', reply(500, '{"error":5}', json), { ok: false, error: { code: 'HTTP_ERROR', message: 'HTTP 500', status: 500, body: { error: 5 } } }],
      ['404 text', reply(404, 'nope'), { ok: false, error: { code: 'HTTP_ERROR', message: 'HTTP 404', status: 404, body: 'nope' } }],
    ])('%s', async (_label, handler, expected) => {
      const s = await setup(handler);
      expect(await s.client.send({ method: 'GET', path: '/id' })).toEqual(expected);
      // None of these is worth another host.
      expect(s.mirror.requests).toHaveLength(0);
      expect(s.logger.messages()).not.toContain(HTTP_LOG.failover);
    });

    it('logs a failed answer with its body on one line', async () => {
      const s = await setup(reply(400, '{"error":4000,"message":"bad"}', json));
      await s.client.send({ method: 'POST', path: 'id/token/refresh', body: { refreshToken: 'rt-secret' } });
      expect(s.logger.entries.find((e) => e.message === HTTP_LOG.nonOk)?.record).toMatchObject({ method: 'POST', status: 400, body: '{"error":4000,"message":"bad"}' });
    });
  });

  describe('the request', () => {
    it('sends the fixed headers in order, Authorization last, and logs the bearer masked and no body', async () => {
      const s = await setup(reply(200, 'ok'), undefined, { getSelectedLanguage: () => 'de' });
      await s.client.send({ method: 'GET', path: '/id', bearer: 'tok-123', headers: { 'X-Extra': '1' } });
      const seen = s.main!.requests[0]!;
      expect(seen.url).toBe('/id');
      expect(seen.headers).toMatchObject({ 'user-agent': 'TessarynPublicAgent', accept: 'application/json', selectedlanguage: 'de', 'x-extra': '1', authorization: 'Bearer tok-123' });
      expect(seen.headers['content-type']).toBeUndefined();
      const line = s.logger.entries.find((e) => e.message === HTTP_LOG.request)!;
      expect(line.level).toBe('debug');
      expect(line.record).toEqual({ method: 'GET', url: `${s.main!.base}/id`, headers: { 'User-Agent': 'TessarynPublicAgent', Accept: 'application/json', selectedLanguage: 'de', 'X-Extra': '1', Authorization: 'Bearer ***' } });
      expect(Object.keys(line.record!.headers as object).at(-1)).toBe('Authorization');
      expect(s.logger.text()).not.toContain('tok-123');
    });

    it('sends a body as JSON text with its content type, never logs it, and lets own headers replace defaults', async () => {
      let received = '';
      const s = await setup((req, res) => {
        req.setEncoding('utf8');
        req.on('data', (c: string) => (received += c));
        req.on('end', () => res.end());
      }, undefined, { getSelectedLanguage: () => '' });
      await s.client.send({ method: 'POST', path: 'id/token/login', body: { login: 'a', password: 'hunter2' }, headers: { accept: 'text/plain', 'content-type': 'text/xml' } });
      await until(() => received.length > 0);
      expect(JSON.parse(received)).toEqual({ login: 'a', password: 'hunter2' });
      expect(s.main!.requests[0]!.headers).toMatchObject({ accept: 'text/plain', 'content-type': 'application/json', selectedlanguage: 'ru' });
      expect(s.logger.text()).not.toContain('hunter2');
    });
  });

  describe('failover', () => {
    it('main refused, mirror 200: success, one failover warning, the mirror pinned', async () => {
      const s = await setup('closed', reply(200, '{"result":1}', { 'content-type': 'application/json' }));
      expect(await s.client.send({ method: 'GET', path: 'meta/servers' })).toEqual({ ok: true, value: { result: 1 } });
      const warnings = s.logger.entries.filter((e) => e.level === 'warn');
      expect(warnings).toEqual([expect.objectContaining({ message: HTTP_LOG.failover, record: { from: s.resolver.main, to: s.mirror.base, path: 'meta/servers', cause: 'NETWORK' } })]);
      expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: 'error', message: HTTP_LOG.failed, record: expect.objectContaining({ code: 'NETWORK', cause: 'ECONNREFUSED' }) }));
      expect(s.resolver.failovers).toEqual([s.mirror.base]);
    });

    it('main times out, mirror 404: the mirror\'s HTTP_ERROR 404', async () => {
      const s = await setup(hang, reply(404, 'missing'));
      const pending = s.client.send({ method: 'DELETE', path: 'id/sessions/1' });
      await until(() => s.main!.requests.length === 1);
      s.clock.advance(8000);
      expect(await pending).toMatchObject({ ok: false, error: { code: 'HTTP_ERROR', status: 404, body: 'missing' } });
      expect(s.resolver.failovers).toEqual([]);
    });

    it('both time out: the first attempt\'s TIMEOUT', async () => {
      const s = await setup(hang, hang);
      const pending = s.client.send({ method: 'GET', path: 'id', timeoutMs: 3000 });
      await until(() => s.main!.requests.length === 1);
      s.clock.advance(3000);
      await until(() => s.mirror.requests.length === 1);
      s.clock.advance(3000);
      expect(await pending).toEqual({ ok: false, error: { code: 'TIMEOUT', message: 'Request timed out after 3000ms' } });
      expect(s.logger.messages('warn')).toEqual([HTTP_LOG.failover]);
      expect(s.clock.pending).toBe(0);
    });

    it('staging mode: a time-out is returned at once, one attempt, no failover line', async () => {
      const s = await setup(hang);
      s.resolver.staging = true;
      const pending = s.client.send({ method: 'GET', path: 'id' });
      await until(() => s.main!.requests.length === 1);
      s.clock.advance(8000);
      expect(await pending).toMatchObject({ ok: false, error: { code: 'TIMEOUT', message: 'Request timed out after 8000ms' } });
      expect(s.mirror.requests).toHaveLength(0);
      expect(s.logger.messages()).not.toContain(HTTP_LOG.failover);
    });
  });

  describe('the unauthorized hook and aborts', () => {
    it.each<[string, Handler | 'closed', Handler, string | undefined, number]>([
      ['401 without bearer', reply(401), reply(200), undefined, 0],
      ['401 with an empty bearer', reply(401), reply(200), '', 0],
      ['401 with bearer', reply(401), reply(200), 'tok', 1],
      ['403 with bearer', reply(403), reply(200), 'tok', 1],
      ['500 with bearer', reply(500), reply(200), 'tok', 0],
      ['401 from the mirror after a failover', 'closed', reply(401), 'tok', 1],
    ])('%s: %#', async (_label, main, mirror, bearer, calls) => {
      const onUnauthorized = vi.fn();
      const s = await setup(main, mirror, { onUnauthorized });
      const result = await s.client.send({ method: 'GET', path: 'id', ...(bearer !== undefined ? { bearer } : {}) });
      expect(result.ok).toBe(false);
      expect(onUnauthorized).toHaveBeenCalledTimes(calls);
    });

    it.each([
      ['during the request', false],
      ['before it starts', true],
    ])('a caller abort %s is ABORTED at debug, with no failover', async (_label, early) => {
      const s = await setup(hang);
      const controller = new AbortController();
      if (early) controller.abort();
      const pending = s.client.send({ method: 'GET', path: 'id', signal: controller.signal });
      if (!early) {
        await until(() => s.main!.requests.length === 1);
        controller.abort();
      }
      expect(await pending).toEqual({ ok: false, error: { code: 'ABORTED', message: 'Request aborted by caller' } });
      expect(s.logger.entries.find((e) => e.message === HTTP_LOG.failed)?.level).toBe('debug');
      expect(s.mirror.requests).toHaveLength(0);
      expect(s.clock.pending).toBe(0);
    });
  });
});

describe('mapFetchError', () => {
  const signal = new AbortController().signal;
  it.each<[string, unknown, object]>([
    ['a listed code on the cause', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } }), { code: 'NETWORK', cause: 'ECONNRESET' }],
    ['a listed code of its own', Object.assign(new Error('x'), { code: 'ENOTFOUND' }), { code: 'NETWORK', cause: 'ENOTFOUND' }],
    ['an unlisted code', Object.assign(new TypeError('fetch failed'), { cause: { code: 'CERT_HAS_EXPIRED' } }), { code: 'NETWORK', cause: 'fetch failed' }],
    ['a thrown text', 'weird', { code: 'NETWORK', cause: 'weird' }],
    ['an abort without the caller', new DOMException('timeout', 'AbortError'), { code: 'TIMEOUT', message: 'Request timed out after 8000ms' }],
  ])('%s', (_label, thrown, expected) => {
    expect(mapFetchError(thrown, signal, 8000)).toMatchObject(expected);
  });
});
