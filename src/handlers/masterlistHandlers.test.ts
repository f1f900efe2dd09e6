import { describe, expect, it } from 'vitest';
import { MASTERLIST_CHANNELS } from '../shared/api/masterlist.js';
import { err, ok } from '../shared/api/result.js';
import { RecordingLogger } from '../main/logging/recordingLogger.js';
import { abortedError, httpError, networkError, type ApiError } from '../main/services/accounts/apiError.js';
import type { ApiRequest, ApiResult } from '../main/services/accounts/httpClient.js';
import { MasterlistService, type ApiSender } from '../main/services/accounts/masterlistService.js';
import { ManualClock } from '../main/services/accounts/testing/manualClock.js';
import { registerMasterlistHandlers } from './masterlistHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';

const NOW = 1_700_000_000_000;

/** Holds every request until the test answers it; an aborted request settles as the HTTP client's abort does. */
class HeldSender implements ApiSender {
  readonly requests: ApiRequest[] = [];
  private readonly answers: ((result: ApiResult) => void)[] = [];
  send<T>(request: ApiRequest): Promise<ApiResult<T>> {
    this.requests.push(request);
    return new Promise((resolve) => {
      const answer = (result: ApiResult) => resolve(result as ApiResult<T>);
      this.answers.push(answer);
      request.signal?.addEventListener('abort', () => answer(err(abortedError())));
    });
  }
  answer(index: number, result: ApiResult): void {
    this.answers[index]!(result);
  }
}

const server = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, ip: `${id}.example`, players: 2, ...extra });
const body = (...servers: unknown[]) => ok({ result: { servers } });

function setup() {
  const http = new HeldSender();
  const service = new MasterlistService({
    http,
    logger: new RecordingLogger('masterlist'),
    clock: new ManualClock(NOW),
    getCurrentProject: () => 'tessaryn',
    getRegion: () => 'ru',
  });
  const rig = makeHandlerRig({ bind: { masterlistService: service } });
  const main = rig.open('main');
  registerMasterlistHandlers(rig.container, rig.options);
  return { rig, main, http, service };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('server-list requests', () => {
  it('getSnapshot replies null before the first fetch; refresh replies what is then cached and broadcast', async () => {
    const { rig, main, http } = setup();
    expect(await rig.call(main, MASTERLIST_CHANNELS.getSnapshot)).toEqual({ ok: true, value: null });
    const reply = rig.call(main, MASTERLIST_CHANNELS.refresh);
    await settle();
    http.answer(0, body(server('a'), server('b')));
    const refreshed = await reply;
    expect(refreshed).toMatchObject({ ok: true, value: { totalOnline: 4, fetchedAt: NOW } });
    const snapshot = (refreshed as { value: unknown }).value;
    expect(rig.events(main, MASTERLIST_CHANNELS.onSnapshot)).toEqual([snapshot]);
    expect(await rig.call(main, MASTERLIST_CHANNELS.getSnapshot)).toEqual({ ok: true, value: snapshot });
  });

  it('two refreshes at once share one fetch and one broadcast', async () => {
    const { rig, main, http } = setup();
    const both = Promise.all([rig.call(main, MASTERLIST_CHANNELS.refresh), rig.call(main, MASTERLIST_CHANNELS.refresh)]);
    await settle();
    http.answer(0, body(server('a')));
    const [first, second] = await both;
    expect(http.requests).toHaveLength(1);
    expect(first).toEqual(second);
    expect(rig.events(main, MASTERLIST_CHANNELS.onSnapshot)).toHaveLength(1);
  });

  it('a server that breaks the page record is left out once, in the service; every road carries the same list', async () => {
    const { rig, main, http } = setup();
    const reply = rig.call(main, MASTERLIST_CHANNELS.refresh);
    await settle();
    http.answer(0, body(server('a'), server('odd', { extras: { advantages: { seasonPassMultiplier: 0 } } }), server('c')));
    const refreshed = (await reply) as { ok: true; value: { servers: { id: string }[] } };
    expect(refreshed.value.servers.map((s) => s.id)).toEqual(['a', 'c']);
    expect(rig.events(main, MASTERLIST_CHANNELS.onSnapshot)).toEqual([refreshed.value]);
    expect(await rig.call(main, MASTERLIST_CHANNELS.getSnapshot)).toEqual({ ok: true, value: refreshed.value });
  });

  it.each<[string, ApiError]>([
    ['HTTP 401', httpError(401, { message: 'no' })],
    ['HTTP 404', httpError(404, null)],
    ['a network failure', networkError('ECONNREFUSED')],
  ])('a refresh failing with %s is "INTERNAL" with the backend record, and nothing is broadcast', async (_name, apiError) => {
    const { rig, main, http } = setup();
    const reply = rig.call(main, MASTERLIST_CHANNELS.refresh);
    await settle();
    http.answer(0, err(apiError));
    expect(await reply).toEqual({ ok: false, error: { code: 'INTERNAL', message: apiError.message, details: { apiError } } });
    expect(rig.events(main, MASTERLIST_CHANNELS.onSnapshot)).toEqual([]);
  });

  it('a refresh whose fetch an invalidation aborts fails with the abort; the new fetch is broadcast', async () => {
    const { rig, main, http, service } = setup();
    service.start();
    const reply = rig.call(main, MASTERLIST_CHANNELS.refresh);
    await settle();
    service.invalidate();
    expect(await reply).toEqual({ ok: false, error: { code: 'INTERNAL', message: abortedError().message, details: { apiError: abortedError() } } });
    http.answer(1, body(server('a')));
    await settle();
    expect(rig.events(main, MASTERLIST_CHANNELS.onSnapshot)).toHaveLength(1);
    service.stop();
  });
});
