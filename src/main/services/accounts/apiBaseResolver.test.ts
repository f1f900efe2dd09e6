import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { API_BASE_LOG, ApiBaseResolver, PROBE_TIMEOUT_MS, TTL_FAIL_MS, TTL_OK_MS } from './apiBaseResolver.js';
import { ManualClock } from './testing/manualClock.js';
import { hang, reply, startLoopback, until, type Loopback } from './testing/loopback.js';

const STAGING = 'https://api-staging.invalid';

describe('ApiBaseResolver', () => {
  let servers: Loopback[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  async function setup(mainHandler: Parameters<typeof startLoopback>[0], mirrorHandler: Parameters<typeof startLoopback>[0], staging = false) {
    const main = await startLoopback(mainHandler);
    const mirror = await startLoopback(mirrorHandler);
    servers.push(main, mirror);
    const clock = new ManualClock();
    const logger = new RecordingLogger();
    const state = { staging };
    const resolver = new ApiBaseResolver({ mainBase: `${main.base}//`, mirrorBase: mirror.base, stagingBase: `${STAGING}/`, isStaging: () => state.staging, logger, clock });
    return { main, mirror, clock, logger, resolver, state };
  }

  it('counts a 404 as alive and probes HEAD on the probe path without headers of its own', async () => {
    const s = await setup(reply(404), reply(200));
    expect(await s.resolver.getBase()).toBe(s.main.base);
    expect(s.main.requests).toEqual([expect.objectContaining({ method: 'HEAD', url: '/meta/servers' })]);
    expect(s.main.requests[0]!.headers['user-agent']).not.toBe('TessarynPublicAgent');
    expect(s.main.requests[0]!.headers['selectedlanguage']).toBeUndefined();
    expect(s.mirror.requests).toEqual([]);
  });

  it('main 503 and mirror 302: the mirror, cached for 2 minutes, then probed again', async () => {
    const s = await setup(reply(503), reply(302, '', { location: 'http://127.0.0.1:9/elsewhere' }));
    expect(await s.resolver.getBase()).toBe(s.mirror.base);
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: 'info', message: API_BASE_LOG.resolved, record: { base: s.mirror.base } }));
    s.clock.advance(TTL_OK_MS - 1);
    expect(await s.resolver.getBase()).toBe(s.mirror.base);
    expect([s.main.requests.length, s.mirror.requests.length]).toEqual([1, 1]);
    s.clock.advance(1);
    expect(await s.resolver.getBase()).toBe(s.mirror.base);
    expect([s.main.requests.length, s.mirror.requests.length]).toEqual([2, 2]);
  });

  it('ten concurrent calls share one probe', async () => {
    const s = await setup(reply(200), reply(200));
    const bases = await Promise.all(Array.from({ length: 10 }, () => s.resolver.getBase()));
    expect(new Set(bases)).toEqual(new Set([s.main.base]));
    expect(s.main.requests).toHaveLength(1);
  });

  it('both hanging: main after two probe limits, then no probe for 15 seconds', async () => {
    const s = await setup(hang, hang);
    const pending = s.resolver.getBase();
    await until(() => s.main.requests.length === 1);
    s.clock.advance(PROBE_TIMEOUT_MS);
    await until(() => s.mirror.requests.length === 1);
    s.clock.advance(PROBE_TIMEOUT_MS);
    expect(await pending).toBe(s.main.base);
    expect(s.logger.entries).toContainEqual(
      expect.objectContaining({ level: 'warn', message: API_BASE_LOG.probeFailed, record: { base: s.main.base, cause: 'Both API bases unreachable' } }),
    );
    expect(s.clock.pending).toBe(0);
    s.clock.advance(TTL_FAIL_MS - 1);
    expect(await s.resolver.getBase()).toBe(s.main.base);
    expect([s.main.requests.length, s.mirror.requests.length]).toEqual([1, 1]);
  });

  it('staging mode: the staging base without a probe, and nothing to fail over to', async () => {
    const s = await setup(reply(200), reply(200), true);
    expect(await s.resolver.getBase()).toBe(STAGING);
    expect(s.resolver.fallbackOrder(STAGING)).toEqual([]);
    expect(s.main.requests).toHaveLength(0);
    // Leaving staging probes the production hosts.
    s.state.staging = false;
    expect(await s.resolver.getBase()).toBe(s.main.base);
  });

  it('fallbackOrder pairs main and mirror', async () => {
    const s = await setup(reply(200), reply(200));
    expect(s.resolver.fallbackOrder(s.main.base)).toEqual([s.mirror.base]);
    expect(s.resolver.fallbackOrder(`${s.mirror.base}/`)).toEqual([s.main.base]);
    expect(s.resolver.fallbackOrder('https://other.invalid')).toEqual([]);
  });

  it('markFailover pins a base for 2 minutes; invalidate makes the next call probe', async () => {
    const s = await setup(reply(200), reply(200));
    s.resolver.markFailover(s.mirror.base);
    expect(s.logger.entries.at(-1)).toMatchObject({ level: 'info', message: API_BASE_LOG.failoverCommitted, record: { base: s.mirror.base } });
    s.clock.advance(TTL_OK_MS - 1);
    expect(await s.resolver.getBase()).toBe(s.mirror.base);
    expect(s.main.requests).toHaveLength(0);
    s.resolver.invalidate();
    expect(await s.resolver.getBase()).toBe(s.main.base);
    expect(s.main.requests).toHaveLength(1);
  });
});
