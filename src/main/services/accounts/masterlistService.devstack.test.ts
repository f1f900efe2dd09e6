// The poller over a real HTTP client against the server list stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverListRouteId, serverListService, type ServerListBackend } from '../../../../devstack/services/serverList.js';
import { MasterlistSnapshotSchema, type MasterlistSnapshot } from '../../../shared/api/masterlist.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { MASTERLIST_LOG, MasterlistService } from './masterlistService.js';
import type { ProjectId, Region } from './regionRules.js';
import { until } from './testing/loopback.js';
import { ManualClock } from './testing/manualClock.js';
import { startStandInApi, type StandInApi } from './testing/standInApi.js';

const ROUTE = serverListRouteId('accountApi');

describe('MasterlistService against the server list stand-in', () => {
  let api: StandInApi;
  let backend: ServerListBackend;

  beforeAll(async () => {
    api = await startStandInApi([serverListService]);
    backend = api.ds.demo.serverList!;
  });
  afterAll(async () => {
    await api?.close();
  });
  beforeEach(() => {
    api.ds.control.clearFaults();
    api.ds.control.resetCounters();
    backend.reset();
  });

  function build(project: ProjectId | null, region: Region) {
    const clock = new ManualClock();
    const logger = new RecordingLogger();
    const service = new MasterlistService({ http: api.client(logger.child('http'), clock), logger, clock, getCurrentProject: () => project, getRegion: () => region });
    const heard: MasterlistSnapshot[] = [];
    service.onSnapshot((s) => heard.push(MasterlistSnapshotSchema.parse(s)));
    return { clock, logger, service, heard };
  }

  const paths = () => api.ds.control.requests().filter((r) => r.route === ROUTE).map((r) => r.path);
  const requests = () => api.ds.control.counters(ROUTE).requests;

  it.each([
    [null, 'ru', '/meta/servers?project=tessaryn&region=ru', ['rp1', 'rp3', '2', '3', '4']],
    ['tessaryn', 'eu', '/meta/servers?project=tessaryn&region=eu', ['rp2', '21']],
    ['tessaryn', 'test', '/meta/servers?project=tessaryn&isTest=true', ['rp1', 'rp3']],
    ['vo', 'ru', '/meta/servers?project=vo&region=ru', ['vo1', 'vo2']],
  ] as const)('project %s in region %s asks for %s', async (project, region, path, ids) => {
    const s = build(project, region);
    const result = await s.service.refresh();
    expect(paths()).toEqual([path]);
    expect(result.ok).toBe(true);
    const snapshot = s.service.getSnapshot()!;
    expect(snapshot.servers.map((x) => x.id)).toEqual(ids);
    expect(snapshot.totalOnline).toBe(snapshot.servers.reduce((sum, x) => sum + x.players, 0));
    expect(s.heard).toEqual([snapshot]);
  });

  it('region test leaves the public server of the test listing out of servers and totalOnline', async () => {
    const s = build('tessaryn', 'test');
    await s.service.refresh();
    // The listing holds rp2 with 264 players, not marked as a test server.
    expect(s.service.getSnapshot()).toMatchObject({ totalOnline: 9 });
  });

  it('the demo servers carry the game servers’ addresses and decoded fields', async () => {
    const s = build('tessaryn', 'ru');
    await s.service.refresh();
    const [rp1, , two, three] = s.service.getSnapshot()!.servers;
    expect(rp1).toMatchObject({ id: 'rp1', benefitId: 'bnf-7f3a1c', ip: 'gs1.example.net:443', players: 852, seasonPassMultiplier: 2, forBeginnersLauncher: true });
    expect(two).toMatchObject({ id: '2', benefitId: '2', status: 'online' });
    expect(three).toMatchObject({ status: 'tech-works' });
  });

  it('one entry that breaks the page schema among ten: nine broadcast, one warning naming it', async () => {
    const entries = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, name: `S${i + 1}`, players: 3 }));
    entries[6] = { id: 7, name: 'S7', players: -5 };
    backend.replace('tessaryn', 'ru', entries);
    const s = build('tessaryn', 'ru');
    await s.service.refresh();
    expect(s.heard).toHaveLength(1);
    expect(s.heard[0]!.servers.map((x) => x.id)).not.toContain('7');
    expect(s.heard[0]).toMatchObject({ totalOnline: 27 });
    expect(s.logger.entries.filter((e) => e.level === 'warn')).toEqual([expect.objectContaining({ message: MASTERLIST_LOG.serverDropped, record: expect.objectContaining({ id: '7' }) })]);
  });

  it('a 500 keeps the old snapshot and comes back as a failed Result', async () => {
    const s = build('tessaryn', 'ru');
    await s.service.refresh();
    const kept = s.service.getSnapshot();
    api.ds.control.setFault(ROUTE, { kind: 'statuses', sequence: [500] });
    expect(await s.service.refresh()).toMatchObject({ ok: false, error: { code: 'HTTP_ERROR', status: 500 } });
    expect(s.service.getSnapshot()).toBe(kept);
  });

  it('with every answer held: start, invalidate, refresh share the second fetch (two requests)', async () => {
    api.ds.control.setFault(ROUTE, { kind: 'hold' });
    const s = build('tessaryn', 'ru');
    s.service.start();
    const first = s.service.refresh();
    await until(() => api.ds.control.held(ROUTE) === 1);
    s.service.invalidate();
    expect(await first).toMatchObject({ ok: false, error: { code: 'ABORTED' } });
    const second = s.service.refresh();
    await until(() => api.ds.control.held(ROUTE) >= 1 && requests() === 2);
    api.ds.control.clearFaults(ROUTE);
    api.ds.control.release(ROUTE);
    expect(await second).toMatchObject({ ok: true });
    expect(requests()).toBe(2);
    expect(s.heard).toHaveLength(1);
    s.service.stop();
  });

  it('stop during a held fetch: no snapshot, no broadcast, and the released answer changes nothing', async () => {
    api.ds.control.setFault(ROUTE, { kind: 'hold' });
    const s = build('tessaryn', 'ru');
    s.service.start();
    const pending = s.service.refresh();
    await until(() => api.ds.control.held(ROUTE) === 1);
    s.service.stop();
    api.ds.control.release(ROUTE);
    expect(await pending).toMatchObject({ ok: false, error: { code: 'ABORTED' } });
    expect(s.service.getSnapshot()).toBeNull();
    expect(s.heard).toEqual([]);
    expect(s.logger.messages('warn')).toEqual([]);
  });
});
