// The poller's state machine against a sender that holds every request until the test answers it
// (and, unlike a real client, ignores aborts, so late answers really arrive).
import { describe, expect, it, vi } from 'vitest';
import type { MasterlistSnapshot } from '../../../shared/api/masterlist.js';
import { err, ok } from '../../../shared/api/result.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { abortedError, httpError } from './apiError.js';
import type { ApiRequest, ApiResult } from './httpClient.js';
import { MASTERLIST_DECODE_ERRORS } from './masterlistDecode.js';
import { MASTERLIST_LOG, MasterlistService, POLL_INTERVAL_MS, type ApiSender } from './masterlistService.js';
import type { ProjectId, Region } from './regionRules.js';
import { ManualClock } from './testing/manualClock.js';

interface HeldCall {
  request: ApiRequest;
  answer(result: ApiResult): Promise<void>;
}

class HeldSender implements ApiSender {
  readonly calls: HeldCall[] = [];
  send<T>(request: ApiRequest): Promise<ApiResult<T>> {
    return new Promise((resolve) => {
      this.calls.push({
        request,
        answer: async (result) => {
          resolve(result as ApiResult<T>);
          await flush();
        },
      });
    });
  }
  last(): HeldCall {
    return this.calls.at(-1)!;
  }
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

const listBody = (...ids: string[]) => ok({ result: { servers: ids.map((id) => ({ id, players: 1 })) } });

function setup(opts: { minimized?: () => boolean; project?: ProjectId | null; region?: Region } = {}) {
  const http = new HeldSender();
  const clock = new ManualClock();
  const logger = new RecordingLogger();
  const service = new MasterlistService({
    http,
    logger,
    clock,
    getCurrentProject: () => opts.project ?? null,
    getRegion: () => opts.region ?? 'ru',
    ...(opts.minimized ? { isWindowMinimized: opts.minimized } : {}),
  });
  const heard: MasterlistSnapshot[] = [];
  service.onSnapshot((s) => heard.push(s));
  return { http, clock, logger, service, heard };
}

describe('MasterlistService polling', () => {
  it('start twice makes one immediate request and one interval', () => {
    const s = setup();
    s.service.start();
    s.service.start();
    expect(s.http.calls).toHaveLength(1);
    expect(s.clock.pending).toBe(1);
    expect(s.logger.messages('info')).toEqual([MASTERLIST_LOG.started]);
  });

  it('ticks every interval, skips a tick while minimized and does not catch up after restore', async () => {
    let minimized = false;
    const s = setup({ minimized: () => minimized });
    s.service.start();
    await s.http.last().answer(listBody('a'));
    s.clock.advance(POLL_INTERVAL_MS);
    expect(s.http.calls).toHaveLength(2);
    await s.http.last().answer(listBody('a'));

    minimized = true;
    s.clock.advance(POLL_INTERVAL_MS);
    expect(s.http.calls).toHaveLength(2);
    minimized = false;
    s.clock.advance(POLL_INTERVAL_MS - 1);
    expect(s.http.calls).toHaveLength(2);
    s.clock.advance(1);
    expect(s.http.calls).toHaveLength(3);
  });

  it('a tick shares a fetch still in flight', () => {
    const s = setup();
    s.service.start();
    s.clock.advance(POLL_INTERVAL_MS);
    expect(s.http.calls).toHaveLength(1);
  });

  it('stop clears the timer, drops the snapshot without telling listeners, and does nothing twice', async () => {
    const s = setup();
    s.service.start();
    await s.http.last().answer(listBody('a'));
    expect(s.heard).toHaveLength(1);
    s.service.stop();
    s.service.stop();
    expect(s.service.getSnapshot()).toBeNull();
    expect(s.heard).toHaveLength(1);
    expect(s.clock.pending).toBe(0);
    expect(s.logger.messages('info')).toEqual([MASTERLIST_LOG.started, MASTERLIST_LOG.stopped]);
  });

  it('stop during a fetch aborts it and ignores its late answer', async () => {
    const s = setup();
    s.service.start();
    const first = s.http.last();
    s.service.stop();
    expect(first.request.signal?.aborted).toBe(true);
    await first.answer(listBody('late'));
    expect(s.service.getSnapshot()).toBeNull();
    expect(s.heard).toEqual([]);
    expect(s.logger.messages('warn')).toEqual([]);
  });
});

describe('MasterlistService refresh', () => {
  it('before start: one request, a stored snapshot and one broadcast', async () => {
    const s = setup();
    const pending = s.service.refresh();
    await s.http.last().answer(listBody('a', 'b'));
    const result = await pending;
    expect(s.http.calls).toHaveLength(1);
    expect(result).toMatchObject({ ok: true, value: { totalOnline: 2 } });
    expect(s.service.getSnapshot()).toBe(result.ok ? result.value : undefined);
    expect(s.heard).toEqual([s.service.getSnapshot()]);
    expect(s.clock.pending).toBe(0);
  });

  it('two concurrent refreshes send one request and get the same result', async () => {
    const s = setup();
    const one = s.service.refresh();
    const two = s.service.refresh();
    await s.http.last().answer(listBody('a'));
    expect(s.http.calls).toHaveLength(1);
    expect(await one).toBe(await two);
  });

  it('a failure keeps the old snapshot, is logged and comes back as a failed Result', async () => {
    const s = setup();
    const first = s.service.refresh();
    await s.http.last().answer(listBody('a'));
    await first;
    const kept = s.service.getSnapshot();
    const second = s.service.refresh();
    await s.http.last().answer(err(httpError(503, null)));
    expect(await second).toMatchObject({ ok: false, error: { code: 'HTTP_ERROR', status: 503 } });
    expect(s.service.getSnapshot()).toBe(kept);
    expect(s.heard).toHaveLength(1);
    expect(s.logger.entries.find((e) => e.level === 'warn')).toMatchObject({ message: MASTERLIST_LOG.refreshFailed, record: { code: 'HTTP_ERROR', status: 503 } });
  });

  it('a body of the wrong shape rejects, leaves state alone and frees the slot', async () => {
    const s = setup();
    const pending = s.service.refresh();
    await s.http.last().answer(ok({ servers: [] }));
    await expect(pending).rejects.toThrow(MASTERLIST_DECODE_ERRORS.notShaped);
    expect(s.service.getSnapshot()).toBeNull();
    expect(s.heard).toEqual([]);
    void s.service.refresh();
    expect(s.http.calls).toHaveLength(2);
  });

  it('a wrongly shaped answer to a background fetch is logged, not left unhandled', async () => {
    const s = setup();
    s.service.start();
    await s.http.last().answer(ok(null));
    expect(s.logger.entries.find((e) => e.level === 'error')).toMatchObject({ message: MASTERLIST_LOG.backgroundThrew, record: { message: MASTERLIST_DECODE_ERRORS.notShaped } });
  });

  it('a listener that throws is logged and the next one still hears', async () => {
    const s = setup();
    const later = vi.fn();
    s.service.onSnapshot(() => {
      throw new Error('boom');
    });
    s.service.onSnapshot(later);
    const pending = s.service.refresh();
    await s.http.last().answer(listBody('a'));
    await pending;
    expect(later).toHaveBeenCalledTimes(1);
    expect(s.heard).toHaveLength(1);
    expect(s.logger.entries.find((e) => e.level === 'error')).toMatchObject({ message: MASTERLIST_LOG.listenerThrew, record: { cause: 'boom' } });
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const s = setup();
    const listener = vi.fn();
    const off = s.service.onSnapshot(listener);
    off();
    const pending = s.service.refresh();
    await s.http.last().answer(listBody('a'));
    await pending;
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('MasterlistService invalidate', () => {
  it('while stopped does nothing and keeps the snapshot', async () => {
    const s = setup();
    const pending = s.service.refresh();
    await s.http.last().answer(listBody('a'));
    await pending;
    const kept = s.service.getSnapshot();
    s.service.invalidate();
    expect(s.http.calls).toHaveLength(1);
    expect(s.service.getSnapshot()).toBe(kept);
  });

  it('while running drops the snapshot, aborts the fetch and starts one that later callers share', async () => {
    const s = setup();
    s.service.start();
    await s.http.last().answer(listBody('a'));
    s.clock.advance(POLL_INTERVAL_MS);
    const ticked = s.http.last();
    const sharedFirst = s.service.refresh();

    s.service.invalidate();
    expect(s.service.getSnapshot()).toBeNull();
    expect(ticked.request.signal?.aborted).toBe(true);
    expect(s.http.calls).toHaveLength(3);
    const renewed = s.http.last();

    // The aborted fetch ends after its replacement started: the slot stays with the new one.
    await ticked.answer(err(abortedError()));
    expect(await sharedFirst).toMatchObject({ ok: false, error: { code: 'ABORTED' } });
    const sharedSecond = s.service.refresh();
    expect(s.http.calls).toHaveLength(3);
    await renewed.answer(listBody('b'));
    expect(await sharedSecond).toMatchObject({ ok: true, value: { servers: [{ id: 'b' }] } });
    expect(s.heard.map((h) => h.servers[0]!.id)).toEqual(['a', 'b']);
    expect(s.logger.messages('warn')).toEqual([]);
  });
});
